import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { MINUTE, now } from '../clock';
import { sha256 } from '../auth';

// WeChat sign-in. Authorisation codes come from the development stand-in for WeChat's own
// authorisation; codes and binding ids are random and stored only hashed.

export const AUTH_CODE_TTL_MS = 5 * MINUTE;
export const BINDING_TTL_MS = 10 * MINUTE;

const randomToken = (bytes: number): string => crypto.randomBytes(bytes).toString('base64url');

export function migrateWeChat(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS wx_codes (
    code_hash TEXT PRIMARY KEY,
    openid TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS wx_bindings (
    id_hash TEXT PRIMARY KEY,
    openid TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );`);
}

export class WeChat {
  constructor(private readonly db: Database.Database) {}

  /** The stand-in's "user allowed": a one-time code for the WeChat account (a new one when none given). */
  authorize(openid?: string): { code: string; openid: string } {
    const account = openid ?? `o${randomToken(21)}`;
    const code = randomToken(24);
    const t = now();
    this.db.prepare('DELETE FROM wx_codes WHERE expires_at <= ?').run(t);
    this.db
      .prepare('INSERT INTO wx_codes (code_hash, openid, expires_at) VALUES (?, ?, ?)')
      .run(sha256(code), account, t + AUTH_CODE_TTL_MS);
    return { code, openid: account };
  }

  /** Exchanges a code once; null when unknown, used or expired. */
  exchange(code: string): string | null {
    const hash = sha256(code);
    const row = this.db.prepare('SELECT openid, expires_at FROM wx_codes WHERE code_hash = ?').get(hash) as
      { openid: string; expires_at: number } | undefined;
    if (!row) return null;
    this.db.prepare('DELETE FROM wx_codes WHERE code_hash = ?').run(hash);
    return row.expires_at > now() ? row.openid : null;
  }

  /** A binding id for a WeChat account that has no phone number yet. */
  startBinding(openid: string): string {
    const id = randomToken(24);
    const t = now();
    this.db.prepare('DELETE FROM wx_bindings WHERE expires_at <= ?').run(t);
    this.db
      .prepare('INSERT INTO wx_bindings (id_hash, openid, expires_at) VALUES (?, ?, ?)')
      .run(sha256(id), openid, t + BINDING_TTL_MS);
    return id;
  }

  bindingOpenid(id: string): string | null {
    const row = this.db.prepare('SELECT openid, expires_at FROM wx_bindings WHERE id_hash = ?').get(sha256(id)) as
      { openid: string; expires_at: number } | undefined;
    return row && row.expires_at > now() ? row.openid : null;
  }

  endBinding(id: string): void {
    this.db.prepare('DELETE FROM wx_bindings WHERE id_hash = ?').run(sha256(id));
  }
}
