import crypto from 'node:crypto';
import { hmac, signatureMatches, signingText } from '../orders/keys';
import { fenToYuan, type OrderRow } from '../orders/store';
import { timeText } from '../orders/find';
import { now } from '../clock';
import { NOTIFY_PATH, paymentSettings, SHOP_NAME } from './settings';

// The Alipay app-payment order text: "k=v" pairs sorted by name, values percent-encoded, the
// signature last. Real Alipay signs with RSA; the simulated one shares an HMAC key with us.

export interface AlipayOrder {
  goodsOrderId: string;
  /** yuan, two decimals, as Alipay words amounts */
  totalAmount: string;
  subject: string;
}

const encodePairs = (fields: Record<string, string>): string =>
  Object.keys(fields)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(fields[k])}`)
    .join('&');

export function alipayOrderText(key: Buffer, order: OrderRow, publicOrigin: string): string {
  const fields: Record<string, string> = {
    app_id: paymentSettings().alipayAppId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'HMAC-SHA256',
    timestamp: timeText(now()),
    version: '1.0',
    notify_url: publicOrigin + NOTIFY_PATH.alipay,
    biz_content: JSON.stringify({
      out_trade_no: order.goods_order_id,
      total_amount: fenToYuan(order.trade_money),
      subject: SHOP_NAME,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
  };
  return `${encodePairs(fields)}&sign=${encodeURIComponent(hmac(key, signingText(fields)))}`;
}

/** The fields of an order text, or null when it is not one (a pair without "=", broken encoding, a repeated name). */
export function parsePairs(text: unknown): Record<string, string> | null {
  if (typeof text !== 'string' || text === '' || text.length > 8192) return null;
  const fields: Record<string, string> = {};
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) return null;
    try {
      const k = decodeURIComponent(pair.slice(0, eq));
      if (Object.prototype.hasOwnProperty.call(fields, k)) return null;
      fields[k] = decodeURIComponent(pair.slice(eq + 1));
    } catch {
      return null;
    }
  }
  return fields;
}

/** The order an order text names, when its signature is ours; null otherwise. */
export function verifyAlipayOrder(key: Buffer, text: unknown): AlipayOrder | null {
  const fields = parsePairs(text);
  if (!fields || !signatureMatches(key, signingText(fields), fields.sign)) return null;
  try {
    const biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>;
    if (typeof biz.out_trade_no !== 'string' || typeof biz.total_amount !== 'string') return null;
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a forged subject is shown as it came
    return { goodsOrderId: biz.out_trade_no, totalAmount: biz.total_amount, subject: String(biz.subject ?? '') };
  } catch {
    return null;
  }
}

/** The asynchronous notification Alipay posts once a payment has gone through, signed. */
export function alipayNotification(key: Buffer, order: AlipayOrder, tradeNo: string): Record<string, string> {
  const fields: Record<string, string> = {
    notify_time: timeText(now()),
    notify_type: 'trade_status_sync',
    notify_id: crypto.randomBytes(16).toString('hex'),
    app_id: paymentSettings().alipayAppId,
    trade_no: tradeNo,
    out_trade_no: order.goodsOrderId,
    total_amount: order.totalAmount,
    trade_status: 'TRADE_SUCCESS',
    gmt_payment: timeText(now()),
    sign_type: 'HMAC-SHA256',
  };
  return { ...fields, sign: hmac(key, signingText(fields, ['sign', 'sign_type'])) };
}
