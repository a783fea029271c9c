import type { Db } from '../sql';
import { MINUTE, now } from '../clock';
import { STATUS_CANCELLED, STATUS_UNPAID, transition } from './status';

// Unpaid orders lapse: the service cancels them once their time to pay is over. Every reader
// of orders sweeps first, so what it sees never depends on when the timer last ran.

export const DEFAULT_UNPAID_MINUTES = 30;

/** How long past its time to pay an order waits for its payment providers to answer before it lapses regardless. */
export const CHECK_GRACE_MS = 24 * 60 * MINUTE;

/**
 * Cancels every unpaid order created `ttlMs` or longer ago (their goods go back); returns how
 * many. An order a provider was asked to take payment for waits until that provider has said,
 * after the time to pay, that it was not paid (its notification may be lost), or until the grace
 * is over.
 */
export async function expireUnpaid(db: Db, ttlMs: number, at = now()): Promise<number> {
  return await db.transaction(async (): Promise<number> => {
    const lapsed = (await db
      .prepare(
        `SELECT id FROM orders WHERE status = ? AND created_at <= ? AND (created_at <= ? OR NOT EXISTS
          (SELECT 1 FROM pay_requests p WHERE p.order_id = orders.id AND (p.checked_at IS NULL OR p.checked_at < orders.created_at + ?)))`,
      )
      .pluck()
      .all(STATUS_UNPAID, at - ttlMs, at - ttlMs - CHECK_GRACE_MS, ttlMs)) as number[];
    // one by one through the one cancel, so each lapse gives its stock back once
    let cancelled = 0;
    for (const id of lapsed) {
      if (await transition(db, id, [STATUS_UNPAID], STATUS_CANCELLED, { cancelled_at: at })) cancelled++;
    }
    return cancelled;
  });
}

/**
 * The status as a reader must see it, in SQL: an unpaid order whose time to pay is over reads
 * cancelled before the sweep gets to it. `@cutoff` is the creation time at and before which
 * unpaid orders have lapsed (`lapseCutoff`).
 */
export const statusAsRead = (table = ''): string => {
  const t = table ? `${table}.` : '';
  return `CASE WHEN ${t}status = ${STATUS_UNPAID} AND ${t}created_at <= @cutoff THEN ${STATUS_CANCELLED} ELSE ${t}status END`;
};

/** Unpaid orders created at or before this time have lapsed. */
export const lapseCutoff = (ttlMs: number, at = now()): number => at - ttlMs;

/** Every column of an order, its status as read (see statusAsRead). */
export const orderColumnsAsRead = (table = ''): string => {
  const t = table ? `${table}.` : '';
  const plain = ['id', 'goods_order_id', 'user_id', 'trade_money', 'receiver', 'telephone', 'address', 'source']
    .concat(['idempotency_key', 'created_at', 'paid_at', 'pay_provider', 'cancelled_at', 'express_company'])
    .concat(['express_number', 'shipped_at']);
  return [...plain.map((c) => t + c), `${statusAsRead(table)} AS status`].join(', ');
};

/** True when an unpaid order created at `createdAt` may no longer be paid. */
export const payTimeOver = (createdAt: number, ttlMs: number, at = now()): boolean => createdAt <= at - ttlMs;

/** Minutes from the setting's text; the default when unset. */
export function unpaidMinutes(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_UNPAID_MINUTES;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 7 * 24 * 60) {
    throw new Error('ORDER_PAY_MINUTES must be a whole number of minutes from 1 to 10080');
  }
  return n;
}

export const minutesToMs = (minutes: number): number => minutes * MINUTE;
