import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, RefreshControl, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import type { AppStore, Dispatch, RootState } from '../store';
import type { OrderRecord } from '../store/records';
import { cancellable, ORDER_UNPAID } from '../store/orderStatus';
import { signedInUserName } from '../store/selectors';
import { LoadingOverlay } from '../widgets/LoadingOverlay';
import { Theme } from '../widgets/Theme';
import { Readable } from '../widgets/colors';
import { shown } from '../widgets/text';
import { confirm } from '../platform/confirm';
import { runDeferred } from '../platform/deferred';
import { fenText } from '../values';
import { cancel, orderKey, orderMore, orderView } from './actions';

type Props = NativeStackScreenProps<StackParams, 'OrderScreen'>;

const ACTION_COLOR = '#b84346';

function OrderRow(props: {
  order: OrderRecord;
  onPay: (o: OrderRecord) => void;
  onCancel: (o: OrderRecord) => void;
  onOpen: (o: OrderRecord) => void;
}) {
  const { order } = props;
  const status = order.status;
  const number = `订单号:${shown(order.goodsOrderId)}`;
  const shipping = `快递公司: ${shown(order.sendExpressCompany)}   单号：${shown(order.sendExpressNumber)}`;
  const open = () => props.onOpen(order);
  const action =
    status === ORDER_UNPAID ? (
      <Text style={styles.action} onPress={() => props.onPay(order)} accessibilityRole="button">
        继续支付
      </Text>
    ) : cancellable(status) ? (
      <Text style={styles.action} onPress={() => props.onCancel(order)} accessibilityRole="button">
        取消订单
      </Text>
    ) : null;
  // The whole row opens the order, but its action stays a control of its own beside it (a
  // button may not hold another): the number is the row's one named control, the lines below
  // answer the pointer only.
  return (
    <View style={styles.row}>
      <View style={styles.firstLine}>
        <Pressable style={styles.grow} onPress={open} accessibilityRole="button" accessibilityLabel={`${number}，查看订单详情`}>
          <Text style={styles.text}>{number}</Text>
        </Pressable>
        {action}
      </View>
      <Pressable onPress={open} accessible={false} focusable={false}>
        <Text style={styles.text}>{`创建时间: ${shown(order.createTime)}   状态：${shown(order.statusDto)}`}</Text>
        <Text style={styles.text}>{shipping}</Text>
        <Text style={styles.text}>{`商品:${shown(order.goodsName)}`}</Text>
        <Text style={styles.total}>{`总价: ￥${fenText(order.tradeMoney)}`}</Text>
      </Pressable>
    </View>
  );
}

function RefreshButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable onPress={onPress} style={styles.refresh} accessibilityRole="button" accessibilityLabel="刷新订单列表">
      <Text style={styles.refreshText}>刷新</Text>
    </Pressable>
  );
}

export default function OrderScreen({ route, navigation }: Props) {
  const dispatch = useDispatch<Dispatch>();
  const store = useStore() as unknown as AppStore;
  const { orderHis, isLoading, isRefreshing, orderOf } = useSelector((s: RootState) => s.orderReducer);
  const userName = useSelector(signedInUserName);
  // The filter and the user are fixed for this opening, taken when it first shows.
  const fixed = useRef<{ userName: string; type: number } | null>(null);
  // Until this opening's own fetch has begun, the slice may hold another opening's rows.
  const [started, setStarted] = useState(false);
  const cancelling = useRef(false);

  const load = useCallback(() => {
    if (fixed.current) dispatch(orderView(fixed.current.userName, fixed.current.type));
  }, [dispatch]);

  useEffect(() => {
    const step = runDeferred(() => {
      fixed.current = { userName, type: Number(route.params?.type ?? 0) };
      setStarted(true);
      load();
    });
    return () => step.cancel();
    // Taken once: later changes of the user or the parameter do not change this opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A cancel the service accepted reloads the list once: the fetch's begin action clears the flag.
  useEffect(() => {
    if (!isRefreshing) return;
    const step = runDeferred(() => {
      if (store.getState().orderReducer.isRefreshing) load();
    });
    return () => step.cancel();
  }, [isRefreshing, load, store]);

  // A browser has no pull gesture: the header offers the same reload.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const reload = () => {
      if (!store.getState().orderReducer.isLoading) load();
    };
    navigation.setOptions({ headerRight: () => <RefreshButton onPress={reload} /> });
  }, [navigation, load, store]);

  const openOrder = useCallback(
    (order: OrderRecord) => navigation.navigate('OrderDetail', { id: order.id as string | number }),
    [navigation],
  );
  const loadMore = useCallback(() => {
    if (fixed.current) dispatch(orderMore(fixed.current.userName, fixed.current.type));
  }, [dispatch]);

  const goPay = useCallback(
    (order: OrderRecord) => navigation.navigate('Pay', { id: order.id as string | number }),
    [navigation],
  );

  const askCancel = useCallback(
    (order: OrderRecord) => {
      confirm('确认', '取消订单', [
        {
          text: '确认',
          onPress: () => {
            // One cancel at a time: presses while it runs are ignored.
            if (cancelling.current) return;
            cancelling.current = true;
            void dispatch(cancel(order.goodsOrderId)).finally(() => {
              cancelling.current = false;
            });
          },
        },
        { text: '否' },
      ]);
    },
    [dispatch],
  );

  if (!started || isLoading) return <LoadingOverlay />;

  // eslint-disable-next-line react-hooks/refs -- fixed before `started` turns true; it tells whose rows the slice holds
  const mine = fixed.current && orderOf === orderKey(fixed.current.userName, fixed.current.type);
  const rows = mine && Array.isArray(orderHis) ? orderHis : [];
  // The indicator never stays on: the overlay shows while the list reloads.
  const refresh = (
    <RefreshControl
      refreshing={false}
      onRefresh={load}
      tintColor="#000"
      titleColor="#000"
      title="loading"
      colors={['#000']}
      progressBackgroundColor="#fff"
    />
  );
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={rows.length ? undefined : styles.emptyPage}
      data={rows}
      keyExtractor={(item, index) => `${shown(item.goodsOrderId) || shown(item.id)}:${index}`}
      renderItem={({ item }: ListRenderItemInfo<OrderRecord>) => (
        <OrderRow order={item} onPay={goPay} onCancel={askCancel} onOpen={openOrder} />
      )}
      ListEmptyComponent={<Text style={styles.empty}>订单空空如也~</Text>}
      refreshControl={refresh}
      onEndReached={loadMore}
      onEndReachedThreshold={0.5}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  emptyPage: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 16, color: Theme.fontColor },
  row: { paddingHorizontal: 12, paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: '#e5e5e5' },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  text: { fontSize: 14, color: '#333', marginVertical: 2 },
  action: { color: ACTION_COLOR, fontSize: 14, paddingLeft: 8, paddingVertical: 2 },
  total: { fontSize: 17, color: '#333', textAlign: 'right', marginTop: 4 },
  refresh: { paddingHorizontal: 12, paddingVertical: 6 },
  refreshText: { fontSize: 15, color: Readable.accent },
});
