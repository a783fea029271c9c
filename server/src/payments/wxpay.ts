import crypto from 'node:crypto';
import { hmac, signatureMatches, signingText } from '../orders/keys';
import { now } from '../clock';
import { paymentSettings } from './settings';

// WeChat Pay: the app gets a request for a prepay id the provider handed out; the provider
// notifies the service once the payment has gone through. Both are signed with the shared key.

export interface WxPayRequest {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

const nonce = () => crypto.randomBytes(16).toString('hex');

export function wxPayRequest(key: Buffer, prepayId: string): WxPayRequest {
  const s = paymentSettings();
  const fields = {
    appid: s.wechatAppId,
    partnerid: s.wxpayMchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonce(),
    timestamp: String(Math.floor(now() / 1000)),
  };
  return { ...fields, sign: hmac(key, signingText(fields)) };
}

/** The prepay id of a request whose signature is ours; null otherwise. */
export function verifyWxPayRequest(key: Buffer, request: unknown): string | null {
  if (request === null || typeof request !== 'object' || Array.isArray(request)) return null;
  const r = request as Record<string, unknown>;
  const names = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp'] as const;
  if (!names.every((n) => typeof r[n] === 'string')) return null;
  const fields = Object.fromEntries(names.map((n) => [n, r[n]]));
  return signatureMatches(key, signingText(fields), r.sign) ? (r.prepayid as string) : null;
}

export function wxpayNotification(
  key: Buffer,
  goodsOrderId: string,
  totalFen: number,
  transactionId: string,
): Record<string, string | number> {
  const s = paymentSettings();
  const fields = {
    appid: s.wechatAppId,
    mch_id: s.wxpayMchId,
    nonce_str: nonce(),
    out_trade_no: goodsOrderId,
    transaction_id: transactionId,
    total_fee: totalFen,
    result_code: 'SUCCESS',
    time_end: String(now()),
  };
  return { ...fields, sign: hmac(key, signingText(fields)) };
}
