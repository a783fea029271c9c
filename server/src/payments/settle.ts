import type Database from 'better-sqlite3';
import { now } from '../clock';
import {
  orderByNumber,
  recordRefund,
  STATUS_CANCELLED,
  STATUS_PAID,
  STATUS_UNPAID,
  transition,
  type PayProvider,
} from '../orders/store';

// The one place an order becomes paid: a provider's verified notification.

export interface Settlement {
  goodsOrderId: string;
  tradeNo: string;
  amountFen: number;
}

export type SettleOutcome =
  | { ok: true; changed: boolean }
  | { ok: false; reason: 'unknown order' | 'amount mismatch' | 'cancelled, refunded' | 'paid by another trade' };

/**
 * Marks the order paid exactly once. A repeated notification of the same trade changes nothing;
 * a payment for a cancelled order is refused and refunded.
 */
export function settle(db: Database.Database, provider: PayProvider, s: Settlement): SettleOutcome {
  return db.transaction((): SettleOutcome => {
    const order = orderByNumber(db, s.goodsOrderId);
    if (!order) return { ok: false, reason: 'unknown order' };
    const earlier = db
      .prepare('SELECT order_id AS orderId FROM payments WHERE provider_trade_no = ?')
      .get(`${provider}:${s.tradeNo}`) as { orderId: number } | undefined;
    if (earlier) {
      if (earlier.orderId !== order.id) return { ok: false, reason: 'unknown order' };
      return order.status === STATUS_CANCELLED ? { ok: false, reason: 'cancelled, refunded' } : { ok: true, changed: false };
    }
    if (s.amountFen !== order.trade_money) return { ok: false, reason: 'amount mismatch' };
    if (order.status !== STATUS_UNPAID && order.status !== STATUS_CANCELLED) {
      return { ok: false, reason: 'paid by another trade' };
    }
    db.prepare('INSERT INTO payments (order_id, provider, amount, provider_trade_no, created_at) VALUES (?, ?, ?, ?, ?)').run(
      order.id,
      provider,
      s.amountFen,
      `${provider}:${s.tradeNo}`,
      now(),
    );
    if (order.status === STATUS_CANCELLED) {
      recordRefund(db, { id: order.id, trade_money: order.trade_money, pay_provider: provider });
      return { ok: false, reason: 'cancelled, refunded' };
    }
    if (!transition(db, order.id, [STATUS_UNPAID], STATUS_PAID, { paid_at: now(), pay_provider: provider })) {
      throw new Error('order changed during its payment');
    }
    return { ok: true, changed: true };
  })();
}
