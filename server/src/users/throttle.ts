import type Database from 'better-sqlite3';
import { MINUTE, now } from '../clock';

// Password guessing: 5 wrong passwords for one number within 15 minutes lock it for 15 minutes.
// Counted per number whether or not it is registered, so the lock tells nothing about accounts.

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * MINUTE;
export const LOCK_MS = 15 * MINUTE;

export function migrateThrottle(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS login_failures (
    user_name TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS login_failures_name ON login_failures(user_name, failed_at);
  CREATE TABLE IF NOT EXISTS login_locks (
    user_name TEXT PRIMARY KEY,
    locked_until INTEGER NOT NULL
  );`);
}

export function isLocked(db: Database.Database, userName: string): boolean {
  const row = db.prepare('SELECT locked_until FROM login_locks WHERE user_name = ?').get(userName) as
    | { locked_until: number }
    | undefined;
  return !!row && row.locked_until > now();
}

export function recordFailure(db: Database.Database, userName: string): void {
  const t = now();
  db.prepare('DELETE FROM login_failures WHERE user_name = ? AND failed_at <= ?').run(userName, t - WINDOW_MS);
  db.prepare('INSERT INTO login_failures (user_name, failed_at) VALUES (?, ?)').run(userName, t);
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE user_name = ?').get(userName) as {
    n: number;
  };
  if (n >= MAX_FAILURES) {
    db.prepare(
      `INSERT INTO login_locks (user_name, locked_until) VALUES (?, ?)
       ON CONFLICT(user_name) DO UPDATE SET locked_until = excluded.locked_until`,
    ).run(userName, t + LOCK_MS);
    db.prepare('DELETE FROM login_failures WHERE user_name = ?').run(userName);
  }
}

export function clearFailures(db: Database.Database, userName: string): void {
  db.prepare('DELETE FROM login_failures WHERE user_name = ?').run(userName);
  db.prepare('DELETE FROM login_locks WHERE user_name = ?').run(userName);
}
