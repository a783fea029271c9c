import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { now } from '../clock';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { orderById, type OrderRow, type PayProvider } from '../orders/store';
import { STATUS_CANCELLED, STATUS_UNPAID } from '../orders/status';
import { AlipayClient } from './alipay/client';
import type { FakeProviders } from './fake';
import {
  markChecked,
  oweCancelRefund,
  payRequestsOf,
  pendingRefunds,
  refundAnswered,
  refundById,
  settle,
  ordersToCheck,
} from './ledger';
import { alipayConfig, wxpayConfig, type PaymentSettings } from './settings';
import type { PaymentProvider, ProviderPayment } from './types';
import { WxpayClient } from './wxpay/client';

// The payments of one service: its provider clients (the real gateways, or the local fakes in
// development), and the work that calls them: refunds, retries and questions about payments
// whose notification never came. Provider calls never run inside a database transaction.

export const MSG_NO_REFUND = '暂不支持在线退款，请联系客服';
/** A question about an order that was just answered "not paid" waits this long before it is asked again. */
export const CHECK_AGAIN_MS = 5_000;

export interface Payments {
  ctx: ServerContext;
  settings: PaymentSettings;
  fakes: FakeProviders | null;
  unpaidTtlMs: number;
  alipay(): AlipayClient | null;
  wxpay(): WxpayClient | null;
  log: FastifyBaseLogger | null;
  /** refunds being asked for now, by id */
  running: Set<number>;
  /** when each order was last asked about, by `orderId:provider` */
  asked: Map<string, number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the service's payments (the payments module, as it registers) */
    payments: Payments;
  }
}

export function createPayments(
  ctx: ServerContext,
  settings: PaymentSettings,
  opts: { notifyOrigin: () => string; fakes: FakeProviders | null; unpaidTtlMs: number },
): Payments {
  let clients: { alipay: AlipayClient | null; wxpay: WxpayClient | null } | null = null;
  const get = () =>
    (clients ??= {
      alipay: settings.alipay ? new AlipayClient(alipayConfig(settings.alipay, opts.notifyOrigin())) : null,
      wxpay: settings.wxpay ? new WxpayClient(wxpayConfig(settings.wxpay, opts.notifyOrigin())) : null,
    });
  const p: Payments = {
    ctx,
    settings,
    fakes: opts.fakes,
    unpaidTtlMs: opts.unpaidTtlMs,
    alipay: () => get().alipay,
    wxpay: () => get().wxpay,
    log: null,
    running: new Set(),
    asked: new Map(),
  };
  return p;
}

/** The payments of a built service; throws before the payments module registers. */
export const paymentsOf = (app: FastifyInstance): Payments => app.getDecorator<Payments>('payments');

export const providerOf = (p: Payments, provider: PayProvider): PaymentProvider | null =>
  provider === 'alipay' ? p.alipay() : p.wxpay();

/** Books a verified payment; a refund it owes is tried before this returns. */
export async function acceptPayment(p: Payments, provider: PayProvider, payment: ProviderPayment) {
  const outcome = await settle(p.ctx.db, provider, payment, p.unpaidTtlMs);
  if (outcome.accepted && outcome.refundId !== undefined) await runRefund(p, outcome.refundId);
  return outcome;
}

/** For the cancel's transaction: owes the refund, or refuses when no provider can pay it back. */
export function oweRefundOnCancel(p: Payments, order: OrderRow): Promise<boolean> {
  if (!order.pay_provider || !providerOf(p, order.pay_provider)) throw new ApiError(MSG_NO_REFUND);
  return oweCancelRefund(p.ctx.db, order);
}

/** Asks the provider for one owed refund; a missing answer leaves it owed for the next sweep. */
export async function runRefund(p: Payments, id: number): Promise<void> {
  const { running } = p;
  const r = await refundById(p.ctx.db, id);
  if (!r || r.status !== 'pending' || running.has(id)) return;
  const provider = providerOf(p, r.provider);
  if (!provider) {
    await refundAnswered(p.ctx.db, id, { status: 'manual', error: 'provider not configured' });
    return;
  }
  const order = await orderById(p.ctx.db, r.order_id);
  if (!order) return;
  running.add(id);
  try {
    const outcome = await provider.refund({
      goodsOrderId: order.goods_order_id,
      outRefundNo: r.out_refund_no,
      amountFen: r.amount,
      totalFen: r.total,
    });
    if (outcome.kind === 'done') await refundAnswered(p.ctx.db, id, { status: 'done', refundId: outcome.refundId });
    else if (outcome.kind === 'refused') {
      p.log?.error(
        { refund: r.out_refund_no, provider: r.provider, reason: outcome.reason },
        'refund refused: staff must refund by hand',
      );
      await refundAnswered(p.ctx.db, id, { status: 'manual', error: outcome.reason });
    } else {
      p.log?.warn(
        { refund: r.out_refund_no, provider: r.provider, reason: outcome.reason },
        'refund not answered; retried later',
      );
      await p.ctx.db
        .prepare('UPDATE refund_requests SET attempts = attempts + 1, last_error = ?, updated_at = ? WHERE id = ?')
        .run(outcome.reason, now(), id);
    }
  } finally {
    running.delete(id);
  }
}

export async function runRefundsOf(p: Payments, orderId: number): Promise<void> {
  for (const r of await pendingRefunds(p.ctx.db, orderId)) await runRefund(p, r.id);
}

/** Asks the providers an order was sent to whether it was paid; books a payment they report. */
export async function checkOrder(p: Payments, orderId: number): Promise<void> {
  const order = await orderById(p.ctx.db, orderId);
  if (!order || (order.status !== STATUS_UNPAID && order.status !== STATUS_CANCELLED)) return;
  const times = p.asked;
  for (const req of await payRequestsOf(p.ctx.db, orderId)) {
    const provider = providerOf(p, req.provider);
    const key = `${orderId}:${req.provider}`;
    if (!provider || Date.now() - (times.get(key) ?? 0) < CHECK_AGAIN_MS) continue;
    const askedAt = Date.now();
    if (times.size > 10_000) times.clear();
    const outcome = await provider.query(order.goods_order_id);
    if (outcome.kind === 'paid') {
      if (outcome.payment.goodsOrderId === order.goods_order_id) await acceptPayment(p, req.provider, outcome.payment);
    } else if (outcome.kind === 'unpaid') {
      times.set(key, askedAt);
      await markChecked(p.ctx.db, orderId, req.provider);
    } else {
      times.set(key, askedAt);
      p.log?.warn({ provider: req.provider, reason: outcome.reason }, 'payment query not answered');
    }
  }
}

export async function checkUserOrders(p: Payments, userId: number): Promise<void> {
  const ids = (
    await p.ctx.db
      .prepare(
        `SELECT DISTINCT o.id FROM orders o JOIN pay_requests r ON r.order_id = o.id
        WHERE o.user_id = ? AND o.status = ? ORDER BY o.id DESC LIMIT 5`,
      )
      .all(userId, STATUS_UNPAID)
  ).map((r) => (r as { id: number }).id);
  // Side by side: a provider that does not answer delays the list once, not once per order.
  await Promise.all(ids.map((id) => checkOrder(p, id)));
}

/** The sweep: retries owed refunds, and asks about orders that lapsed or were cancelled with a payment under way. */
export async function sweepPayments(p: Payments): Promise<void> {
  for (const id of await ordersToCheck(p.ctx.db, p.unpaidTtlMs)) await checkOrder(p, id);
  for (const r of await pendingRefunds(p.ctx.db)) await runRefund(p, r.id);
}
