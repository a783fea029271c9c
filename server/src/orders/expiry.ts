import { idList, type Db } from '../sql';
import { MINUTE, now } from '../clock';
import { STATUS_CANCELLED, STATUS_UNPAID, transition } from './status';

// Unpaid orders lapse: once their time to pay is over they read cancelled (every reader judges
// that in its own SQL, see statusAsRead) and a sweep cancels them for good, giving their goods
// back. Every instance sweeps on a timer, in batches that skip orders another is cancelling.
// Whatever changes one order sweeps that order first (expireIfLapsed), so it never acts on a
// lapsed order as if it were still unpaid.

export const DEFAULT_UNPAID_MINUTES = 30;

/** How long past its time to pay an order waits for its payment providers to answer before it lapses regardless. */
export const CHECK_GRACE_MS = 24 * 60 * MINUTE;

/** How many lapsed orders one sweep transaction cancels. */
export const SWEEP_BATCH = 100;

/**
 * The orders (`orders` unaliased) the sweep may cancel, given @cutoff (`at - ttl`), @grace
 * (`cutoff - CHECK_GRACE_MS`) and @ttl. An order a provider was asked to take payment for waits
 * until that provider has said, after the time to pay, that it was not paid (its notification
 * may be lost), or until the grace is over.
 */
const LAPSED = `orders.status = ${STATUS_UNPAID} AND orders.created_at <= @cutoff AND (orders.created_at <= @grace OR NOT EXISTS
  (SELECT 1 FROM pay_requests p WHERE p.order_id = orders.id AND (p.checked_at IS NULL OR p.checked_at < orders.created_at + @ttl)))`;

const lapsedParams = (ttlMs: number, at: number) => ({ cutoff: at - ttlMs, grace: at - ttlMs - CHECK_GRACE_MS, ttl: ttlMs });

const cancelLapsed = (db: Db, id: number, at: number): Promise<boolean> =>
  // through the one cancel, so each lapse gives its stock back once
  transition(db, id, [STATUS_UNPAID], STATUS_CANCELLED, { cancelled_at: at });

/**
 * Cancels every unpaid order created `ttlMs` or longer ago (their goods go back); returns how
 * many. Batch by batch, each its own transaction: on PostgreSQL a batch locks its rows and skips
 * rows another sweep has locked, so sweeps on several instances at once neither wait on each
 * other nor cancel an order twice. The sweep stops at a short batch.
 */
export async function expireUnpaid(db: Db, ttlMs: number, at = now(), batch = SWEEP_BATCH): Promise<number> {
  const pick = db
    .prepare(
      `SELECT id FROM orders WHERE ${LAPSED} ORDER BY id LIMIT @batch${db.engine === 'pg' ? ' FOR UPDATE SKIP LOCKED' : ''}`,
    )
    .pluck();
  // The batch's products locked in one order first: two batches giving back the same goods then
  // queue for them instead of each holding one the other needs.
  const lockGoods =
    db.engine === 'pg'
      ? db.prepare(
          `SELECT id FROM catalogue_products WHERE id IN (SELECT content_id FROM order_lines WHERE order_id IN (${idList(db)}))
            ORDER BY id FOR UPDATE`,
        )
      : null;
  let cancelled = 0;
  for (;;) {
    const picked = await db.transaction(async (): Promise<number> => {
      const ids = (await pick.all({ ...lapsedParams(ttlMs, at), batch })) as number[];
      if (ids.length && lockGoods) await lockGoods.all(JSON.stringify(ids));
      for (const id of ids) if (await cancelLapsed(db, id, at)) cancelled++;
      return ids.length;
    });
    if (picked < batch) return cancelled;
  }
}

/**
 * Cancels this one order if it has lapsed (call inside the transaction of whatever changes it,
 * before it reads the order); true when it did. Reads only, when it has not.
 */
export async function expireIfLapsed(db: Db, orderId: number, ttlMs: number, at = now()): Promise<boolean> {
  return await db.transaction(async () => {
    const lapsed = await db
      .prepare<{ one: number }>(`SELECT 1 AS one FROM orders WHERE id = @id AND ${LAPSED}`)
      .get({ id: orderId, ...lapsedParams(ttlMs, at) });
    return lapsed !== undefined && (await cancelLapsed(db, orderId, at));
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

/** The parameters of orderColumnsAsRead. */
export const readParams = (ttlMs: number, at = now()) => ({ cutoff: lapseCutoff(ttlMs, at), ttl: ttlMs });

/**
 * Every column of an order, its status as read (see statusAsRead) and, for one that lapsed and
 * is not swept yet, the moment it lapsed as its cancel time. Takes @cutoff and @ttl (readParams).
 */
export const orderColumnsAsRead = (table = ''): string => {
  const t = table ? `${table}.` : '';
  const plain = ['id', 'goods_order_id', 'user_id', 'trade_money', 'receiver', 'telephone', 'address', 'source']
    .concat(['idempotency_key', 'created_at', 'paid_at', 'pay_provider', 'express_company'])
    .concat(['express_number', 'shipped_at']);
  const lapsed = `${t}status = ${STATUS_UNPAID} AND ${t}created_at <= @cutoff`;
  return [
    ...plain.map((c) => t + c),
    `${statusAsRead(table)} AS status`,
    `CASE WHEN ${lapsed} THEN COALESCE(${t}cancelled_at, ${t}created_at + @ttl) ELSE ${t}cancelled_at END AS cancelled_at`,
  ].join(', ');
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
