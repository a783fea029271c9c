/*
 * Starts app payments, refunds orders, looks up their state and reads payment notifications over
 * the WeChat Pay v3 API. Outgoing requests share one private method that signs, sends and checks
 * the reply, using the same header check that incoming notifications go through. A decrypted
 * notification and a query reply end in the same field extraction, so a payment has one shape
 * however it was learned. Foreseen failures come back as values with a reason. The only state that
 * changes is the map of recent notification nonces, held in memory by each instance and gone after
 * a restart.
 */
import crypto, { type KeyObject } from 'node:crypto';
import { now } from '../../clock';
import { nonceText, rsaSign, rsaVerify } from '../crypto';
import {
  failureText,
  PROVIDER_TIMEOUT_MS,
  type NotificationOutcome,
  type PaymentProvider,
  type ProviderPayment,
  type QueryOutcome,
  type RefundOutcome,
  type RefundRequest,
  textOf,
} from '../types';
import type { WeChatPayRequest } from '../../../../wire/replies';

// WeChat Pay API v3 (APP payment): requests signed with the merchant's key and serial, replies
// and notifications checked against the platform public key, notification resources decrypted
// with the APIv3 key (AEAD_AES_256_GCM).

export const WXPAY_GATEWAY = 'https://api.mch.weixin.qq.com';
/** How far a signed timestamp may be from our clock. */
export const REPLAY_WINDOW_MS = 5 * 60_000;

export interface WxpayConfig {
  mchId: string;
  appId: string;
  merchantPrivateKey: KeyObject;
  /** serial number of the merchant's API certificate */
  merchantSerial: string;
  /** 32 bytes */
  apiV3Key: Buffer;
  platformPublicKey: KeyObject;
  /** the id WeChat Pay sends in Wechatpay-Serial with that key */
  platformKeyId: string;
  gateway: string;
  notifyUrl: string;
  description: string;
}

export type WxPayRequest = WeChatPayRequest;

/**
 * The nonce and timestamp here must be the very strings that went into the signed message, or the
 * signature cannot be verified.
 */
export const authorization = (o: { mchId: string; nonce: string; signature: string; timestamp: string; serial: string }) =>
  `WECHATPAY2-SHA256-RSA2048 mchid="${o.mchId}",nonce_str="${o.nonce}",signature="${o.signature}",timestamp="${o.timestamp}",serial_no="${o.serial}"`;

/**
 * Every field ends in a newline, the body included, so a GET with no body still finishes with an
 * empty line. The url is the path with its query, without the host.
 */
export const requestMessage = (method: string, url: string, timestamp: string, nonce: string, body: string) =>
  `${method}\n${url}\n${timestamp}\n${nonce}\n${body}\n`;

/**
 * The signed text for the app's own payment request, which has other fields than an API call.
 * Their order is part of what is signed.
 */
export const payRequestMessage = (appId: string, timestamp: string, nonce: string, prepayId: string) =>
  `${appId}\n${timestamp}\n${nonce}\n${prepayId}\n`;

/**
 * The inverse of decryptResource: what this returns can be handed to that function with the same
 * key.
 */
export function encryptResource(key: Buffer, plaintext: string, associatedData: string) {
  // The cipher takes the nonce's text bytes directly as its IV. The decrypting side does the same,
  // so the text must not be decoded first on either side.
  const nonce = nonceText(6);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  // The tag exists only after final(), so the order inside this array matters. It ends up as the
  // last 16 bytes, where decryptResource looks for it.
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associatedData, nonce, original_type: 'transaction' };
}

/** The plaintext of a resource, or null when its tag does not match (tampered, or another key). */
export function decryptResource(key: Buffer, resource: unknown): string | null {
  if (resource === null || typeof resource !== 'object') return null;
  const r = resource as Record<string, unknown>;
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null;
  const data = Buffer.from(r.ciphertext, 'base64');
  // 16 bytes of tag plus at least one of ciphertext. Base64 decoding skips invalid characters
  // instead of throwing, so garbage text shows up here as too few bytes, or later as a tag that
  // does not match.
  if (data.length < 17) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : '', 'utf8'));
    // With 100 bytes of data, bytes 0 to 83 are ciphertext and 84 to 99 are the tag.
    decipher.setAuthTag(data.subarray(data.length - 16));
    // final() throws when the tag does not match, so the text already produced by update() is
    // dropped and never reaches the caller.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    // A key or nonce the cipher rejects lands here as well, so null alone does not tell a wrong
    // setting from altered data.
    return null;
  }
}

type Headers = Record<string, string | string[] | undefined>;
/**
 * Looks names up in lower case, as Node and fetch store them. A header that arrives as a list
 * counts as absent, because there would be no telling which value was signed.
 */
const header = (h: Headers, name: string): string | undefined => {
  const v = h[name.toLowerCase()];
  return Array.isArray(v) ? undefined : v;
};

function paymentOf(t: Record<string, unknown>): ProviderPayment | null {
  const amount = t.amount as { total?: unknown } | undefined;
  if (typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string') return null;
  // The total must be a whole number: 1.5 or the text "100" makes the whole payment unreadable. A
  // missing or unparsable time below only leaves paidAt null.
  if (!amount || !Number.isSafeInteger(amount.total)) return null;
  const paidAt = typeof t.success_time === 'string' ? Date.parse(t.success_time) : NaN;
  return {
    goodsOrderId: t.out_trade_no,
    tradeNo: t.transaction_id,
    amountFen: amount.total as number,
    paidAt: Number.isFinite(paidAt) ? paidAt : null,
  };
}

export class WxpayClient implements PaymentProvider {
  /** nonces of the notifications of the last window: one seen twice is a replay */
  private readonly seen = new Map<string, number>();

  constructor(readonly config: WxpayConfig) {}

  /** Checks the platform's signature headers over a body (replies and notifications). */
  private signedByPlatform(headers: Headers, body: string): string | null {
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    const nonce = header(headers, 'Wechatpay-Nonce');
    const signature = header(headers, 'Wechatpay-Signature');
    const serial = header(headers, 'Wechatpay-Serial');
    // The result is the fault, and null means the signature holds. Callers must therefore treat a
    // non-null string as failure.
    if (!timestamp || !nonce || !signature || !serial) return 'signature headers';
    if (serial !== this.config.platformKeyId) return 'unknown serial';
    // The header is in seconds and our clock in milliseconds. The window counts both ways: 300
    // seconds early or late still passes, 301 does not.
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now() - Number(timestamp) * 1000) > REPLAY_WINDOW_MS) return 'stale timestamp';
    // The signature covers the body exactly as received, so callers pass the raw text. Parsing and
    // serialising it again could change spacing and break the match.
    if (!rsaVerify(this.config.platformPublicKey, `${timestamp}\n${nonce}\n${body}\n`, signature)) return 'signature';
    return null;
  }

  /** Reads a notification: signed by the platform, fresh, not seen before, decrypted, for this merchant. */
  readNotification(headers: Headers, body: unknown): NotificationOutcome {
    if (typeof body !== 'string') return { ok: false, reason: 'no body' };
    // This comes before the nonce is remembered, so requests without a valid signature cannot fill
    // the map.
    const fault = this.signedByPlatform(headers, body);
    if (fault) return { ok: false, reason: fault };
    const at = now();
    // Twice the window, because a timestamp may lie ahead of our clock: one stamped 12:05 and
    // received at 12:00 stays fresh until 12:10, so its nonce has to be remembered for ten
    // minutes.
    for (const [n, t] of this.seen) if (at - t > 2 * REPLAY_WINDOW_MS) this.seen.delete(n);
    const nonce = header(headers, 'Wechatpay-Nonce')!;
    if (this.seen.has(nonce)) return { ok: false, reason: 'replayed nonce' };
    // The nonce is spent from here on, even when a later step refuses the notification.
    this.seen.set(nonce, at);
    let resource: unknown;
    try {
      const n = JSON.parse(body) as Record<string, unknown>;
      if (n.event_type !== 'TRANSACTION.SUCCESS') return { ok: false, reason: `event ${textOf(n.event_type)}` };
      resource = n.resource;
    } catch {
      return { ok: false, reason: 'unreadable body' };
    }
    const plain = decryptResource(this.config.apiV3Key, resource);
    if (plain === null) return { ok: false, reason: 'resource does not decrypt' };
    let t: Record<string, unknown>;
    try {
      t = JSON.parse(plain) as Record<string, unknown>;
    } catch {
      return { ok: false, reason: 'unreadable resource' };
    }
    // A resource that decrypts must still name our merchant and our app before its payment counts.
    if (t.mchid !== this.config.mchId || t.appid !== this.config.appId) return { ok: false, reason: 'merchant' };
    if (t.trade_state !== 'SUCCESS') return { ok: false, reason: `trade_state ${textOf(t.trade_state)}` };
    const payment = paymentOf(t);
    return payment ? { ok: true, payment } : { ok: false, reason: 'fields' };
  }

  /** One signed API call; the reply when the platform signed it. */
  private async call(
    method: 'GET' | 'POST',
    url: string,
    payload?: object,
  ): Promise<{ ok: true; status: number; reply: Record<string, unknown> } | { ok: false; reason: string }> {
    // Serialised once, so that the signed text and the sent text are the same string.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const timestamp = String(Math.floor(now() / 1000));
    const nonce = nonceText();
    const signature = rsaSign(this.config.merchantPrivateKey, requestMessage(method, url, timestamp, nonce, body));
    let status: number;
    let text: string;
    let headers: Headers;
    try {
      // Trailing slashes are cut because url begins with one.
      const res = await fetch(this.config.gateway.replace(/\/+$/, '') + url, {
        method,
        headers: {
          accept: 'application/json',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          authorization: authorization({
            mchId: this.config.mchId,
            nonce,
            signature,
            timestamp,
            serial: this.config.merchantSerial,
          }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      });
      status = res.status;
      // Reading the body stays inside the try, since the timeout can also strike after the headers
      // have arrived.
      text = await res.text();
      headers = Object.fromEntries(res.headers.entries());
    } catch (err) {
      return { ok: false, reason: failureText(err) };
    }
    // These statuses are reported without looking at a signature. Other error statuses go on and,
    // if signed, come back with ok true, so callers must check the status themselves.
    if (status >= 500 || status === 429) return { ok: false, reason: `HTTP ${status}` };
    const fault = this.signedByPlatform(headers, text);
    if (fault) return { ok: false, reason: `reply: ${fault}` };
    try {
      return { ok: true, status, reply: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
    } catch {
      return { ok: false, reason: 'unreadable reply' };
    }
  }

  /** A prepay id for the order, turned into the app's signed request. */
  async appPay(order: {
    goodsOrderId: string;
    amountFen: number;
  }): Promise<{ ok: true; request: WxPayRequest } | { ok: false; reason: string }> {
    const res = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.config.appId,
      mchid: this.config.mchId,
      description: this.config.description,
      out_trade_no: order.goodsOrderId,
      notify_url: this.config.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    });
    if (!res.ok) return res;
    if (res.status !== 200 || typeof res.reply.prepay_id !== 'string') {
      return { ok: false, reason: `HTTP ${res.status} ${textOf(res.reply.code)}` };
    }
    const prepayId = res.reply.prepay_id;
    // A new timestamp and nonce, because this second signature is checked separately from the API
    // call above. The same two values are returned with it.
    const timestamp = String(Math.floor(now() / 1000));
    const noncestr = nonceText();
    const sign = rsaSign(this.config.merchantPrivateKey, payRequestMessage(this.config.appId, timestamp, noncestr, prepayId));
    return {
      ok: true,
      request: {
        appid: this.config.appId,
        partnerid: this.config.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign,
      },
    };
  }

  async refund(r: RefundRequest): Promise<RefundOutcome> {
    const res = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: r.goodsOrderId,
      out_refund_no: r.outRefundNo,
      amount: { refund: r.amountFen, total: r.totalFen, currency: 'CNY' },
    });
    // A failed call leaves open whether the refund was carried out, for example after a timeout,
    // hence unknown and not refused.
    if (!res.ok) return { kind: 'unknown', reason: res.reason };
    const { reply } = res;
    if (res.status === 200 && typeof reply.refund_id === 'string') {
      if (reply.status === 'SUCCESS') return { kind: 'done', refundId: reply.refund_id };
      // The refund was accepted but is not finished, so it is neither done nor refused yet.
      if (reply.status === 'PROCESSING') return { kind: 'unknown', reason: `processing ${reply.refund_id}` };
      return { kind: 'refused', reason: `status ${textOf(reply.status)}` };
    }
    return { kind: 'refused', reason: `HTTP ${res.status} ${textOf(reply.code)}` };
  }

  async query(goodsOrderId: string): Promise<QueryOutcome> {
    // The query string is part of the signed url, so both values are encoded before signing.
    const url = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(goodsOrderId)}?mchid=${encodeURIComponent(this.config.mchId)}`;
    const res = await this.call('GET', url);
    if (!res.ok) return { kind: 'unknown', reason: res.reason };
    const { reply } = res;
    // Only a 404 with this code says the order is unpaid. Any other 404 falls through to unknown.
    if (res.status === 404 && reply.code === 'ORDER_NOT_EXIST') return { kind: 'unpaid' };
    if (res.status !== 200) return { kind: 'unknown', reason: `HTTP ${res.status}` };
    if (reply.mchid !== this.config.mchId || reply.out_trade_no !== goodsOrderId) return { kind: 'unknown', reason: 'merchant' };
    if (reply.trade_state !== 'SUCCESS') return { kind: 'unpaid' };
    const payment = paymentOf(reply);
    return payment ? { kind: 'paid', payment } : { kind: 'unknown', reason: 'fields' };
  }
}
