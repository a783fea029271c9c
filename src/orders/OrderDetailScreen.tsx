/*
 * Fetches one order by the id in the route parameters and draws it in full, with copy buttons, a
 * chat button and a retry page. The screen component holds the fetched record and a three-way
 * state, and an effect starts the fetch through runDeferred. The outcome picks between the
 * overlay, the retry page and Detail. Detail decides from the fields the record carries which
 * optional sections and rows appear. Record fields are treated as unknown values and converted to
 * text before being drawn, so the helpers at the top define what counts as empty.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import type { Dispatch } from '../store';
import { signedInUserName } from '../store/selectors';
import { LoadingOverlay } from '../widgets/LoadingOverlay';
import { Theme } from '../widgets/Theme';
import { Readable } from '../widgets/colors';
import { isRecord, listOf, pictureSource, shown } from '../widgets/text';
import { clipboard } from '../platform/clipboard';
import { runDeferred } from '../platform/deferred';
import { showToast } from '../platform/toast';
import { openChat } from '../navigation/openChat';
import { fenText } from '../values';
import { orderDetail, type OrderDetailRecord } from './detail';

type Props = NativeStackScreenProps<StackParams, 'OrderDetail'>;

/**
 * A mode without an entry here is drawn as the raw text from the order, so a new payment provider
 * still shows something before a label is added.
 */
const PAY_MODES: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' };

/** "￥12.50", or nothing for a value that is not an amount. */
const money = (fen: unknown): string => {
  // An empty result from fenText means the value is not an amount. It is passed on as empty so
  // that the currency sign never stands alone. 1250 fen gives "￥12.50".
  const text = fenText(fen);
  return text === '' ? '' : `￥${text}`;
};

/**
 * Judged on the text that would be drawn, not on null or undefined, so a condition that uses this
 * agrees with what Field would put after its label.
 */
const present = (value: unknown): boolean => shown(value) !== '';

async function copy(text: string): Promise<void> {
  // With nothing to copy, the clipboard keeps its content and no toast appears.
  if (text === '') return;
  // The toast waits for the clipboard's answer, so success is reported after the write and a false
  // result reads as a failure.
  showToast((await clipboard.setText(text)) ? '已复制' : '复制失败');
}

function CopyButton(props: { text: string; label: string }) {
  return (
    <Pressable
      onPress={() => void copy(props.text)}
      style={styles.copy}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      hitSlop={8}
    >
      <Text style={styles.copyText}>复制</Text>
    </Pressable>
  );
}

function Section(props: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.heading} accessibilityRole="header">
        {props.title}
      </Text>
      {props.children}
    </View>
  );
}

/** One labelled value; a field the order lacks shows as nothing after its label. */
function Field(props: { label: string; value: unknown; copyLabel?: string }) {
  // Converted once, so the text drawn and the text copied are the same. The button needs both a
  // label and a non-empty value.
  const value = shown(props.value);
  return (
    <View style={styles.field}>
      <Text style={[styles.text, styles.grow]}>{`${props.label}：${value}`}</Text>
      {props.copyLabel && value !== '' ? <CopyButton text={value} label={props.copyLabel} /> : null}
    </View>
  );
}

function Line(props: { line: Record<string, unknown> }) {
  const { line } = props;
  // An absent unit takes its slash with it: a price of 250 with unit 瓶 reads "￥2.50/瓶", and
  // without a unit "￥2.50".
  const unit = shown(line.unit);
  return (
    <View style={styles.line}>
      <Image source={pictureSource(line.image)} style={styles.picture} />
      <View style={styles.grow}>
        <Text style={styles.name}>{shown(line.name)}</Text>
        <View style={styles.lineNumbers}>
          <Text style={[styles.text, styles.grow]}>{`单价：${money(line.price)}${unit ? `/${unit}` : ''}`}</Text>
          <Text style={styles.text}>{`×${shown(line.count)}`}</Text>
        </View>
        <Text style={[styles.text, styles.lineTotal]}>{`小计：${money(line.money)}`}</Text>
      </View>
    </View>
  );
}

/**
 * Keeps no state of its own: the sections follow from the record alone, and the chat action is
 * handed in because it needs navigation and the signed-in user.
 */
function Detail({ order, onChat }: { order: OrderDetailRecord; onChat: () => void }) {
  // Entries that are not records are dropped, since Line reads properties from what it is given.
  // The row key below includes the index, so two lines with the same contentId still get distinct
  // keys.
  const lines = listOf(order.contents).filter(isRecord);
  const payMode = shown(order.payMode);
  // One sign of payment is enough. A payMoney of 0 counts because the test is on the type and not
  // on truthiness, while an amount sent as text does not count by itself.
  const paid = present(order.payTime) || present(payMode) || typeof order.payMoney === 'number';
  // Follows the same pattern: a numeric amount, even 0, or a time opens the refund section.
  const refunded = typeof order.refundMoney === 'number' || present(order.refundTime);
  // Either half opens the shipping section; the other half then shows its label with nothing after
  // it.
  const shipped = present(order.sendExpressCompany) || present(order.sendExpressNumber);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Section title="订单信息">
        <Field label="订单号" value={order.goodsOrderId} copyLabel="复制订单号" />
        <Field label="订单状态" value={order.statusDto} />
        <Field label="下单时间" value={order.createTime} />
        {present(order.payTime) ? <Field label="付款时间" value={order.payTime} /> : null}
        {present(order.sendTime) ? <Field label="发货时间" value={order.sendTime} /> : null}
        {present(order.cancelTime) ? <Field label="取消时间" value={order.cancelTime} /> : null}
      </Section>
      <Section title="商品清单">
        {lines.map((line, i) => (
          <Line key={`${shown(line.contentId)}:${i}`} line={line} />
        ))}
        <Text style={styles.total}>{`订单金额：${money(order.tradeMoney)}`}</Text>
      </Section>
      <Section title="收货信息">
        <Field label="收货人" value={order.buyerReceiver} />
        <Field label="联系电话" value={order.buyerReceivePhoneNo} />
        <Field label="收货地址" value={order.buyerReceiveAdress} />
      </Section>
      <Section title="支付信息">
        <Field label="支付方式" value={paid ? (PAY_MODES[payMode] ?? payMode) : '未支付'} />
        {paid ? <Field label="支付金额" value={money(order.payMoney)} /> : null}
      </Section>
      {refunded ? (
        <Section title="退款信息">
          <Field label="退款金额" value={money(order.refundMoney)} />
          <Field label="退款时间" value={order.refundTime} />
        </Section>
      ) : null}
      {shipped ? (
        <Section title="物流信息">
          <Field label="快递公司" value={order.sendExpressCompany} />
          <Field label="快递单号" value={order.sendExpressNumber} copyLabel="复制快递单号" />
        </Section>
      ) : null}
      <Pressable onPress={onChat} style={styles.chat} accessibilityRole="button">
        <Text style={styles.chatText}>联系客服</Text>
      </Pressable>
    </ScrollView>
  );
}

export default function OrderDetailScreen({ route, navigation }: Props) {
  const dispatch = useDispatch<Dispatch>();
  const userName = useSelector(signedInUserName);
  const id = route.params?.id;
  const [order, setOrder] = useState<OrderDetailRecord | null>(null);
  // Starts as loading, so the overlay is already up before the deferred load runs. A fetch that
  // resolves to null ends in missing.
  const [state, setState] = useState<'loading' | 'shown' | 'missing'>('loading');
  // Tells a late reply whether the screen is still mounted.
  const alive = useRef(true);

  // Shared by the effect and the retry button. Setting the state to loading first brings the
  // overlay back in place of the retry page.
  const load = useCallback(() => {
    setState('loading');
    void dispatch(orderDetail(id)).then((found) => {
      // A reply that lands after unmounting is dropped here.
      if (!alive.current) return;
      setOrder(found);
      setState(found ? 'shown' : 'missing');
    });
  }, [dispatch, id]);

  useEffect(() => {
    // The cleanup clears this flag, so each run must set it again. Otherwise a run after the id
    // changed would drop its own reply and the overlay would stay.
    alive.current = true;
    // The handle is kept so that the cleanup can cancel the deferred step.
    const step = runDeferred(load);
    return () => {
      alive.current = false;
      step.cancel();
    };
  }, [load]);

  const _onChat = useCallback(() => {
    // An empty user name means nobody is signed in. The chat is opened under that name, so a guest
    // gets a toast instead.
    if (userName !== '') openChat(navigation, userName);
    else showToast('请先登录');
  }, [navigation, userName]);

  if (state === 'loading') return <LoadingOverlay />;
  // The check on order also narrows its type, so Detail never receives null.
  if (state === 'missing' || !order) {
    return (
      <View style={[styles.page, styles.missing]}>
        <Text style={styles.text}>订单详情加载失败</Text>
        <Pressable onPress={load} style={styles.retry} accessibilityRole="button">
          <Text style={styles.retryText}>重新加载</Text>
        </Pressable>
      </View>
    );
  }
  return <Detail order={order} onChat={_onChat} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  content: { paddingBottom: 20 },
  missing: { alignItems: 'center', justifyContent: 'center' },
  section: { backgroundColor: '#fff', marginTop: 10, paddingHorizontal: 12, paddingVertical: 8 },
  heading: { fontSize: 15, fontWeight: 'bold', color: Theme.fontColor, marginBottom: 4 },
  field: { flexDirection: 'row', alignItems: 'center', minHeight: 28 },
  grow: { flex: 1 },
  text: { fontSize: 14, color: '#333', marginVertical: 2 },
  copy: {
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderWidth: 1,
    borderColor: Readable.accent,
    borderRadius: 4,
  },
  copyText: { fontSize: 13, color: Readable.accent },
  line: {
    flexDirection: 'row',
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e5e5e5',
  },
  picture: { width: 64, height: 64, marginRight: 10, backgroundColor: '#eee' },
  name: { fontSize: 15, color: '#333' },
  lineNumbers: { flexDirection: 'row', alignItems: 'center' },
  lineTotal: { textAlign: 'right' },
  total: { fontSize: 16, color: '#333', textAlign: 'right', marginTop: 8 },
  chat: {
    marginTop: 20,
    marginHorizontal: 12,
    height: 46,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Readable.accent,
    borderRadius: 4,
  },
  chatText: { fontSize: 16, color: '#fff' },
  retry: { marginTop: 12, paddingHorizontal: 16, paddingVertical: 8, backgroundColor: Readable.accent, borderRadius: 4 },
  retryText: { fontSize: 15, color: '#fff' },
});
