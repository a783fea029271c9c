import React, { useEffect, useRef, useState } from 'react';
import { useDispatch, useStore } from 'react-redux';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import type { AppStore, Dispatch } from '../store';
import { signedInUserName } from '../store/selectors';
import { runDeferred } from '../platform/deferred';
import type { Deferred } from '../platform/deferred/types';
import { showToast } from '../platform/toast';
import { addressCreate, type AddressForm } from './actions';
import { AddressEditor, formProblem } from './AddressEditor';

type Props = { navigation: NativeStackNavigationProp<StackParams, 'AddressCreatePage'> };

/**
 * Adds an address and goes back once the service has taken it. A refusal (a full book, say)
 * shows its message over the form, which keeps what was typed.
 */
export default function AddressCreateScreen({ navigation }: Props) {
  const dispatch = useDispatch<Dispatch>();
  const store = useStore() as unknown as AppStore;
  const [form, setForm] = useState<AddressForm>({ id: 0, receiver: '', telephone: '', address: '', isdefault: 1 });
  const step = useRef<Deferred | null>(null);
  // one address per save: taps while the service answers add nothing
  const saving = useRef(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
      step.current?.cancel();
    },
    [],
  );

  const save = () => {
    if (saving.current) return;
    const problem = formProblem(form);
    if (problem) return showToast(problem);
    const sent = form;
    step.current?.cancel();
    step.current = runDeferred(() => {
      const userName = signedInUserName(store.getState());
      if (!userName) return showToast('请先登录');
      saving.current = true;
      dispatch(
        addressCreate(sent, userName, (accepted) => {
          saving.current = false;
          // Left meanwhile, or covered by another page (a sign-in): nothing to close.
          if (accepted && shown.current && navigation.isFocused()) navigation.goBack();
        }),
      );
    });
  };

  return <AddressEditor form={form} onChange={setForm} onSave={save} />;
}
