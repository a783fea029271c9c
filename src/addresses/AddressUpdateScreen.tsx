/*
 * Edits one address in local form state and learns the outcome through the store. A save checks
 * the form, then dispatches addressEdit in a deferred step; the reply reaches the address reducer,
 * and an effect watching it leaves the page once isReturn is true. A refused or failed save leaves
 * the typed form in place.
 */
import React, { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import type { AppStore, Dispatch, RootState } from '../store';
import { signedInUserName } from '../store/selectors';
import { runDeferred } from '../platform/deferred';
import type { Deferred } from '../platform/deferred/types';
import { showToast } from '../platform/toast';
import { isRecord } from '../widgets/text';
import { addressEdit, type AddressForm } from './actions';
import { AddressEditor, formProblem, textOf } from './AddressEditor';

type Props = {
  navigation: NativeStackNavigationProp<StackParams, 'AddressUpdatePage'>;
  route: RouteProp<StackParams, 'AddressUpdatePage'>;
};

/**
 * When isRecord turns the route value down, the fields are read from an empty object, so the form
 * has no id. The default flag counts only as the number 1: '1' or true becomes 0.
 */
function formOf(value: unknown): AddressForm {
  const record = isRecord(value) ? value : {};
  return {
    id: record.id as AddressForm['id'],
    receiver: textOf(record.receiver),
    telephone: textOf(record.telephone),
    address: textOf(record.address),
    isdefault: record.isdefault === 1 ? 1 : 0,
  };
}

/** Changes an address and stays until the service accepts it, then returns to the book. */
export default function AddressUpdateScreen({ navigation, route }: Props) {
  const dispatch = useDispatch<Dispatch>();
  const store = useStore() as unknown as AppStore;
  // The initializer runs on the first render only, so later renders keep what the user has typed.
  const [form, setForm] = useState<AddressForm>(() => formOf(route.params?.value));
  const isReturn = useSelector((state: RootState) => state.addressReducer.isReturn);
  const data = useSelector((state: RootState) => state.addressReducer);
  // Until the stale flag of an earlier save is cleared, it must not close this form.
  const [armed, setArmed] = useState(false);
  // Deferred steps that have not run yet, kept so that unmounting can cancel them.
  const steps = useRef(new Set<Deferred>());

  // The callback uses handle, so runDeferred must return before calling it. A step removes itself
  // before its work, which leaves only waiting steps in the set.
  const later = (work: () => void) => {
    const handle: Deferred = runDeferred(() => {
      steps.current.delete(handle);
      work();
    });
    steps.current.add(handle);
  };

  useEffect(() => {
    later(() => {
      store.getState().addressReducer.isReturn = false;
      setArmed(true);
    });
    // The ref's set is never replaced, so this cleanup also reaches steps added after mount.
    const pending = steps.current;
    return () => pending.forEach((s) => s.cancel());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!armed) return;
    // The flag is read from the store when the step runs, not from the render that queued it.
    later(() => {
      if (store.getState().addressReducer.isReturn) navigation.navigate('AddressPage');
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [armed, isReturn, data, form]);

  const save = () => {
    const problem = formProblem(form);
    if (problem) return showToast(problem);
    const sent = form;
    // The step sends the form as it stood at the tap, but reads the user name when it runs, so a
    // sign-out in between ends in the sign-in message.
    later(() => {
      const userName = signedInUserName(store.getState());
      if (!userName) return showToast('请先登录');
      dispatch(addressEdit(sent, userName));
    });
  };

  return <AddressEditor form={form} onChange={setForm} onSave={save} />;
}
