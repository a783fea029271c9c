import React, { useCallback } from 'react';
import { useDispatch } from 'react-redux';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import type { Dispatch } from '../store';
import type { AddressRecord } from '../store/records';
import { confirm } from '../platform/confirm';
import { addressDelete } from './actions';
import { AddressList } from './AddressList';

type Props = { navigation: NativeStackNavigationProp<StackParams, 'AddressPage'> };

/** The address book: edit a row, delete it after a confirm, or add one. */
export default function AddressScreen({ navigation }: Props) {
  const dispatch = useDispatch<Dispatch>();

  const onPressRow = useCallback(
    (record: AddressRecord) => navigation.navigate('AddressUpdatePage', { value: record }),
    [navigation],
  );
  // The row goes only when the service's new list arrives.
  const onDelete = useCallback(
    (record: AddressRecord) =>
      confirm('确认', '删除收货地址', [{ text: '确认', onPress: () => dispatch(addressDelete(record)) }, { text: '否' }]),
    [dispatch],
  );

  return <AddressList onPressRow={onPressRow} onDelete={onDelete} onAdd={() => navigation.navigate('AddressCreatePage')} />;
}
