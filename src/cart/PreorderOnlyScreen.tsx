/*
 * Draws the confirmation page for buying a single product directly, with a stepper for the
 * quantity. The product arrives through the route, while the delivery address and the user name
 * come from the store. The chosen count feeds both the total in the bottom bar and the one order
 * line, so the two agree in each render. Sending the order is left to useOrderCreate, which gets a
 * function that builds the order and gives back the press handler and the sending flag for the
 * bar.
 */
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';
import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import type { ProductDetailRecord } from '../store/records';
import { signedInUserName } from '../store/selectors';
import type { RootState } from '../store';
import { isRecord, pictureSource, shown } from '../widgets/text';
import { MAX_LINE_COUNT } from './actions';
import { buyNowLine, plainTotal } from './checkout';
import { AddressBlock, BottomBar, RED, useOrderCreate } from './preorderParts';
import jianPicture from '../img/jian.png';
import jiaPicture from '../img/jia.png';

type Props = {
  navigation: NativeStackNavigationProp<StackParams, 'PreorderPageOnly'>;
  route: RouteProp<StackParams, 'PreorderPageOnly'>;
};

/** The buy-now confirmation: one product, its quantity chosen here. */
export default function PreorderOnlyScreen({ navigation, route }: Props) {
  const data = route.params?.data;
  // Anything that is not a record becomes an empty product, so the page still renders and the
  // field reads below yield undefined instead of throwing.
  const product: ProductDetailRecord = isRecord(data) ? data : {};
  // Stays between 1 and MAX_LINE_COUNT. The limits sit in the setCount updaters, since
  // accessibilityState only announces a disabled button and does not block its presses. The
  // updater form makes quick presses add up: two on plus before a redraw take 1 to 3, not to 2.
  const [count, setCount] = useState(1);
  const address = useSelector((s: RootState) => s.preorderReducer.address);
  const userName = useSelector(signedInUserName);
  // The function closes over this render's count and address, so an order built after a change of
  // quantity needs the function from the newer render.
  const { _orderCreate, sending } = useOrderCreate(navigation, () => ({
    contents: [buyNowLine(product, count, userName)],
    address,
    buyer: userName,
  }));

  return (
    <View style={styles.page}>
      <AddressBlock address={address} navigation={navigation} />
      <View style={styles.list}>
        <View style={styles.row}>
          <Image source={pictureSource(product.image)} style={styles.picture} accessibilityLabel={shown(product.name)} />
          <View style={styles.info}>
            <Text style={styles.name} numberOfLines={3}>
              {shown(product.name)}
            </Text>
            <View style={styles.priceRow}>
              <Text style={styles.price}>{'￥ ' + shown(product.price) + '/' + shown(product.unit)}</Text>
              <View style={styles.stepper}>
                <Pressable
                  onPress={() => setCount((c) => (c > 1 ? c - 1 : 1))}
                  accessibilityRole="button"
                  accessibilityLabel="减少数量"
                  accessibilityState={{ disabled: count <= 1 }}
                  hitSlop={8}
                >
                  <Image source={jianPicture} style={styles.step} />
                </Pressable>
                <Text style={styles.count} testID="buy-count">
                  {count}
                </Text>
                <Pressable
                  onPress={() => setCount((c) => (c < MAX_LINE_COUNT ? c + 1 : MAX_LINE_COUNT))}
                  accessibilityRole="button"
                  accessibilityLabel="增加数量"
                  accessibilityState={{ disabled: count >= MAX_LINE_COUNT }}
                  hitSlop={8}
                >
                  <Image source={jiaPicture} style={styles.step} />
                </Pressable>
              </View>
            </View>
          </View>
        </View>
      </View>
      <BottomBar total={plainTotal(count, product.price)} onOrder={_orderCreate} sending={sending} />
    </View>
  );
}

/**
 * A long price shrinks to leave room for the stepper, and the count's minimum width keeps the
 * buttons from shifting as digits are added.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  list: { flex: 1 },
  row: { height: 130, flexDirection: 'row', padding: 15, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#eee' },
  picture: { width: 100, height: 100, backgroundColor: '#f4f4f4' },
  info: { flex: 1, marginLeft: 10, justifyContent: 'space-between' },
  name: { fontSize: 14, color: '#333' },
  priceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  price: { fontSize: 14, color: RED, flexShrink: 1 },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  step: { width: 24, height: 24 },
  count: { minWidth: 36, textAlign: 'center', fontSize: 15, color: '#333' },
});
