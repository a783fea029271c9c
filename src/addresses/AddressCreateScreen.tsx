import React, { useEffect, useRef, useState } from 'react';
import { useDispatch, useStore } from 'react-redux';
import type { StackNavigationProp } from '@react-navigation/stack';
import type { StackParams } from '../navigation/routes';
import type { AppStore, Dispatch } from '../store';
import { signedInUserName } from '../store/selectors';
import { runDeferred } from '../platform/deferred';
import type { Deferred } from '../platform/deferred/types';
import { showToast } from '../platform/toast';
import { addressCreate, type AddressForm } from './actions';
import { AddressEditor, formProblem } from './AddressEditor';

type Props = { navigation: StackNavigationProp<StackParams, 'AddressCreatePage'> };

/** Adds an address and goes back at once: the reply's message shows on the page below. */
export default function AddressCreateScreen({ navigation }: Props) {
  const dispatch = useDispatch<Dispatch>();
  const store = useStore() as unknown as AppStore;
  const [form, setForm] = useState<AddressForm>({ id: 0, receiver: '', telephone: '', address: '', isdefault: 1 });
  const step = useRef<Deferred | null>(null);
  useEffect(() => () => step.current?.cancel(), []);

  const save = () => {
    const problem = formProblem(form);
    if (problem) return showToast(problem);
    const sent = form;
    step.current?.cancel();
    step.current = runDeferred(() => {
      const userName = signedInUserName(store.getState());
      if (!userName) return showToast('请先登录');
      dispatch(addressCreate(sent, userName));
      navigation.goBack();
    });
  };

  return <AddressEditor form={form} onChange={setForm} onSave={save} />;
}
