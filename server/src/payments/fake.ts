import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { now } from '../clock';
import { fenToYuan, yuanToFen } from '../orders/store';
import { nonceText, privateKeyOf, publicKeyOf, rsaSign, rsaVerify } from './crypto';
import { chinaTime, formText, loopbackUrl, parseForm, signingContent } from './form';
import { encryptResource, payRequestMessage, REPLAY_WINDOW_MS, requestMessage } from './wxpay/client';

// Alipay and WeChat Pay as seen from the shop, on loopback: their gateways speak the real
// protocols (signed requests checked with the shop's public keys, replies and notifications
// signed with the providers' private keys), and the development sheets act as the payer's app.
// The providers' halves of the keys live here only.

export interface FakeKeys {
  alipay: { appId: string; appPublicKey: string; alipayPrivateKey: string };
  wxpay: {
    mchId: string;
    appId: string;
    merchantPublicKey: string;
    merchantSerial: string;
    platformPrivateKey: string;
    /**
     * Sent as `Wechatpay-Serial` with replies and notifications, naming the key that checks their
     * signature.
     */
    platformKeyId: string;
    /** 32 characters */
    apiV3Key: string;
  };
}

/**
 * An accepted refund. One order may have several partial ones, which `refundedFen` adds up;
 * `refundNo` is how a repeated request is recognised within a provider.
 */
export interface FakeRefund {
  provider: 'alipay' | 'wxpay';
  goodsOrderId: string;
  refundNo: string;
  /**
   * For Alipay the same text as `refundNo`; for WeChat Pay a generated number starting with 50.
   */
  refundId: string;
  amountFen: number;
}

export interface Trade {
  goodsOrderId: string;
  tradeNo: string;
  amountFen: number;
  notifyUrl: string;
  /**
   * Milliseconds since the epoch. Trades are stored here already paid; null comes from the
   * placeholder the WeChat query builds for an order that has a prepay but no trade.
   */
  paidAt: number | null;
}

/**
 * Each order request to the WeChat gateway makes a new one, so several may name the same order.
 */
interface Prepay {
  prepayId: string;
  goodsOrderId: string;
  amountFen: number;
  notifyUrl: string;
}

/**
 * Trades are keyed by order number, prepays by prepay id, and refunds of both providers share one
 * list. The whole is stored as JSON, so members must stay plain data.
 */
interface State {
  alipay: Record<string, Trade>;
  wxpay: Record<string, Trade>;
  prepays: Record<string, Prepay>;
  refunds: FakeRefund[];
}

/** What a development sheet shows of a payment. */
export interface SheetDetails {
  goodsOrderId: string;
  amount: string;
  subject: string;
}

export type PayOptions = {
  /** false: the payment goes through but its notification is lost */
  notify?: boolean;
};

export interface FakeProviders {
  origin: string;
  alipayGateway: string;
  wxpayGateway: string;
  /** true: the gateways answer 503, as in an outage */
  outage: boolean;
  refunds(): FakeRefund[];
  alipayOpen(orderText: unknown): SheetDetails | null;
  /** Pays an order text; the notification's answer, or null when the text is not the shop's. */
  alipayPay(orderText: unknown, opts?: PayOptions): Promise<{ notified: string | null; trade: Trade } | null>;
  wxpayOpen(request: unknown): SheetDetails | null;
  /**
   * Null when the request is not the shop's. `notified` is null when the notification was held
   * back, 0 when it got no answer, and otherwise the HTTP status of the shop's reply.
   */
  wxpayPay(request: unknown, opts?: PayOptions): Promise<{ notified: number | null; trade: Trade } | null>;
  /** A trade paid at the provider without its app (fixtures that make paid orders directly). */
  recordPaidTrade(provider: 'alipay' | 'wxpay', goodsOrderId: string, amountFen: number): Trade;
  /** True when every fen of the order's payment at that provider went back. */
  refunded(provider: 'alipay' | 'wxpay', goodsOrderId: string): boolean;
  /** A signed notification as Alipay sends it (tests tamper with it). */
  alipayNotification(trade: Trade, change?: (fields: Record<string, string>) => void, key?: KeyObject): string;
  /** A signed notification as WeChat Pay sends it: headers and body. */
  wxpayNotification(trade: Trade, opts?: WxNotificationOptions): { headers: Record<string, string>; body: string };
  close(): Promise<void>;
}

export interface WxNotificationOptions {
  /** changes the transaction before it is encrypted */
  change?: (t: Record<string, unknown>) => void;
  /** changes the notification after encryption, before it is signed */
  mangle?: (n: Record<string, unknown>) => void;
  key?: KeyObject;
  serial?: string;
  /**
   * Milliseconds, cut to whole seconds for the header: 1999 becomes "1".
   */
  timestamp?: number;
  nonce?: string;
  apiV3Key?: string;
}

const tradeNumber = () => `${Date.now()}${crypto.randomInt(0, 1e9).toString().padStart(9, '0')}`;
/**
 * A function rather than a constant, so that two servers in one process do not share their
 * records.
 */
const emptyState = (): State => ({ alipay: {}, wxpay: {}, prepays: {}, refunds: [] });

async function post(url: string, body: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  // The fake only ever calls this machine.
  if (!loopbackUrl(url)) return { status: 0, text: '' };
  try {
    // A refused connection or a timeout becomes status 0 instead of an exception, so the payment
    // stands even when the shop cannot be told of it.
    const res = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(15_000) });
    return { status: res.status, text: await res.text() };
  } catch {
    return { status: 0, text: '' };
  }
}

/** Starts both providers on a free loopback port; `stateFile` keeps their trades across restarts. */
export async function startFakeProviders(keys: FakeKeys, stateFile?: string): Promise<FakeProviders> {
  // All keys are parsed before the port opens, so a malformed one rejects the start instead of
  // failing at the first request.
  const appPublicKey = publicKeyOf(keys.alipay.appPublicKey);
  const alipayKey = privateKeyOf(keys.alipay.alipayPrivateKey);
  const merchantKey = publicKeyOf(keys.wxpay.merchantPublicKey);
  const platformKey = privateKeyOf(keys.wxpay.platformPrivateKey);
  // The characters' own bytes are the key, with no hex or base64 decoding: 32 ASCII characters
  // give 32 bytes.
  const apiV3Key = Buffer.from(keys.wxpay.apiV3Key, 'utf8');

  let state = emptyState();
  if (stateFile) {
    try {
      // Spreading over an empty state gives a file that lacks one of the collections an empty one,
      // so later lookups do not hit undefined.
      state = { ...emptyState(), ...(JSON.parse(fs.readFileSync(stateFile, 'utf8')) as State) };
    } catch {
      // a first start, or a file that cannot be read: begin afresh
    }
  }
  // Rewrites the whole state synchronously, so a handler that saves has done so before it answers.
  // The mode applies only when the file is created.
  const save = () => {
    if (stateFile) fs.writeFileSync(stateFile, JSON.stringify(state), { mode: 0o600 });
  };
  const refundedFen = (provider: 'alipay' | 'wxpay', goodsOrderId: string) =>
    state.refunds.filter((r) => r.provider === provider && r.goodsOrderId === goodsOrderId).reduce((s, r) => s + r.amountFen, 0);

  const app = Fastify({ logger: false });
  app.removeAllContentTypeParsers();
  // Bodies stay the raw text that was sent. The merchant's signature covers exactly that text, and
  // parsing then serialising again could change it.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  // ---- Alipay ----

  const alipaySigned = (name: string, member: object) => {
    // Serialised once, then both signed and embedded, because the shop verifies the bytes it cuts
    // out of the reply.
    const text = JSON.stringify(member);
    return `{"${name}":${text},"sign":"${rsaSign(alipayKey, text)}"}`;
  };

  app.post('/gateway.do', async (req: FastifyRequest, reply: FastifyReply) => {
    // `fakes` is assigned near the end of the function. Handlers read it per request, so a caller
    // can switch `outage` while the server runs.
    if (fakes.outage) return reply.code(503).send('');
    const query = String(req.url).split('?')[1];
    // The body wins; the query string is read only when the body is empty.
    const fields = parseForm(typeof req.body === 'string' && req.body !== '' ? req.body : query);
    reply.type('application/json; charset=utf-8');
    // The fallback gives even an unreadable form a reply name, `alipay_error_response`.
    const method = fields?.method ?? 'alipay.error';
    const name = `${method.replace(/\./g, '_')}_response`;
    // Until the shop's signature has been checked, errors go out unsigned. The shop's client then
    // reports `unknown` rather than a refusal. Later answers are signed.
    if (!fields || fields.app_id !== keys.alipay.appId || fields.sign_type !== 'RSA2') {
      return JSON.stringify({ [name]: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id' } });
    }
    if (!rsaVerify(appPublicKey, signingContent(fields, ['sign']), fields.sign)) {
      return JSON.stringify({ [name]: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' } });
    }
    let biz: Record<string, unknown>;
    try {
      // A missing `biz_content` becomes an empty text, which JSON.parse rejects, so it takes the
      // same path as broken JSON.
      biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>;
    } catch {
      return alipaySigned(name, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-biz-content' });
    }
    const trade = typeof biz.out_trade_no === 'string' ? state.alipay[biz.out_trade_no] : undefined;
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
    if (method === 'alipay.trade.query') {
      if (!trade) return alipaySigned(name, missing);
      // JSON.stringify drops undefined members, so an unpaid trade has no `send_pay_date` at all.
      return alipaySigned(name, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.tradeNo,
        out_trade_no: trade.goodsOrderId,
        trade_status: trade.paidAt === null ? 'WAIT_BUYER_PAY' : 'TRADE_SUCCESS',
        total_amount: fenToYuan(trade.amountFen),
        send_pay_date: trade.paidAt === null ? undefined : chinaTime(trade.paidAt),
      });
    }
    if (method === 'alipay.trade.refund') {
      if (!trade || trade.paidAt === null) return alipaySigned(name, missing);
      // Without a request number the trade number stands in, so a second such refund of the trade
      // counts as a repeat of the first.
      const requestNo = typeof biz.out_request_no === 'string' ? biz.out_request_no : trade.tradeNo;
      const amountFen = typeof biz.refund_amount === 'string' ? yuanToFen(biz.refund_amount) : null;
      const before = state.refunds.find((r) => r.provider === 'alipay' && r.refundNo === requestNo);
      // A known request number skips both the amount check and the new entry: the repeat succeeds
      // again without giving back more money.
      if (!before) {
        // Refunds may not exceed what is left. With 1000 fen paid and 700 returned, 300 passes and
        // 301 is refused.
        if (amountFen === null || amountFen <= 0 || amountFen > trade.amountFen - refundedFen('alipay', trade.goodsOrderId)) {
          return alipaySigned(name, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL' });
        }
        state.refunds.push({
          provider: 'alipay',
          goodsOrderId: trade.goodsOrderId,
          refundNo: requestNo,
          refundId: requestNo,
          amountFen,
        });
        save();
      }
      // `fund_change` is N for a repeat. `refund_fee` is the order's running total, not this
      // request's share: refunds of 300 and 200 fen report 500 fen, in yuan.
      return alipaySigned(name, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.tradeNo,
        out_trade_no: trade.goodsOrderId,
        fund_change: before ? 'N' : 'Y',
        refund_fee: fenToYuan(refundedFen('alipay', trade.goodsOrderId)),
      });
    }
    return alipaySigned(name, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_METHOD' });
  });

  /** The order an order text names, when the shop signed it. */
  function alipayOrder(
    orderText: unknown,
  ): { goodsOrderId: string; amountFen: number; subject: string; notifyUrl: string } | null {
    const fields = parseForm(orderText);
    if (!fields || fields.app_id !== keys.alipay.appId || fields.method !== 'alipay.trade.app.pay') return null;
    // Only `sign` is left out, as for gateway requests, since the order text is signed by the same
    // helper in the shop.
    if (!rsaVerify(appPublicKey, signingContent(fields, ['sign']), fields.sign)) return null;
    try {
      const biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>;
      const amountFen = typeof biz.total_amount === 'string' ? yuanToFen(biz.total_amount) : null;
      if (typeof biz.out_trade_no !== 'string' || amountFen === null) return null;
      return {
        goodsOrderId: biz.out_trade_no,
        amountFen,
        subject: typeof biz.subject === 'string' ? biz.subject : '',
        notifyUrl: fields.notify_url ?? '',
      };
    } catch {
      return null;
    }
  }

  function alipayNotification(trade: Trade, change?: (f: Record<string, string>) => void, key = alipayKey): string {
    // A trade not yet paid can still be announced; it then carries the current time as its payment
    // time.
    const at = trade.paidAt ?? now();
    const fields: Record<string, string> = {
      notify_time: chinaTime(now()),
      notify_type: 'trade_status_sync',
      notify_id: nonceText(),
      app_id: keys.alipay.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.tradeNo,
      out_trade_no: trade.goodsOrderId,
      total_amount: fenToYuan(trade.amountFen),
      receipt_amount: fenToYuan(trade.amountFen),
      trade_status: 'TRADE_SUCCESS',
      gmt_create: chinaTime(at),
      gmt_payment: chinaTime(at),
    };
    // Runs before signing, so a changed field still carries a valid signature. To break the
    // signature, alter the returned text or pass another key.
    change?.(fields);
    // Leaves out `sign_type` as well, unlike requests, matching how the shop's `readNotification`
    // rebuilds the content.
    const sign = rsaSign(key, signingContent(fields, ['sign', 'sign_type']));
    return formText({ ...fields, sign });
  }

  // ---- WeChat Pay ----

  const wxReply = (reply: FastifyReply, code: number, body: object | null) => {
    const text = body === null ? '' : JSON.stringify(body);
    const timestamp = String(Math.floor(now() / 1000));
    const nonce = nonceText();
    // The signature covers timestamp, nonce and body, each ended by a newline, the last one
    // included. These must be the same values as in the headers and the body sent.
    reply
      .code(code)
      .header('Request-ID', nonceText(8))
      .header('Wechatpay-Timestamp', timestamp)
      .header('Wechatpay-Nonce', nonce)
      .header('Wechatpay-Serial', keys.wxpay.platformKeyId)
      .header('Wechatpay-Signature', rsaSign(platformKey, `${timestamp}\n${nonce}\n${text}\n`));
    if (body === null) return reply.send();
    return reply.type('application/json').send(text);
  };

  /** The merchant's signature on a request, checked as WeChat Pay checks it. */
  function merchantSigned(req: FastifyRequest): string | null {
    const auth = req.headers.authorization ?? '';
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth);
    if (!m) return 'no authorization';
    const parts: Record<string, string> = {};
    // Splitting at commas works because base64 has none; the quotes keep its padding, so
    // `signature="ab=="` yields `ab==`.
    for (const p of m[1].split(',')) {
      const kv = /^\s*(\w+)="([^"]*)"\s*$/.exec(p);
      if (!kv || kv[1] in parts) return 'malformed authorization';
      parts[kv[1]] = kv[2];
    }
    if (parts.mchid !== keys.wxpay.mchId) return 'mchid';
    if (parts.serial_no !== keys.wxpay.merchantSerial) return 'serial_no';
    // The header counts seconds and the clock milliseconds, hence the factor. Too far ahead is
    // refused just like too old.
    if (!/^\d+$/.test(parts.timestamp ?? '') || Math.abs(now() - Number(parts.timestamp) * 1000) > REPLAY_WINDOW_MS)
      return 'timestamp';
    const body = typeof req.body === 'string' ? req.body : '';
    // `req.url` includes the query string, which is part of the signed message. A request without
    // a body is signed with an empty text in its place.
    const message = requestMessage(req.method, req.url, parts.timestamp, parts.nonce_str ?? '', body);
    return rsaVerify(merchantKey, message, parts.signature) ? null : 'signature';
  }

  // On false the reply has already been sent, so a handler must stop at once and return `reply`,
  // which tells Fastify that the answer is taken care of.
  const wxGuard = (req: FastifyRequest, reply: FastifyReply): boolean => {
    if (fakes.outage) {
      void reply.code(503).send('');
      return false;
    }
    const fault = merchantSigned(req);
    if (fault) {
      void wxReply(reply, 401, { code: 'SIGN_ERROR', message: `签名错误: ${fault}` });
      return false;
    }
    return true;
  };
  const jsonBody = (req: FastifyRequest): Record<string, unknown> | null => {
    try {
      const v = JSON.parse(String(req.body)) as unknown;
      // Null, arrays and bare values count as unreadable, so callers can look up members without
      // further checks.
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };

  app.post('/v3/pay/transactions/app', async (req, reply) => {
    if (!wxGuard(req, reply)) return reply;
    const b = jsonBody(req);
    const total = (b?.amount as { total?: unknown } | undefined)?.total;
    // Amounts are whole fen, so a fractional total or one sent as a string is refused.
    if (
      !b ||
      b.mchid !== keys.wxpay.mchId ||
      b.appid !== keys.wxpay.appId ||
      typeof b.out_trade_no !== 'string' ||
      !Number.isSafeInteger(total) ||
      typeof b.notify_url !== 'string'
    ) {
      return wxReply(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' });
    }
    const paid = state.wxpay[b.out_trade_no];
    // A paid order gets no further prepay, whereas an unpaid one may ask as often as it likes.
    if (paid?.paidAt) return wxReply(reply, 400, { code: 'ORDERPAID', message: '该订单已支付' });
    const prepayId = 'wx' + nonceText();
    state.prepays[prepayId] = { prepayId, goodsOrderId: b.out_trade_no, amountFen: total as number, notifyUrl: b.notify_url };
    save();
    return wxReply(reply, 200, { prepay_id: prepayId });
  });

  // Used for both the query and the notification, so the two describe a payment alike. In
  // `success_time` the final `Z` becomes the equal offset `+00:00`.
  const transactionOf = (t: Trade) => ({
    appid: keys.wxpay.appId,
    mchid: keys.wxpay.mchId,
    out_trade_no: t.goodsOrderId,
    transaction_id: t.tradeNo,
    trade_type: 'APP',
    trade_state: t.paidAt === null ? 'NOTPAY' : 'SUCCESS',
    trade_state_desc: t.paidAt === null ? '未支付' : '支付成功',
    success_time: t.paidAt === null ? undefined : new Date(t.paidAt).toISOString().replace('Z', '+00:00'),
    amount: { total: t.amountFen, payer_total: t.amountFen, currency: 'CNY', payer_currency: 'CNY' },
  });

  // a path value is a string; the query is looked at here
  app.get<{ Params: { no: string }; Querystring: Record<string, unknown> }>(
    '/v3/pay/transactions/out-trade-no/:no',
    async (req, reply) => {
      if (!wxGuard(req, reply)) return reply;
      const { no } = req.params;
      const { query } = req;
      if (query.mchid !== keys.wxpay.mchId) return wxReply(reply, 400, { code: 'PARAM_ERROR', message: 'mchid' });
      const t = state.wxpay[no];
      if (t) return wxReply(reply, 200, transactionOf(t));
      // An order with a prepay but no trade is known and unpaid, so it answers NOTPAY without a
      // transaction id; only an order with neither gets the 404.
      if (Object.values(state.prepays).some((p) => p.goodsOrderId === no)) {
        return wxReply(reply, 200, {
          ...transactionOf({ goodsOrderId: no, tradeNo: '', amountFen: 0, notifyUrl: '', paidAt: null }),
          transaction_id: undefined,
        });
      }
      return wxReply(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    },
  );

  app.post('/v3/refund/domestic/refunds', async (req, reply) => {
    if (!wxGuard(req, reply)) return reply;
    const b = jsonBody(req);
    const amount = b?.amount as { refund?: unknown; total?: unknown } | undefined;
    if (!b || typeof b.out_refund_no !== 'string' || !amount || !Number.isSafeInteger(amount.refund)) {
      return wxReply(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' });
    }
    const t = typeof b.out_trade_no === 'string' ? state.wxpay[b.out_trade_no] : undefined;
    if (!t || t.paidAt === null) return wxReply(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
    // A repeated refund number finds the stored entry, and the reply below is built from it: the
    // first amount is reported even if the repeat asks for another.
    let r = state.refunds.find((x) => x.provider === 'wxpay' && x.refundNo === b.out_refund_no);
    if (!r) {
      const refund = amount.refund as number;
      // The request must state the trade's full amount as well as its own share. For 1000 fen paid
      // and 400 returned, `total` has to be 1000 and `refund` between 1 and 600.
      if (amount.total !== t.amountFen || refund <= 0 || refund > t.amountFen - refundedFen('wxpay', t.goodsOrderId)) {
        return wxReply(reply, 400, { code: 'INVALID_REQUEST', message: '退款金额无效' });
      }
      r = {
        provider: 'wxpay',
        goodsOrderId: t.goodsOrderId,
        refundNo: b.out_refund_no,
        refundId: '50' + tradeNumber(),
        amountFen: refund,
      };
      state.refunds.push(r);
      save();
    }
    // Refunds finish at once here, so the status is SUCCESS in the first reply.
    return wxReply(reply, 200, {
      refund_id: r.refundId,
      out_refund_no: r.refundNo,
      transaction_id: t.tradeNo,
      out_trade_no: t.goodsOrderId,
      channel: 'ORIGINAL',
      status: 'SUCCESS',
      amount: { refund: r.amountFen, total: t.amountFen, currency: 'CNY' },
    });
  });

  /** The prepay a request of the app names, when the shop signed it for this merchant. */
  function wxPrepay(request: unknown): Prepay | null {
    if (request === null || typeof request !== 'object' || Array.isArray(request)) return null;
    const r = request as Record<string, unknown>;
    const names = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'];
    // Every field must be a string, the timestamp too; the casts further down rely on it.
    if (!names.every((n) => typeof r[n] === 'string')) return null;
    // `partnerid` and `package` are not passed into the signed message below, so they are compared
    // directly.
    if (r.appid !== keys.wxpay.appId || r.partnerid !== keys.wxpay.mchId || r.package !== 'Sign=WXPay') return null;
    const message = payRequestMessage(r.appid, r.timestamp as string, r.noncestr as string, r.prepayid as string);
    if (!rsaVerify(merchantKey, message, r.sign)) return null;
    // A correct signature over an id that was never issued still gives null.
    return state.prepays[r.prepayid as string] ?? null;
  }

  function wxpayNotification(trade: Trade, opts: WxNotificationOptions = {}) {
    const transaction: Record<string, unknown> = transactionOf(trade);
    // Order matters: `change` edits the transaction before encryption and `mangle` the envelope
    // after it, both before signing. Either way the signature matches the body, so the shop's
    // later checks are what gets exercised.
    opts.change?.(transaction);
    // Another key here makes a notification whose signature is valid but whose resource does not
    // decrypt with the configured key.
    const key = opts.apiV3Key === undefined ? apiV3Key : Buffer.from(opts.apiV3Key, 'utf8');
    const outer: Record<string, unknown> = {
      id: crypto.randomUUID(),
      create_time: new Date(now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: encryptResource(key, JSON.stringify(transaction), 'transaction'),
    };
    opts.mangle?.(outer);
    const body = JSON.stringify(outer);
    const timestamp = String(Math.floor((opts.timestamp ?? now()) / 1000));
    const nonce = opts.nonce ?? nonceText();
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': opts.serial ?? keys.wxpay.platformKeyId,
        'wechatpay-signature': rsaSign(opts.key ?? platformKey, `${timestamp}\n${nonce}\n${body}\n`),
      },
    };
  }

  // Port 0 lets the system pick a free one, so the origin is known only afterwards. Routes have to
  // be registered before this, as Fastify accepts none once it listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  const fakes: FakeProviders = {
    origin,
    alipayGateway: `${origin}/gateway.do`,
    wxpayGateway: origin,
    outage: false,
    // Copies, so a caller that edits the list leaves the records alone.
    refunds: () => state.refunds.map((r) => ({ ...r })),
    recordPaidTrade(provider, goodsOrderId, amountFen) {
      const trade = {
        goodsOrderId,
        tradeNo: (provider === 'wxpay' ? '42' : '') + tradeNumber(),
        amountFen,
        notifyUrl: '',
        paidAt: now(),
      };
      // Replaces an earlier trade of the same order number, unlike the two pay methods, which keep
      // the first.
      state[provider][goodsOrderId] = trade;
      save();
      return trade;
    },
    refunded: (provider, goodsOrderId) => {
      const t = state[provider][goodsOrderId];
      // Adds up partial refunds: 600 and 400 fen settle a trade of 1000. An order without a trade
      // is not refunded.
      return !!t && refundedFen(provider, goodsOrderId) >= t.amountFen;
    },
    alipayOpen(orderText) {
      const o = alipayOrder(orderText);
      return o && { goodsOrderId: o.goodsOrderId, amount: fenToYuan(o.amountFen), subject: o.subject };
    },
    async alipayPay(orderText, opts = {}) {
      const o = alipayOrder(orderText);
      if (!o) return null;
      // One trade per order number, as at Alipay: paying the same order again repeats its notification.
      const trade = (state.alipay[o.goodsOrderId] ??= {
        goodsOrderId: o.goodsOrderId,
        tradeNo: tradeNumber(),
        amountFen: o.amountFen,
        notifyUrl: o.notifyUrl,
        paidAt: now(),
      });
      // The trade is recorded before the shop is called, so a query the shop sends while handling
      // the notification already finds it paid.
      save();
      if (opts.notify === false) return { notified: null, trade };
      // The address comes from the trade, so a repeat payment goes to the one given the first
      // time.
      const answer = await post(trade.notifyUrl, alipayNotification(trade), {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      });
      return { notified: answer.text, trade };
    },
    wxpayOpen(request) {
      const p = wxPrepay(request);
      return p && { goodsOrderId: p.goodsOrderId, amount: fenToYuan(p.amountFen), subject: '' };
    },
    async wxpayPay(request, opts = {}) {
      const p = wxPrepay(request);
      if (!p) return null;
      // Keyed by order, not by prepay: paying a second prepay of the same order returns the first
      // trade with its amount and number.
      const trade = (state.wxpay[p.goodsOrderId] ??= {
        goodsOrderId: p.goodsOrderId,
        tradeNo: '42' + tradeNumber(),
        amountFen: p.amountFen,
        notifyUrl: p.notifyUrl,
        paidAt: now(),
      });
      save();
      if (opts.notify === false) return { notified: null, trade };
      const n = wxpayNotification(trade);
      // Headers and body belong together, since the signature in the headers covers this exact
      // body.
      const answer = await post(trade.notifyUrl, n.body, n.headers);
      return { notified: answer.status, trade };
    },
    alipayNotification,
    wxpayNotification,
    // Nothing is written at closing; each change was saved when it was made.
    close: () => app.close(),
  };
  return fakes;
}
