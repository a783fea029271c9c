import crypto from 'node:crypto';
import type { Db } from '../sql';
import { now } from '../clock';
import { CHECK_GRACE_MS } from '../orders/expiry';
import { orderById, orderByNumber, recordRefund, type OrderRow, type PayProvider } from '../orders/store';
import { STATUS_CANCELLED, STATUS_PAID, STATUS_UNPAID, transition } from '../orders/status';
import type { ProviderPayment } from './types';

// The money's books: which providers were asked to take payment for an order, every payment
// that arrived, and every refund owed. A payment that cannot stand (a second one for a paid
// order, one for a cancelled or lapsed order) is recorded and owes a refund; nothing that
// arrives is dropped. Only database work here: the provider calls happen outside transactions.

export type RefundReason = 'cancel' | 'double' | 'late';
export type RefundStatus = 'pending' | 'done' | 'manual';

export interface RefundRow {
  id: number;
  order_id: number;
  payment_id: number | null;
  provider: PayProvider;
  amount: number;
  total: number;
  out_refund_no: string;
  reason: RefundReason;
  status: RefundStatus;
  provider_refund_id: string | null;
  attempts: number;
  last_error: string | null;
  created_at: number;
  updated_at: number;
}

export async function recordPayRequest(db: Db, orderId: number, provider: PayProvider): Promise<void> {
  await db
    .prepare('INSERT INTO pay_requests (order_id, provider, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
    .run(orderId, provider, now());
}

export const payRequestsOf = async (db: Db, orderId: number) =>
  (await db.prepare('SELECT provider, checked_at FROM pay_requests WHERE order_id = ?').all(orderId)) as {
    provider: PayProvider;
    checked_at: number | null;
  }[];

export const markChecked = async (db: Db, orderId: number, provider: PayProvider, at = now()): Promise<void> => {
  await db.prepare('UPDATE pay_requests SET checked_at = ? WHERE order_id = ? AND provider = ?').run(at, orderId, provider);
};

const refundNumber = () => `RF${Date.now()}${crypto.randomInt(0, 1e9).toString().padStart(9, '0')}`;

async function owe(
  db: Db,
  r: { orderId: number; paymentId: number | null; provider: PayProvider; amount: number; total: number; reason: RefundReason },
): Promise<number> {
  const t = now();
  const info = await db
    .prepare(
      `INSERT INTO refund_requests (order_id, payment_id, provider, amount, total, out_refund_no, reason, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    )
    .insert(r.orderId, r.paymentId, r.provider, r.amount, r.total, refundNumber(), r.reason, t, t);
  return info;
}

export type SettleOutcome =
  { accepted: true; changed: boolean; refundId?: number } | { accepted: false; reason: 'unknown order' | 'amount mismatch' };

/**
 * Books a verified payment, once per provider trade. Unpaid and in time: the order is paid.
 * Otherwise (paid by another trade, cancelled, or paid after its time to pay) the payment is
 * kept and a refund of it is owed; the provider is told it arrived either way, since it did.
 */
export async function settle(db: Db, provider: PayProvider, p: ProviderPayment, unpaidTtlMs: number): Promise<SettleOutcome> {
  return await db.transaction(async (): Promise<SettleOutcome> => {
    const order = await orderByNumber(db, p.goodsOrderId);
    if (!order) return { accepted: false, reason: 'unknown order' };
    const tradeKey = `${provider}:${p.tradeNo}`;
    const earlier = (await db.prepare('SELECT order_id AS "orderId" FROM payments WHERE provider_trade_no = ?').get(tradeKey)) as
      { orderId: number } | undefined;
    if (earlier) {
      return earlier.orderId === order.id ? { accepted: true, changed: false } : { accepted: false, reason: 'unknown order' };
    }
    if (p.amountFen !== order.trade_money) return { accepted: false, reason: 'amount mismatch' };
    const at = now();
    const paymentId = Number(
      await db
        .prepare('INSERT INTO payments (order_id, provider, amount, provider_trade_no, created_at) VALUES (?, ?, ?, ?, ?)')
        .insert(order.id, provider, p.amountFen, tradeKey, at),
    );
    const refund = (reason: RefundReason) =>
      owe(db, { orderId: order.id, paymentId, provider, amount: p.amountFen, total: p.amountFen, reason });
    if (order.status === STATUS_UNPAID) {
      // Providers give times to the second: compare at that grain.
      const paidAt = p.paidAt ?? at;
      if (paidAt < Math.floor(order.created_at / 1000) * 1000 + unpaidTtlMs) {
        if (!(await transition(db, order.id, [STATUS_UNPAID], STATUS_PAID, { paid_at: at, pay_provider: provider }))) {
          throw new Error('order changed during its payment');
        }
        return { accepted: true, changed: true };
      }
      // Paid after its time to pay: the order lapses and the money goes back.
      await transition(db, order.id, [STATUS_UNPAID], STATUS_CANCELLED, { cancelled_at: at });
      return { accepted: true, changed: true, refundId: await refund('late') };
    }
    return { accepted: true, changed: true, refundId: await refund(order.status === STATUS_CANCELLED ? 'late' : 'double') };
  });
}

/**
 * Owes the refund of a paid order being cancelled (call in the cancel's transaction): its
 * first payment not refunded otherwise. False when it is owed already.
 */
export async function oweCancelRefund(db: Db, order: OrderRow): Promise<boolean> {
  if (await db.prepare("SELECT 1 FROM refund_requests WHERE order_id = ? AND reason = 'cancel'").get(order.id)) return false;
  const payment = (await db
    .prepare(
      `SELECT id, amount FROM payments WHERE order_id = ? AND provider = ?
         AND id NOT IN (SELECT payment_id FROM refund_requests WHERE payment_id IS NOT NULL) ORDER BY id LIMIT 1`,
    )
    .get(order.id, order.pay_provider)) as { id: number; amount: number } | undefined;
  await owe(db, {
    orderId: order.id,
    paymentId: payment?.id ?? null,
    provider: order.pay_provider!,
    amount: order.trade_money,
    total: payment?.amount ?? order.trade_money,
    reason: 'cancel',
  });
  return true;
}

export const refundById = async (db: Db, id: number): Promise<RefundRow | undefined> =>
  (await db.prepare('SELECT * FROM refund_requests WHERE id = ?').get(id)) as RefundRow | undefined;

export const pendingRefunds = async (db: Db, orderId?: number): Promise<RefundRow[]> =>
  (orderId === undefined
    ? await db.prepare("SELECT * FROM refund_requests WHERE status = 'pending' ORDER BY updated_at LIMIT 50").all()
    : await db.prepare("SELECT * FROM refund_requests WHERE status = 'pending' AND order_id = ?").all(orderId)) as RefundRow[];

export const refundsOf = async (db: Db, orderIds: readonly number[]): Promise<RefundRow[]> =>
  orderIds.length === 0
    ? []
    : ((await db
        .prepare(`SELECT * FROM refund_requests WHERE order_id IN (${orderIds.map(() => '?').join(', ')}) ORDER BY id`)
        .all(...orderIds)) as RefundRow[]);

/** How many refunds wait for their provider, and how many the staff must make by hand. */
export async function refundTotals(db: Db): Promise<{ pending: number; manual: number }> {
  const rows = (await db
    .prepare("SELECT status, COUNT(*) AS n FROM refund_requests WHERE status != 'done' GROUP BY status")
    .all()) as {
    status: RefundStatus;
    n: number;
  }[];
  return { pending: rows.find((r) => r.status === 'pending')?.n ?? 0, manual: rows.find((r) => r.status === 'manual')?.n ?? 0 };
}

/** Books a provider's answer to a refund. */
export async function refundAnswered(
  db: Db,
  id: number,
  outcome: { status: RefundStatus; refundId?: string; error?: string },
): Promise<void> {
  await db.transaction(async () => {
    const r = await refundById(db, id);
    if (!r || r.status !== 'pending') return;
    await db
      .prepare(
        `UPDATE refund_requests SET status = ?, provider_refund_id = COALESCE(?, provider_refund_id), attempts = attempts + 1,
         last_error = ?, updated_at = ? WHERE id = ?`,
      )
      .run(outcome.status, outcome.refundId ?? null, outcome.error ?? null, now(), id);
    // The order's own money went back: the order shows as refunded.
    if (outcome.status === 'done' && r.reason !== 'double') {
      const order = await orderById(db, r.order_id);
      if (order) await recordRefund(db, { id: order.id, trade_money: r.amount, pay_provider: r.provider });
    }
  });
}

/** Orders whose providers should be asked whether they were paid: unpaid past their time, or cancelled since the last question. */
export async function ordersToCheck(db: Db, unpaidTtlMs: number, limit = 20, at = now()) {
  return (
    await db
      .prepare(
        `SELECT DISTINCT o.id FROM pay_requests p JOIN orders o ON o.id = p.order_id
        WHERE o.created_at > ? AND (
          (o.status = ? AND o.created_at <= ? AND (p.checked_at IS NULL OR p.checked_at < o.created_at + ?))
          OR (o.status = ? AND (p.checked_at IS NULL OR p.checked_at < o.cancelled_at)))
        ORDER BY o.id LIMIT ?`,
      )
      .all(at - unpaidTtlMs - CHECK_GRACE_MS, STATUS_UNPAID, at - unpaidTtlMs, unpaidTtlMs, STATUS_CANCELLED, limit)
  ).map((r) => (r as { id: number }).id);
}
