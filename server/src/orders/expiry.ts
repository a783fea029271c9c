import type Database from 'better-sqlite3';
import { MINUTE, now } from '../clock';
import { STATUS_CANCELLED, STATUS_UNPAID } from './store';

// Unpaid orders lapse: the service cancels them once their time to pay is over. Every reader
// of orders sweeps first, so what it sees never depends on when the timer last ran.

export const DEFAULT_UNPAID_MINUTES = 30;

/** How long past its time to pay an order waits for its payment providers to answer before it lapses regardless. */
export const CHECK_GRACE_MS = 24 * 60 * MINUTE;

/**
 * Cancels every unpaid order created `ttlMs` or longer ago; returns how many. An order a
 * provider was asked to take payment for waits until that provider has said, after the time
 * to pay, that it was not paid (its notification may be lost), or until the grace is over.
 */
export function expireUnpaid(db: Database.Database, ttlMs: number, at = now()): number {
  return db
    .prepare(
      `UPDATE orders SET status = ?, cancelled_at = ? WHERE status = ? AND created_at <= ? AND (created_at <= ? OR NOT EXISTS
        (SELECT 1 FROM pay_requests p WHERE p.order_id = orders.id AND (p.checked_at IS NULL OR p.checked_at < orders.created_at + ?)))`,
    )
    .run(STATUS_CANCELLED, at, STATUS_UNPAID, at - ttlMs, at - ttlMs - CHECK_GRACE_MS, ttlMs).changes;
}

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
