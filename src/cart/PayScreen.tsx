/*
 * Shows one order's amount and number, lets the user pick one of two payment methods and takes the
 * payment. After mounting, a deferred lookup turns the route's id into a total and an order
 * number, which state holds for drawing. A press on the pay button then requests payment data for
 * that number, hands it to the provider and, when an outcome comes back, pushes the success page
 * with it. The refs guard against overlapping work because they change at once, while a state
 * change shows only in the next render.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import { runDeferred } from '../platform/deferred';
import { showToast } from '../platform/toast';
import { Readable } from '../widgets/colors';
import { shown } from '../widgets/text';
import { findOrder, payWith, requestPayment, toastRefusal, type PayMode } from './checkout';
import radioSelectedPicture from '../img/radio_selected.png';
import alipayPicture from '../img/alipay.png';
import weixinPicture from '../img/weixin.png';

type Props = {
  navigation: NativeStackNavigationProp<StackParams, 'Pay'>;
  route: RouteProp<StackParams, 'Pay'>;
};

const RED = '#fd6161';

/**
 * The row keeps no state of its own: the parent compares its one pay value with each row's number,
 * so one row is marked at a time.
 */
function MethodRow(props: { icon: ImageSourcePropType; label: string; chosen: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={props.onPress}
      style={styles.method}
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      accessibilityState={{ checked: props.chosen, selected: props.chosen }}
      aria-checked={props.chosen}
    >
      <Image source={props.icon} style={styles.icon} />
      <Text style={styles.methodText}>{props.label}</Text>
      {props.chosen ? <Image source={radioSelectedPicture} style={styles.mark} testID="pay-mark" /> : null}
    </Pressable>
  );
}

export default function PayScreen({ navigation, route }: Props) {
  const id = route.params?.id;
  // The starting zeros are drawn as they are, so the page reads ￥0 until the lookup fills in the
  // real total.
  const [totalMoney, setTotalMoney] = useState<string>('0');
  const [goodsOrderId, setGoodsOrderId] = useState<string | number>(0);
  // 1 stands for alipay and 2 for wxpay; the rows and _orderCreate must agree on these numbers.
  const [pay, setPay] = useState<1 | 2>(1);
  const [paying, setPaying] = useState(false);
  // Until the lookup has succeeded there is no order number to pay: "去支付" looks it up again.
  const found = useRef(false);
  const looking = useRef(false);
  const busy = useRef(false);

  // Runs after mount and again from the pay button while no order is found. A reply of any kind
  // clears looking, so a refused or failed lookup can be repeated.
  const lookup = () => {
    if (looking.current) return;
    looking.current = true;
    void findOrder(id).then((reply) => {
      looking.current = false;
      if (reply.kind === 'ok') {
        found.current = true;
        setTotalMoney(reply.data.totalMoney);
        setGoodsOrderId(reply.data.goodsOrderId);
      } else showToast(reply.kind === 'refused' ? '未找到订单' : '查询订单失败');
    });
  };

  useEffect(() => {
    // Cancelling on unmount is for a step that has not run yet, so it does not start a lookup for
    // a page that is gone.
    const step = runDeferred(lookup);
    return () => step.cancel();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Ref and state are cleared together: the ref lets the next press through, the state takes the
  // dimmed look off the button.
  const done = () => {
    busy.current = false;
    setPaying(false);
  };

  // Presses are ignored while a payment is being requested or the provider's page is open.
  const _orderCreate = () => {
    if (busy.current) return;
    busy.current = true;
    runDeferred(() => {
      if (!found.current) {
        // This press only repeats the lookup. The flag is released first because no payment
        // follows, and the user presses again once the order is there.
        busy.current = false;
        lookup();
        return;
      }
      // pay comes from the render in which the button was pressed, so choosing the other row
      // afterwards does not change this payment.
      const payMode: PayMode = pay === 2 ? 'wxpay' : 'alipay';
      setPaying(true);
      void requestPayment(goodsOrderId, payMode).then(async (reply) => {
        if (reply.kind !== 'ok') {
          done();
          if (reply.kind === 'refused') toastRefusal(reply, '请求支付失败');
          else showToast('请求支付失败');
          return;
        }
        const outcome = await payWith(payMode, reply.data);
        // Released before the outcome is examined, because push keeps this page mounted underneath
        // and its button must answer when the user comes back.
        done();
        if (outcome === null) showToast('请求支付失败');
        else navigation.push('OrderSucc', { value: outcome });
      });
    });
  };

  return (
    <View style={styles.page}>
      <Text style={styles.amount}>{'￥' + totalMoney}</Text>
      <Text style={styles.number}>{'订单号:' + shown(goodsOrderId)}</Text>
      <Text style={styles.heading}>支付方式:</Text>
      <MethodRow icon={alipayPicture} label="支付宝" chosen={pay === 1} onPress={() => setPay(1)} />
      <MethodRow icon={weixinPicture} label="微信" chosen={pay === 2} onPress={() => setPay(2)} />
      <View style={styles.spacer} />
      <Pressable
        onPress={_orderCreate}
        style={[styles.button, paying && styles.busy]}
        accessibilityRole="button"
        accessibilityState={{ busy: paying }}
      >
        <Text style={styles.buttonText}>去支付</Text>
      </Pressable>
    </View>
  );
}

/**
 * The spacer takes the free height and so holds the button at the bottom; methodText takes the
 * free width and pushes the mark to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  amount: { fontSize: 36, color: RED, textAlign: 'center', marginTop: 30 },
  number: { fontSize: 15, color: '#56585c', textAlign: 'center', marginTop: 10 },
  heading: { fontSize: 16, fontWeight: 'bold', color: '#333', marginTop: 30, marginBottom: 6, paddingHorizontal: 15 },
  method: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#eee',
  },
  icon: { width: 30, height: 30 },
  methodText: { flex: 1, fontSize: 16, color: '#333', marginLeft: 12 },
  mark: { width: 22, height: 22 },
  spacer: { flex: 1 },
  button: { height: 50, alignItems: 'center', justifyContent: 'center', backgroundColor: Readable.accent },
  busy: { opacity: 0.7 },
  buttonText: { fontSize: 17, color: '#fff' },
});
