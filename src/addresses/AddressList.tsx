import React, { memo, useEffect } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { AppStore, Dispatch, RootState } from '../store';
import type { AddressRecord } from '../store/records';
import { signedInUserName } from '../store/selectors';
import { runDeferred } from '../platform/deferred';
import { Theme } from '../widgets/Theme';
import { shown } from '../widgets/text';
import { showToast } from '../platform/toast';
import { ADDRESS_BOOK_FULL_TEXT, addressList, MAX_ADDRESSES } from './actions';

const ROW_HEIGHT = 120;

type RowProps = {
  record: AddressRecord;
  onPress: (record: AddressRecord) => void;
  onDelete?: (record: AddressRecord) => void;
};

const AddressRow = memo(function AddressRow({ record, onPress, onDelete }: RowProps) {
  return (
    <View style={styles.row} testID="address-row">
      <Pressable style={styles.text} onPress={() => onPress(record)} accessibilityRole="button">
        <Text style={styles.line} numberOfLines={1}>
          {'收件人:' + shown(record.receiver) + '  '}
          {record.isdefault === 1 ? <Text style={styles.default}>(默认地址)</Text> : null}
        </Text>
        <Text style={styles.line} numberOfLines={1}>
          {'手机号:' + shown(record.telephone)}
        </Text>
        <Text style={styles.line} numberOfLines={2}>
          {'地址:' + shown(record.address)}
        </Text>
      </Pressable>
      {onDelete ? (
        <Pressable onPress={() => onDelete(record)} style={styles.delete} accessibilityRole="button" hitSlop={8}>
          <Text style={styles.deleteText}>删除</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

const keyOf = (record: AddressRecord, index: number) => (record.id !== undefined ? `id:${String(record.id)}` : `at:${index}`);

type Props = {
  onPressRow: (record: AddressRecord) => void;
  onDelete?: (record: AddressRecord) => void;
  onAdd: () => void;
};

/** The address book's list and its bottom bar, shared by the book and the picker. */
export function AddressList({ onPressRow, onDelete, onAdd }: Props) {
  const dispatch = useDispatch<Dispatch>();
  const store = useStore() as unknown as AppStore;
  const addresses = useSelector((state: RootState) => state.addressReducer.addresses);

  // Loaded once, after the opening transition; replies to edits refresh it without a fetch.
  useEffect(() => {
    const step = runDeferred(() => dispatch(addressList(signedInUserName(store.getState()))));
    return () => step.cancel();
  }, [dispatch, store]);

  // A full book is told before the customer types an address the service would not keep.
  const add = () => {
    if (Array.isArray(addresses) && addresses.length >= MAX_ADDRESSES) showToast(ADDRESS_BOOK_FULL_TEXT);
    else onAdd();
  };

  return (
    <View style={styles.page}>
      <FlatList
        style={styles.list}
        data={Array.isArray(addresses) ? addresses : []}
        keyExtractor={keyOf}
        renderItem={({ item }) => <AddressRow record={item} onPress={onPressRow} onDelete={onDelete} />}
      />
      <View style={styles.bar}>
        <Pressable onPress={add} style={styles.add} accessibilityRole="button">
          <Text style={styles.addText}>+ 添加收货地址</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f4f4' },
  list: { flex: 1 },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    marginBottom: 1,
    paddingHorizontal: 15,
  },
  text: { flex: 1, height: 100, justifyContent: 'center' },
  line: { fontSize: 14, color: '#333', lineHeight: 24 },
  default: { color: '#ff7419' },
  delete: { paddingLeft: 15, paddingVertical: 10 },
  deleteText: { fontSize: 14, color: Theme.fontColor },
  bar: { height: 40, backgroundColor: '#fff', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ddd' },
  add: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  addText: { fontSize: 15, color: Theme.color },
});
