import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import { runDeferred } from '../platform/deferred';
import { showToast } from '../platform/toast';
import type { AddressRecord } from '../store/records';
import { shown } from '../widgets/text';
import { attemptKeys, createOrder, hasUsableAddress, orderBody, toastRefusal } from './checkout';
import { Readable } from '../widgets/colors';

// What the two order confirmations share: the address block, the bottom bar and the order request.

export const RED = '#fd6161';
export const BAR_HEIGHT = 50;

type Nav = NativeStackNavigationProp<StackParams, 'PreorderPage' | 'PreorderPageOnly'>;

export function AddressBlock({ address, navigation }: { address: AddressRecord | undefined; navigation: Nav }) {
  const full = !!address && address.userName !== undefined && address.userName !== null;
  const open = () => runDeferred(() => navigation.navigate('AddressPageSelect', { value: 'select' }));
  return (
    <>
      <Pressable
        onPress={open}
        style={styles.address}
        accessibilityRole="button"
        accessibilityLabel={full ? undefined : '请选择收货地址'}
      >
        {full ? (
          <View>
            <Text style={styles.heading}>收货地址:</Text>
            <Text style={styles.addressLine} numberOfLines={1}>
              {'收货人:' + shown(address.receiver) + '     ' + shown(address.telephone)}
            </Text>
            <Text style={styles.addressLine} numberOfLines={2}>
              {'收货地址:' + shown(address.address)}
            </Text>
          </View>
        ) : (
          <Text style={styles.choose}>请选择收货地址&gt;&gt;</Text>
        )}
      </Pressable>
      <View style={styles.separator} />
    </>
  );
}

/**
 * "下订单": presses while the request runs are ignored, and a repeat of the same order carries the
 * same idempotency key, so the service makes it once.
 */
export function useOrderCreate(
  navigation: Nav,
  build: () => { contents: object[]; address: AddressRecord | undefined; buyer: string },
  onOrdered?: () => void,
) {
  const busy = useRef(false);
  const keys = useRef(attemptKeys()).current;
  const [sending, setSending] = useState(false);
  const step = useRef<{ cancel(): void } | null>(null);
  useEffect(() => () => step.current?.cancel(), []);
  const _orderCreate = () => {
    if (busy.current) return;
    busy.current = true;
    step.current = runDeferred(() => {
      const { contents, address, buyer } = build();
      if (!hasUsableAddress(address)) {
        busy.current = false;
        showToast('请选择收货地址');
        return;
      }
      const body = orderBody(contents, address, buyer);
      setSending(true);
      void createOrder(body, keys(body)).then((reply) => {
        if (reply.kind === 'ok') {
          onOrdered?.();
          // The stack leaves this page; presses stay ignored until it has gone.
          navigation.replace('Pay', { id: reply.data });
          return;
        }
        busy.current = false;
        setSending(false);
        if (reply.kind === 'refused') toastRefusal(reply, '生成订单失败');
        else showToast('生成订单失败');
      });
    });
  };
  return { _orderCreate, sending };
}

export function BottomBar({ total, onOrder, sending }: { total: string; onOrder: () => void; sending: boolean }) {
  return (
    <View style={styles.bar}>
      <Text style={styles.total} numberOfLines={1}>
        {'￥' + total + '元'}
      </Text>
      <Pressable
        onPress={onOrder}
        style={[styles.order, sending && styles.sending]}
        accessibilityRole="button"
        accessibilityState={{ busy: sending }}
      >
        <Text style={styles.orderText}>下订单</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  address: { height: 110, justifyContent: 'center', paddingHorizontal: 15, backgroundColor: '#fff' },
  heading: { fontSize: 15, fontWeight: 'bold', color: '#333', marginBottom: 6 },
  addressLine: { fontSize: 14, color: '#56585c', marginTop: 4 },
  choose: { fontSize: 15, color: '#56585c' },
  separator: { height: 1, backgroundColor: '#e5e5e5' },
  bar: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ddd',
    backgroundColor: '#fff',
  },
  total: { flex: 1, fontSize: 17, color: RED, paddingHorizontal: 15 },
  order: { width: 120, height: BAR_HEIGHT, alignItems: 'center', justifyContent: 'center', backgroundColor: Readable.red },
  sending: { opacity: 0.7 },
  orderText: { fontSize: 16, color: '#fff' },
});
