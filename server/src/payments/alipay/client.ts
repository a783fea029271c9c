/*
 * Signs what the shop sends to Alipay, checks what comes back, and turns both into the
 * provider-neutral outcomes of `../types`. Outgoing fields are built and signed by the same
 * helpers, then leave either as order text for the payer's app or as a form posted to the
 * configured gateway. Incoming data becomes a payment or a finished refund only after an RSA check
 * with Alipay's public key. Refund and query share one gateway call, whose failures surface as
 * `unknown`, so a lost reply is not mistaken for a refusal.
 */
import crypto, { type KeyObject } from 'node:crypto';
import { now } from '../../clock';
import { fenToYuan, yuanToFen } from '../../orders/store';
import { rsaSign, rsaVerify } from '../crypto';
import { chinaTime, formText, fromChinaTime, parseForm, signingContent } from '../form';
import {
  failureText,
  PROVIDER_TIMEOUT_MS,
  type NotificationOutcome,
  type PaymentProvider,
  type QueryOutcome,
  type RefundOutcome,
  type RefundRequest,
  textOf,
} from '../types';

// Alipay's open API with RSA2: the app-payment order text, the asynchronous notification, and
// the gateway calls (refund, query). The gateway is Alipay's, or the local fake's in development.

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

export interface AlipayConfig {
  appId: string;
  /** the application's private key: signs everything the shop sends */
  appPrivateKey: KeyObject;
  /** Alipay's public key: checks what Alipay sends */
  alipayPublicKey: KeyObject;
  gateway: string;
  notifyUrl: string;
  subject: string;
}

/**
 * Notification and query both test against this list, so push and poll agree on what counts as
 * paid.
 */
const PAID_STATES = ['TRADE_SUCCESS', 'TRADE_FINISHED'];

/**
 * The JSON text of `name`'s value inside a gateway reply, exactly as sent: Alipay signs those
 * bytes, not a re-serialisation.
 */
export function rawMember(text: string, name: string): string | null {
  const key = `"${name}":`;
  const at = text.indexOf(key);
  if (at < 0) return null;
  let i = at + key.length;
  while (text[i] === ' ') i++;
  if (text[i] !== '{') return null;
  // Braces inside strings must not count: in `{"a":"}"}` the first brace makes depth 1, the quoted
  // one is skipped, and the last brings depth to 0 and ends the slice.
  let depth = 0;
  let inString = false;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (inString) {
      // Skips the escaped character, so `\"` does not end the string.
      if (c === '\\') j++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(i, j + 1);
  }
  return null;
}

export class AlipayClient implements PaymentProvider {
  constructor(readonly config: AlipayConfig) {}

  private common(method: string, bizContent: object): Record<string, string> {
    return {
      app_id: this.config.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: chinaTime(now()),
      version: '1.0',
      biz_content: JSON.stringify(bizContent),
    };
  }

  private signed(fields: Record<string, string>): Record<string, string> {
    // Requests leave only `sign` out, so `sign_type` is covered; notifications leave out both.
    // Mixing the two lists up makes verification fail.
    return { ...fields, sign: rsaSign(this.config.appPrivateKey, signingContent(fields, ['sign'])) };
  }

  /** The order text the Alipay app is handed (alipay.trade.app.pay): sorted, encoded pairs, the signature last. */
  orderText(order: { goodsOrderId: string; amountFen: number }): string {
    const { sign, ...fields } = this.signed({
      ...this.common('alipay.trade.app.pay', {
        out_trade_no: order.goodsOrderId,
        total_amount: fenToYuan(order.amountFen),
        subject: this.config.subject,
        product_code: 'QUICK_MSECURITY_PAY',
      }),
      notify_url: this.config.notifyUrl,
    });
    // Objects keep string keys in insertion order, so rebuilding from sorted keys fixes the order
    // of the pairs.
    const sorted = Object.fromEntries(
      Object.keys(fields)
        .sort()
        .map((k) => [k, fields[k]]),
    );
    return `${formText(sorted)}&${formText({ sign })}`;
  }

  /** Reads a form-encoded notification; a payment only when Alipay signed it for this application. */
  readNotification(body: unknown): NotificationOutcome {
    const n = parseForm(body);
    if (!n) return { ok: false, reason: 'unreadable form' };
    // `sign_type` is outside the signed content below, so it is checked by itself.
    if (n.sign_type !== 'RSA2') return { ok: false, reason: 'sign_type' };
    if (!rsaVerify(this.config.alipayPublicKey, signingContent(n, ['sign', 'sign_type']), n.sign)) {
      return { ok: false, reason: 'signature' };
    }
    if (n.app_id !== this.config.appId) return { ok: false, reason: 'app_id' };
    if (!PAID_STATES.includes(n.trade_status)) return { ok: false, reason: `trade_status ${n.trade_status}` };
    // Exactly two decimals are required: "12.34" goes on to conversion, while "12.3", "12" or a
    // missing amount ends as `fields`.
    const amountFen = /^\d+\.\d\d$/.test(n.total_amount ?? '') ? yuanToFen(n.total_amount) : null;
    if (amountFen === null || !n.out_trade_no || !n.trade_no) return { ok: false, reason: 'fields' };
    return {
      ok: true,
      payment: { goodsOrderId: n.out_trade_no, tradeNo: n.trade_no, amountFen, paidAt: fromChinaTime(n.gmt_payment) },
    };
  }

  /** One signed gateway call; the reply's member, when Alipay signed it. */
  private async call(
    method: string,
    bizContent: object,
  ): Promise<{ ok: true; reply: Record<string, unknown> } | { ok: false; reason: string }> {
    const body = formText(this.signed(this.common(method, bizContent)));
    let text: string;
    try {
      // The abort signal also covers reading the body, so a stalled reply ends in the catch as
      // well.
      const res = await fetch(this.config.gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body,
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      });
      text = await res.text();
      if (!res.ok) return { ok: false, reason: `HTTP ${res.status}` };
    } catch (err) {
      return { ok: false, reason: failureText(err) };
    }
    // 'alipay.trade.refund' is answered under `alipay_trade_refund_response`.
    const member = rawMember(text, `${method.replace(/\./g, '_')}_response`);
    let sign: unknown;
    try {
      sign = (JSON.parse(text) as { sign?: unknown }).sign;
    } catch {
      return { ok: false, reason: 'unreadable reply' };
    }
    // An unsigned error reply stops here too, so its code never reaches refund or query.
    if (member === null || !rsaVerify(this.config.alipayPublicKey, member, sign)) {
      return { ok: false, reason: 'reply not signed by Alipay' };
    }
    // Parses the very text that was verified, not the envelope's copy.
    return { ok: true, reply: JSON.parse(member) as Record<string, unknown> };
  }

  async refund(r: RefundRequest): Promise<RefundOutcome> {
    const res = await this.call('alipay.trade.refund', {
      out_trade_no: r.goodsOrderId,
      refund_amount: fenToYuan(r.amountFen),
      out_request_no: r.outRefundNo,
    });
    // The refund may have gone through although the reply was lost. A retry has to reuse
    // `outRefundNo`, by which Alipay recognises a repeat.
    if (!res.ok) return { kind: 'unknown', reason: res.reason };
    const { reply } = res;
    if (reply.code === '10000' && reply.out_trade_no === r.goodsOrderId) {
      // Alipay has no refund id of its own: the trade and our request number name the refund.
      return { kind: 'done', refundId: `${textOf(reply.trade_no)}/${r.outRefundNo}` };
    }
    const why = `${textOf(reply.code)} ${textOf(reply.sub_code ?? reply.msg ?? '')}`;
    // 20000 is Alipay's "service unavailable": ask again later.
    return reply.code === '20000' ? { kind: 'unknown', reason: why } : { kind: 'refused', reason: why };
  }

  async query(goodsOrderId: string): Promise<QueryOutcome> {
    const res = await this.call('alipay.trade.query', { out_trade_no: goodsOrderId });
    if (!res.ok) return { kind: 'unknown', reason: res.reason };
    const { reply } = res;
    // Handing out an order text creates no trade at the gateway, so an order nobody has started
    // paying is unpaid, not an error.
    if (reply.code === '40004' && reply.sub_code === 'ACQ.TRADE_NOT_EXIST') return { kind: 'unpaid' };
    // Success must also name the order asked about; otherwise the answer settles nothing.
    if (reply.code !== '10000' || reply.out_trade_no !== goodsOrderId) {
      return { kind: 'unknown', reason: textOf(reply.code) };
    }
    if (!PAID_STATES.includes(reply.trade_status as string)) return { kind: 'unpaid' };
    const amountFen = typeof reply.total_amount === 'string' ? yuanToFen(reply.total_amount) : null;
    if (amountFen === null || typeof reply.trade_no !== 'string') return { kind: 'unknown', reason: 'fields' };
    return {
      kind: 'paid',
      payment: { goodsOrderId, tradeNo: reply.trade_no, amountFen, paidAt: fromChinaTime(reply.send_pay_date) },
    };
  }
}

/**
 * `R`, the millisecond clock, then nine random digits: the upper bound is exclusive, and 42 is
 * padded to 000000042.
 */
export const newRequestNo = (): string => `R${Date.now()}${crypto.randomInt(0, 1e9).toString().padStart(9, '0')}`;
