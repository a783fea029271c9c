/*
 * Shows the lines chosen for an order together with the address and total, and lets the user place
 * it. Everything on show comes from the preorder slice; the total is taken as stored, not summed
 * again from the rows. The order hook gets two callbacks: one builds the body from copies of the
 * rows, the other reloads the cart.
 */
import React from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import type { Dispatch, RootState } from '../store';
import type { CartItem } from '../store/records';
import { signedInUserName } from '../store/selectors';
import { height } from '../widgets/Theme';
import { isRecord, listOf, pictureSource, shown } from '../widgets/text';
import { cartView } from './actions';
import { cartLines } from './checkout';
import { AddressBlock, BottomBar, RED, useOrderCreate } from './preorderParts';

type Props = { navigation: NativeStackNavigationProp<StackParams, 'PreorderPage'> };

/**
 * Unit price and count stand side by side, unmultiplied: a price of 12 with a count of 2 reads
 * "￥12*2".
 */
function Row({ item }: { item: CartItem }) {
  return (
    <View style={styles.row}>
      <Image source={pictureSource(item.image)} style={styles.picture} accessibilityLabel={shown(item.name)} />
      <View style={styles.info}>
        <Text style={styles.name} numberOfLines={2}>
          {shown(item.name)}
        </Text>
        <Text style={styles.price}>{'￥' + shown(item.price) + '*' + shown(item.count)}</Text>
      </View>
    </View>
  );
}

/** The cart confirmation: the selected cart lines as the cart put them into the preorder slice. */
export default function PreorderScreen({ navigation }: Props) {
  const raw = useSelector((s: RootState) => s.preorderReducer.list);
  // Rows and order body share this filtered list, so an entry that fails isRecord is neither
  // displayed nor ordered.
  const list = listOf<CartItem>(raw).filter(isRecord);
  const totalMoney = useSelector((s: RootState) => s.preorderReducer.totalMoney);
  const address = useSelector((s: RootState) => s.preorderReducer.address);
  // Used as the order's buyer and for the cart reload; cartView sends no request when the name is
  // empty.
  const userName = useSelector(signedInUserName);
  const dispatch = useDispatch<Dispatch>();
  // The service took the ordered lines out of the cart; the local copy must follow, or the next
  // change posted from it would put them back.
  const { _orderCreate, sending } = useOrderCreate(
    navigation,
    () => ({ contents: cartLines(list), address, buyer: userName }),
    () => dispatch(cartView(userName)),
  );

  // Row keys end in the index, so two lines with the same id, or with none, still get different
  // keys.
  return (
    <View style={styles.page}>
      <AddressBlock address={address} navigation={navigation} />
      <FlatList
        style={styles.list}
        data={list}
        keyExtractor={(item, i) => `${shown(item.id ?? item.contentId)}:${i}`}
        renderItem={({ item }) => <Row item={item} />}
      />
      <BottomBar total={shown(totalMoney)} onOrder={_orderCreate} sending={sending} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  list: { height: height - 170, flexGrow: 1 },
  row: { flexDirection: 'row', padding: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#eee' },
  picture: { width: 60, height: 60, backgroundColor: '#f4f4f4' },
  info: { flex: 1, marginLeft: 10, justifyContent: 'space-between' },
  name: { fontSize: 14, color: '#333' },
  price: { fontSize: 14, color: RED },
});
