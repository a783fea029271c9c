/*
 * Joins the address list to the order being prepared. The pick sends no request: the tapped record
 * itself, not its id, goes into the preorder state before the screen is left. It is a temporary
 * choice, because a later successful address reply runs chooseDefault in actions.ts and chooses
 * again from the default flags.
 */
import React, { useCallback } from 'react';
import { useDispatch, useStore } from 'react-redux';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import type { AppStore, Dispatch } from '../store';
import * as T from '../store/actionTypes';
import type { AddressRecord } from '../store/records';
import { AddressList } from './AddressList';

type Props = { navigation: NativeStackNavigationProp<StackParams, 'AddressPageSelect'> };

/** The address picker: the tapped row becomes the order's address, then back to the confirmation. */
export default function AddressSelectScreen({ navigation }: Props) {
  const dispatch = useDispatch<Dispatch>();
  const store = useStore() as unknown as AppStore;

  const onPressRow = useCallback(
    (record: AddressRecord) => {
      store.getState().preorderReducer.address = record;
      dispatch({ type: T.preorderRefresh, address: record });
      navigation.goBack();
    },
    [dispatch, store, navigation],
  );

  return <AddressList onPressRow={onPressRow} onAdd={() => navigation.navigate('AddressCreatePage')} />;
}
