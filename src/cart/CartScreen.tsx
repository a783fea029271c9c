import React, { memo, useCallback, useEffect } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { CompositeNavigationProp, ParamListBase } from '@react-navigation/native';
import type { StackParams } from '../navigation/routes';
import type { AppStore, Dispatch, RootState } from '../store';
import * as T from '../store/actionTypes';
import type { CartItem, Id } from '../store/records';
import { signedInUserName } from '../store/selectors';
import { confirm } from '../platform/confirm';
import { showToast } from '../platform/toast';
import { pictureSource, shown } from '../widgets/text';
import { cartView, MAX_LINE_COUNT, selectedTotal, syncCartView } from './actions';
import { moneyText } from '../values';
import radioSelectedPicture from '../img/radio_selected.png';
import radioNormallPicture from '../img/radio_normall.png';
import jianPicture from '../img/jian.png';
import jiaPicture from '../img/jia.png';
import delPicture from '../img/del.png';

type Props = {
  navigation: CompositeNavigationProp<BottomTabNavigationProp<ParamListBase>, NativeStackNavigationProp<StackParams>>;
};

const ROW_HEIGHT = 130;

const radio = {
  on: radioSelectedPicture,
  off: radioNormallPicture,
};

type RowProps = {
  contentId: Id | undefined;
  name: unknown;
  price: unknown;
  unit: unknown;
  image: unknown;
  onCheck(contentId: Id | undefined): void;
  onAdd(contentId: Id | undefined): void;
  onReduce(contentId: Id | undefined): void;
  onDelete(contentId: Id | undefined): void;
};

function lineOf(state: RootState, contentId: Id | undefined): CartItem | undefined {
  const list = state.cartReducer.cartItems;
  return Array.isArray(list) ? list.find((l) => l.contentId === contentId) : undefined;
}

// Lines change in place: each row reads its own count and tick from the store, so a change
// draws that row again and neither the list nor the other rows.
const CartRow = memo(function CartRow(p: RowProps) {
  const name = shown(p.name);
  const count = useSelector((state: RootState) => lineOf(state, p.contentId)?.count);
  const selected = useSelector((state: RootState) => lineOf(state, p.contentId)?.isSelected === 1);
  return (
    <View style={styles.row} testID="cart-row">
      <Pressable
        onPress={() => p.onCheck(p.contentId)}
        accessibilityRole="checkbox"
        accessibilityLabel={`选择${name}`}
        accessibilityState={{ checked: selected }}
        aria-checked={selected}
        hitSlop={8}
        style={styles.check}
      >
        <Image source={selected ? radio.on : radio.off} style={styles.radio} />
      </Pressable>
      <Image source={pictureSource(p.image)} style={styles.picture} />
      <View style={styles.column}>
        <Text style={styles.name} numberOfLines={3}>
          {name}
        </Text>
        <View style={styles.line}>
          <Text style={styles.price} numberOfLines={1}>
            {'￥ ' + shown(p.price) + '/' + shown(p.unit)}
          </Text>
          <Pressable onPress={() => p.onReduce(p.contentId)} accessibilityRole="button" accessibilityLabel="减少数量" hitSlop={6}>
            <Image source={jianPicture} style={styles.step} />
          </Pressable>
          <Text style={styles.count} testID="cart-count">
            {String(count ?? '')}
          </Text>
          <Pressable onPress={() => p.onAdd(p.contentId)} accessibilityRole="button" accessibilityLabel="增加数量" hitSlop={6}>
            <Image source={jiaPicture} style={styles.step} />
          </Pressable>
          <Pressable onPress={() => p.onDelete(p.contentId)} accessibilityRole="button" accessibilityLabel="删除" hitSlop={6}>
            <Image source={delPicture} style={styles.del} />
          </Pressable>
        </View>
      </View>
    </View>
  );
});

const keyOf = (item: CartItem, index: number): string =>
  item.id !== undefined && item.id !== null ? `id:${String(item.id)}` : `new:${String(item.contentId)}:${index}`;

const layout = (_data: ArrayLike<CartItem> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

export default function CartScreen({ navigation }: Props) {
  const dispatch = useDispatch<Dispatch>();
  const store = useStore() as unknown as AppStore;
  // A new slice value on every announced change, also when the list was changed in place.
  const cart = useSelector((state: RootState) => state.cartReducer);
  const userName = useSelector(signedInUserName);
  const items: CartItem[] = Array.isArray(cart.cartItems) ? cart.cartItems : [];

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        const name = signedInUserName(store.getState());
        if (name) dispatch(cartView(name));
        else dispatch({ type: T.cartRefresh });
      }),
    [navigation, dispatch, store],
  );

  // Row operations act on the line as it is in the slice when tapped, for whoever is signed in then.
  const change = useCallback(
    (contentId: Id | undefined, edit: (line: CartItem) => boolean) => {
      const state = store.getState();
      const name = signedInUserName(state);
      const list = state.cartReducer.cartItems;
      const line = name && Array.isArray(list) ? list.find((l) => l.contentId === contentId) : undefined;
      if (!line || !edit(line)) return;
      dispatch(syncCartView(list, name));
    },
    [store, dispatch],
  );

  const checkBoxSelect = useCallback(
    (contentId: Id | undefined) =>
      change(contentId, (line) => {
        line.isSelected = line.isSelected === 1 ? 0 : 1;
        store.getState().cartReducer.isAllSelected = false;
        return true;
      }),
    [change, store],
  );
  const addCount = useCallback(
    (contentId: Id | undefined) =>
      change(contentId, (line) => {
        // the service takes no more of one product: "+" stops there, nothing posted
        if ((Number(line.count) || 0) >= MAX_LINE_COUNT) return false;
        line.count = (Number(line.count) || 0) + 1;
        return true;
      }),
    [change],
  );
  const reduceCount = useCallback(
    (contentId: Id | undefined) =>
      change(contentId, (line) => {
        if (Number(line.count) <= 1) return false;
        line.count = Number(line.count) - 1;
        return true;
      }),
    [change],
  );
  const remove = useCallback(
    (contentId: Id | undefined) => {
      confirm('确定要删除么?', '', [
        {
          text: '确定',
          onPress: () => {
            const state = store.getState();
            const name = signedInUserName(state);
            if (!name || !Array.isArray(state.cartReducer.cartItems)) return;
            const rest = state.cartReducer.cartItems.filter((l) => l.contentId !== contentId);
            state.cartReducer.cartItems = rest;
            dispatch(syncCartView(rest, name));
          },
        },
        { text: '取消' },
      ]);
    },
    [store, dispatch],
  );

  // Only the phone's copy changes: the next focus shows the service's selection again.
  const allSelect = () => {
    if (!userName) return;
    const slice = store.getState().cartReducer;
    const all = !slice.isAllSelected;
    for (const line of items) line.isSelected = all ? 1 : 0;
    slice.isAllSelected = all;
    dispatch({ type: T.cartRefresh });
  };

  const pay = () => {
    if (!userName) {
      navigation.navigate('LoginPage');
      return;
    }
    const preorder = store.getState().preorderReducer;
    const list = items.filter((l) => l.isSelected === 1);
    preorder.totalMoney = moneyText(selectedTotal(items));
    preorder.list = list;
    dispatch({ type: T.kPreorderCreate });
    if (list.length > 0) navigation.navigate('PreorderPage');
    else showToast('请选择商品');
  };

  const renderItem: ListRenderItem<CartItem> = useCallback(
    ({ item }) => (
      <CartRow
        contentId={item.contentId}
        name={item.name}
        price={item.price}
        unit={item.unit}
        image={item.image}
        onCheck={checkBoxSelect}
        onAdd={addCount}
        onReduce={reduceCount}
        onDelete={remove}
      />
    ),
    [checkBoxSelect, addCount, reduceCount, remove],
  );

  // Nothing on show is nothing selected: signed out, the footer stands over an empty page.
  const allTicked = cart.isAllSelected === true && userName !== '' && items.length > 0;
  const footer = (
    <View style={styles.footer}>
      <Pressable
        onPress={allSelect}
        style={styles.all}
        accessibilityRole="checkbox"
        accessibilityLabel="全选"
        accessibilityState={{ checked: allTicked }}
        aria-checked={allTicked}
        hitSlop={8}
      >
        <Image source={allTicked ? radio.on : radio.off} style={styles.radio} />
        <Text style={styles.allText}>全选</Text>
      </Pressable>
      <Text style={styles.total} testID="cart-total">
        {'￥ ' + moneyText(userName ? selectedTotal(items) : 0)}
      </Text>
      <Pressable onPress={pay} style={styles.pay} accessibilityRole="button">
        <Text style={styles.payText}>去结算</Text>
      </Pressable>
    </View>
  );

  // Signed out, the cart is nobody's: nothing to change, and "去结算" leads to signing in.
  if (!userName || items.length === 0) {
    return (
      <View style={styles.page}>
        <View style={[styles.list, styles.empty]}>
          <Text style={styles.emptyText}>购物车是空的</Text>
        </View>
        {userName ? null : footer}
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <FlatList
        style={styles.list}
        data={items}
        // lines changed in place redraw through their rows; a new list redraws the list
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={layout}
        initialNumToRender={8}
        windowSize={5}
        testID="cart-list"
      />
      {footer}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 16, color: '#999' },
  list: { flex: 1 },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e5e5e5',
  },
  check: { paddingRight: 10 },
  radio: { width: 22, height: 22 },
  picture: { width: 100, height: 100, backgroundColor: '#f4f4f4' },
  column: { flex: 1, marginLeft: 10, height: 100, justifyContent: 'space-between' },
  name: { fontSize: 14, color: '#333', lineHeight: 20 },
  line: { flexDirection: 'row', alignItems: 'center' },
  price: { flex: 1, color: '#ff0000', fontSize: 14 },
  step: { width: 24, height: 24 },
  count: { minWidth: 34, textAlign: 'center', fontSize: 15, color: '#333' },
  del: { width: 22, height: 22, marginLeft: 12 },
  footer: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ddd',
    backgroundColor: '#fff',
  },
  all: { flexDirection: 'row', alignItems: 'center', paddingLeft: 10 },
  allText: { marginLeft: 6, fontSize: 14, color: '#333' },
  total: { flex: 1, marginLeft: 16, color: '#ff0000', fontSize: 16 },
  pay: { width: 110, height: 50, backgroundColor: '#ff0000', alignItems: 'center', justifyContent: 'center' },
  payText: { color: '#fff', fontSize: 16 },
});
