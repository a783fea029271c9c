import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import RootSiblings from 'react-native-root-siblings';
import { askSimulator } from '../simulator';

// The browser has no Alipay or WeChat app: a development sheet stands in for the provider's
// payment page. It asks the service's simulator to open the payment (which checks the
// service's signature) and, on "确认支付", to settle it; the simulator notifies the service.

export interface SheetOptions<R> {
  /** "alipay" or "wxpay": the simulator's path */
  provider: 'alipay' | 'wxpay';
  title: string;
  /** what the simulator is given: the order text or the request */
  payment: Record<string, unknown>;
  /** the provider's answer when the payer cancels */
  cancelled: R;
  /** reads the simulator's settlement reply */
  settled(data: unknown): R | null;
}

interface Details {
  amount: string;
  goodsOrderId: string;
  shopName: string;
}

async function ask(path: string, body: unknown): Promise<unknown> {
  const { status, message, data } = await askSimulator(path, body);
  if (status !== 0) throw new Error(typeof message === 'string' ? message : 'refused');
  return data;
}

function details(data: unknown): Details {
  const d = (data ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return { amount: text(d.amount), goodsOrderId: text(d.goodsOrderId), shopName: text(d.shopName) };
}

function Sheet(props: {
  title: string;
  details: Details;
  onConfirm: () => Promise<void>;
  onCancel: () => void;
  onFail: () => void;
}) {
  const [paying, setPaying] = useState(false);
  const confirm = () => {
    if (paying) return;
    setPaying(true);
    void props.onConfirm().finally(() => setPaying(false));
  };
  return (
    <View style={styles.backdrop} accessibilityViewIsModal>
      <View style={styles.sheet} accessibilityRole="alert">
        <Text style={styles.title}>{props.title}</Text>
        <Text style={styles.amount}>{'￥' + props.details.amount}</Text>
        <Text style={styles.line}>{'收款方：' + props.details.shopName}</Text>
        <Text style={styles.line}>{'订单号：' + props.details.goodsOrderId}</Text>
        <Pressable
          onPress={confirm}
          disabled={paying}
          style={[styles.confirm, paying && styles.busy]}
          accessibilityRole="button"
          accessibilityState={{ disabled: paying, busy: paying }}
        >
          {paying ? <ActivityIndicator color="#fff" /> : <Text style={styles.confirmText}>确认支付</Text>}
        </Pressable>
        <View style={styles.row}>
          <Pressable onPress={props.onCancel} disabled={paying} style={styles.button} accessibilityRole="button">
            <Text style={styles.buttonText}>取消</Text>
          </Pressable>
          <Pressable onPress={props.onFail} disabled={paying} style={styles.button} accessibilityRole="button">
            <Text style={styles.buttonText}>模拟失败</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

export async function openPaymentSheet<R>(opts: SheetOptions<R>): Promise<R> {
  const shown = details(await ask(`/dev/${opts.provider}/open`, opts.payment));
  return new Promise<R>((resolve, reject) => {
    let sibling: RootSiblings | null = null;
    const close = () => {
      sibling?.destroy();
      sibling = null;
    };
    sibling = new RootSiblings(
      <Sheet
        title={opts.title}
        details={shown}
        onConfirm={() =>
          ask(`/dev/${opts.provider}/pay`, opts.payment).then(
            (data) => {
              close();
              const result = opts.settled(data);
              if (result === null) reject(new Error('unreadable settlement'));
              else resolve(result);
            },
            (e: unknown) => {
              close();
              reject(e);
            },
          )
        }
        onCancel={() => {
          close();
          resolve(opts.cancelled);
        }}
        onFail={() => {
          close();
          reject(new Error('模拟支付失败'));
        }}
      />,
    );
  });
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    justifyContent: 'flex-end',
  },
  sheet: { backgroundColor: '#fff', borderTopLeftRadius: 12, borderTopRightRadius: 12, padding: 20 },
  title: { fontSize: 17, fontWeight: '600', color: '#222', textAlign: 'center' },
  amount: { fontSize: 32, fontWeight: '600', color: '#222', textAlign: 'center', marginTop: 16 },
  line: { fontSize: 14, color: '#56585c', marginTop: 8, textAlign: 'center' },
  confirm: {
    height: 46,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#1677ff',
    marginTop: 24,
  },
  busy: { opacity: 0.7 },
  confirmText: { fontSize: 16, color: '#fff' },
  row: { flexDirection: 'row', marginTop: 12 },
  button: {
    flex: 1,
    height: 44,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#f2f2f2',
    marginHorizontal: 6,
  },
  buttonText: { fontSize: 16, color: '#333' },
});
