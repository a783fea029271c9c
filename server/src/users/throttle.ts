import type { Db } from '../sql';
import { MINUTE, now } from '../clock';

// Password guessing: at most 5 passwords for one number are judged within 15 minutes; 5 wrong
// ones lock the number for 15 minutes. An attempt is counted before its (slow) hash is checked,
// so a burst cannot slip past the count while earlier attempts are still being judged.
// Counted per number whether or not it is registered, so the lock tells nothing about accounts.

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * MINUTE;
export const LOCK_MS = 15 * MINUTE;

export async function isLocked(db: Db, userName: string): Promise<boolean> {
  const row = (await db.prepare('SELECT locked_until FROM login_locks WHERE user_name = ?').get(userName)) as
    { locked_until: number } | undefined;
  return !!row && row.locked_until > now();
}

/**
 * Counts one sign-in attempt for the number, or refuses (null) when it is locked or already has
 * its quota of attempts in the window, judged or still being judged. Under a lock per number, so
 * no other request (of any instance) runs between the check and the count. A success clears the
 * count (see settleSuccess); a failure keeps it.
 */
export async function reserveAttempt(db: Db, userName: string): Promise<Reservation | null> {
  return await db.transaction(async () => {
    // one count at a time per number, also across instances on one database
    await db.lock(`sign-in:${userName}`);
    if (await isLocked(db, userName)) return null;
    const at = now();
    await db.prepare('DELETE FROM login_failures WHERE user_name = ? AND failed_at <= ?').run(userName, at - WINDOW_MS);
    const { n, last } = (await db
      .prepare('SELECT COUNT(*) AS n, MAX(failed_at) AS last FROM login_failures WHERE user_name = ?')
      .get(userName)) as { n: number; last: number | null };
    if (n >= MAX_FAILURES) return null;
    // Each attempt of a number gets a time of its own, later than those before it, so a success
    // clears the attempts up to its own and never one reserved after it.
    const t = last !== null && last >= at ? last + 1 : at;
    await db.prepare('INSERT INTO login_failures (user_name, failed_at) VALUES (?, ?)').run(userName, t);
    judgingOf(db, userName).add(t);
    return { userName, at: t };
  });
}

/** A counted attempt, until it is judged. */
export interface Reservation {
  userName: string;
  at: number;
}

// The attempts this process has counted and not yet judged, by database and number.
const judging = new WeakMap<Db, Map<string, Set<number>>>();

function judgingOf(db: Db, userName: string): Set<number> {
  let byName = judging.get(db);
  if (!byName) judging.set(db, (byName = new Map<string, Set<number>>()));
  let set = byName.get(userName);
  if (!set) byName.set(userName, (set = new Set()));
  return set;
}

function judged(db: Db, r: Reservation): void {
  const byName = judging.get(db);
  const set = byName?.get(r.userName);
  set?.delete(r.at);
  if (set?.size === 0) byName!.delete(r.userName);
}

/**
 * A reserved attempt succeeded: the count of the number is cleared, and a lock set before this
 * attempt was counted goes. While other attempts of the number are still being judged here the
 * success changes nothing, and a lock that a burst set meanwhile stays: a burst with the right
 * password in it is judged no more often than one without.
 */
export async function settleSuccess(db: Db, r: Reservation): Promise<void> {
  judged(db, r);
  const open = judging.get(db)?.get(r.userName);
  // an attempt whose request failed before it was judged is forgotten after a minute
  for (const at of open ?? []) if (at < r.at - MINUTE) open!.delete(at);
  if (open?.size) return;
  await db.transaction(async () => {
    await db.lock(`sign-in:${r.userName}`);
    await db.prepare('DELETE FROM login_failures WHERE user_name = ?').run(r.userName);
    await db.prepare('DELETE FROM login_locks WHERE user_name = ? AND locked_until <= ?').run(r.userName, r.at + LOCK_MS);
  });
}

/** A reserved attempt failed: the fifth attempt in the window locks the number. */
export async function settleFailure(db: Db, r: Reservation): Promise<void> {
  judged(db, r);
  await countFailure(db, r.userName);
}

// Under the number's lock, as the reservations are: one of them never reads the lock before it is
// written and the count after it was cleared.
async function countFailure(db: Db, userName: string): Promise<void> {
  await db.transaction(async () => {
    await db.lock(`sign-in:${userName}`);
    const t = now();
    const { n } = (await db
      .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE user_name = ? AND failed_at > ?')
      .get(userName, t - WINDOW_MS)) as { n: number };
    if (n >= MAX_FAILURES) {
      await db
        .prepare(
          `INSERT INTO login_locks (user_name, locked_until) VALUES (?, ?)
         ON CONFLICT(user_name) DO UPDATE SET locked_until = excluded.locked_until`,
        )
        .run(userName, t + LOCK_MS);
      await db.prepare('DELETE FROM login_failures WHERE user_name = ?').run(userName);
    }
  });
}

/**
 * One failure for a check that was not reserved (a check with no wait between the lock test and
 * the count, so nothing can slip in): counted, and the fifth in the window locks the key.
 */
export async function recordFailure(db: Db, userName: string): Promise<void> {
  const t = now();
  await db.transaction(async () => {
    await db.lock(`sign-in:${userName}`);
    await db.prepare('DELETE FROM login_failures WHERE user_name = ? AND failed_at <= ?').run(userName, t - WINDOW_MS);
    await db.prepare('INSERT INTO login_failures (user_name, failed_at) VALUES (?, ?)').run(userName, t);
    await countFailure(db, userName);
  });
}

export async function clearFailures(db: Db, userName: string): Promise<void> {
  await db.prepare('DELETE FROM login_failures WHERE user_name = ?').run(userName);
  await db.prepare('DELETE FROM login_locks WHERE user_name = ?').run(userName);
}

// Unauthenticated requests that tell a registered number from a free one (registration, recovery,
// code requests) are limited per client address and per number.

export interface RequestLimits {
  /** requests a client address may make per window */
  perAddress: number;
  /** requests naming one number per window */
  perNumber: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: RequestLimits = { perAddress: 10, perNumber: 10, windowMs: MINUTE };

/** Counts a request against each bucket; false (and nothing counted) when any is full. */
export async function takeRequest(db: Db, buckets: [string, number][], windowMs: number): Promise<boolean> {
  return await db.transaction(async () => {
    const t = now();
    const since = t - windowMs;
    // The buckets' counts are judged one request at a time, also across instances (in one order,
    // so two requests never wait for each other).
    for (const [bucket] of [...buckets].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) await db.lock(`limit:${bucket}`);
    // Old counts of every bucket go, so addresses seen once do not pile up; on PostgreSQL rows
    // another request is deleting are left to it rather than waited for.
    await db
      .prepare(
        db.engine === 'pg'
          ? 'DELETE FROM request_counts WHERE ctid IN (SELECT ctid FROM request_counts WHERE at <= ? FOR UPDATE SKIP LOCKED)'
          : 'DELETE FROM request_counts WHERE at <= ?',
      )
      .run(since);
    const count = db.prepare('SELECT COUNT(*) AS n FROM request_counts WHERE bucket = ?');
    for (const [bucket, limit] of buckets) {
      if (((await count.get(bucket)) as { n: number }).n >= limit) return false;
    }
    const add = db.prepare('INSERT INTO request_counts (bucket, at) VALUES (?, ?)');
    for (const [bucket] of buckets) await add.run(bucket, t);
    return true;
  });
}
