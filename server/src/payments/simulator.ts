import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { now } from '../clock';
import { ok } from '../envelope';
import { ApiError } from '../errors';
import { route } from '../http';
import { providerKey } from '../orders/keys';
import { fenToYuan, recordRefund, type OrderRow } from '../orders/store';
import { NOT_A_RECORD, refuseAny } from '../requestSchemas';
import { alipayNotification, verifyAlipayOrder } from './alipay';
import { NOTIFY_PATH, SHOP_NAME } from './settings';
import { verifyWxPayRequest, wxpayNotification } from './wxpay';

// Development stand-ins for Alipay and WeChat Pay. The web bridges' sheets open a payment here
// and confirm it; the simulator then posts the provider's signed notification to the service's
// own notification endpoint, and reports success only when the service accepted it.

export const MSG_BAD_PAYMENT = '支付信息无效';

export function migrateSimulator(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS dev_alipay_trades (
    out_trade_no TEXT PRIMARY KEY,
    trade_no TEXT NOT NULL UNIQUE
  );
  CREATE TABLE IF NOT EXISTS dev_wxpay_prepays (
    prepay_id TEXT PRIMARY KEY,
    goods_order_id TEXT NOT NULL,
    amount INTEGER NOT NULL,
    transaction_id TEXT,
    created_at INTEGER NOT NULL
  );`);
}

function selfOrigin(app: FastifyInstance): string {
  const addr = app.server.address() as AddressInfo | null;
  if (!addr || typeof addr !== 'object') throw new Error('the service is not listening');
  let host = addr.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`;
}

const tradeNumber = () => `${Date.now()}${crypto.randomInt(0, 1e9).toString().padStart(9, '0')}`;

/** The simulated WeChat Pay "unified order": a prepay id for this order and amount. */
export function simulatedPrepay(db: Database.Database, order: OrderRow): string {
  const prepayId = 'wx' + crypto.randomBytes(16).toString('hex');
  db.prepare('INSERT INTO dev_wxpay_prepays (prepay_id, goods_order_id, amount, created_at) VALUES (?, ?, ?, ?)').run(
    prepayId,
    order.goods_order_id,
    order.trade_money,
    now(),
  );
  return prepayId;
}

type Prepay = { prepay_id: string; goods_order_id: string; amount: number; transaction_id: string | null };

/**
 * Refunds a paid order through its provider (the cancel of a paid order calls this).
 * True when the refund is recorded now, false when the order was refunded before.
 * Without a provider to refund through (production), refuses with a message.
 */
export function refundPayment(ctx: ServerContext, order: Pick<OrderRow, 'id' | 'trade_money' | 'pay_provider'>): boolean {
  if (!ctx.dev) throw new ApiError('暂不支持在线退款，请联系客服');
  return recordRefund(ctx.db, order);
}

export function registerSimulator(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const keys = () => {
    const alipay = providerKey(ctx, 'alipay');
    const wxpay = providerKey(ctx, 'wxpay');
    if (!alipay || !wxpay) throw new ApiError('支付暂不可用');
    return { alipay, wxpay };
  };
  // The notification goes over HTTP to this very service, as the provider's would.
  const notify = async (path: string, body: unknown): Promise<string> => {
    const res = await fetch(selfOrigin(app) + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return res.text();
  };

  // The bodies are records; what they carry is judged by its signature.
  const withRecord = { body: { type: 'object' } };
  const alipayOrder = (req: FastifyRequest) => {
    const key = keys().alipay;
    refuseAny(req, [NOT_A_RECORD]);
    const order = verifyAlipayOrder(key, (req.body as { orderText?: unknown }).orderText);
    if (!order) throw new ApiError(MSG_BAD_PAYMENT);
    return order;
  };
  const prepayOf = (req: FastifyRequest): Prepay => {
    const key = keys().wxpay;
    refuseAny(req, [NOT_A_RECORD]);
    const prepayId = verifyWxPayRequest(key, (req.body as { request?: unknown }).request);
    const row = prepayId
      ? (db.prepare('SELECT * FROM dev_wxpay_prepays WHERE prepay_id = ?').get(prepayId) as Prepay | undefined)
      : undefined;
    if (!row) throw new ApiError(MSG_BAD_PAYMENT);
    return row;
  };

  route(
    app,
    'POST',
    '/dev/alipay/open',
    async (req) => {
      const order = alipayOrder(req);
      return ok({ goodsOrderId: order.goodsOrderId, amount: order.totalAmount, shopName: order.subject || SHOP_NAME });
    },
    withRecord,
  );

  route(
    app,
    'POST',
    '/dev/alipay/pay',
    async (req) => {
      const order = alipayOrder(req);
      // One trade per order number, as at Alipay: paying the same order text again repeats its notification.
      db.prepare('INSERT OR IGNORE INTO dev_alipay_trades (out_trade_no, trade_no) VALUES (?, ?)').run(
        order.goodsOrderId,
        tradeNumber(),
      );
      const { trade_no: tradeNo } = db
        .prepare('SELECT trade_no FROM dev_alipay_trades WHERE out_trade_no = ?')
        .get(order.goodsOrderId) as {
        trade_no: string;
      };
      const answer = await notify(NOTIFY_PATH.alipay, alipayNotification(keys().alipay, order, tradeNo));
      if (answer !== 'success') return ok({ resultStatus: '4000', memo: '订单支付失败', result: '' });
      const result = JSON.stringify({
        alipay_trade_app_pay_response: {
          code: '10000',
          msg: 'Success',
          out_trade_no: order.goodsOrderId,
          trade_no: tradeNo,
          total_amount: order.totalAmount,
        },
      });
      return ok({ resultStatus: '9000', memo: '', result });
    },
    withRecord,
  );

  route(
    app,
    'POST',
    '/dev/wxpay/open',
    async (req) => {
      const prepay = prepayOf(req);
      return ok({ goodsOrderId: prepay.goods_order_id, amount: fenToYuan(prepay.amount), shopName: SHOP_NAME });
    },
    withRecord,
  );

  route(
    app,
    'POST',
    '/dev/wxpay/pay',
    async (req) => {
      const prepay = prepayOf(req);
      const transactionId = prepay.transaction_id ?? tradeNumber();
      db.prepare('UPDATE dev_wxpay_prepays SET transaction_id = ? WHERE prepay_id = ?').run(transactionId, prepay.prepay_id);
      const answer = await notify(
        NOTIFY_PATH.wxpay,
        wxpayNotification(keys().wxpay, prepay.goods_order_id, prepay.amount, transactionId),
      );
      let code = '';
      try {
        // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any code given is tried, and refused when wrong
        code = String((JSON.parse(answer) as { code?: unknown }).code ?? '');
      } catch {
        // an unreadable answer counts as a refusal
      }
      return code === 'SUCCESS' ? ok({ errCode: 0, errStr: '' }) : ok({ errCode: -1, errStr: '支付失败' });
    },
    withRecord,
  );
}
