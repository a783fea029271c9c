import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { MINUTE, SECOND, now } from '../clock';
import { ApiError } from '../errors';
import { maskPhones } from '../mask';

// SMS verification codes. Only a keyed hash is stored: six digits are too few for a plain
// hash to hide them. The key lives in memory, so codes die with the process (they last
// 5 minutes anyway).

export type VerifyType = 1 | 2 | 3;

export const CODE_TTL_MS = 5 * MINUTE;
export const RESEND_MS = 60 * SECOND;
export const MAX_TRIES = 5;
const OUTBOX_SIZE = 100;

export interface OutboxEntry {
  userName: string;
  verifyType: VerifyType;
  code: string;
  sentAt: number;
}

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
  spent: number;
}

export function migrateSms(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_name TEXT NOT NULL,
    verify_type INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    spent INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS sms_codes_name ON sms_codes(user_name, verify_type, id);`);
}

export class SmsCodes {
  private readonly key = crypto.randomBytes(32);
  /** Development only: the codes as sent, newest last. Never filled in production. */
  readonly outbox: OutboxEntry[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly dev: boolean,
    private readonly echo: boolean,
  ) {}

  private digest(userName: string, type: VerifyType, code: string): string {
    return crypto.createHmac('sha256', this.key).update(`${userName}\n${type}\n${code}`).digest('hex');
  }

  /** Issues a code for a normalised number; the caller has checked the type's rule. */
  send(userName: string, type: VerifyType): void {
    const t = now();
    const last = this.db.prepare('SELECT MAX(sent_at) AS at FROM sms_codes WHERE user_name = ?').get(userName) as {
      at: number | null;
    };
    if (last.at !== null && t - last.at < RESEND_MS) throw new ApiError('验证码发送过于频繁，请稍后再试');

    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(t - CODE_TTL_MS);
    this.db
      .prepare('INSERT INTO sms_codes (user_name, verify_type, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(userName, type, this.digest(userName, type, code), t, t + CODE_TTL_MS);

    if (this.dev) {
      this.outbox.push({ userName, verifyType: type, code, sentAt: t });
      if (this.outbox.length > OUTBOX_SIZE) this.outbox.shift();
      if (this.echo) console.log(`[sms] ${maskPhones(userName)} 验证码 ${code}`);
    }
  }

  /**
   * Spends the latest code sent to the number for this type, or refuses. Wrong guesses
   * count against the code; the fifth kills it.
   */
  verify(userName: string, type: VerifyType, code: unknown): void {
    if (typeof code !== 'string' || code === '') throw new ApiError('请输入验证码');
    const row = this.db
      .prepare(
        `SELECT id, code_hash, expires_at, tries, spent FROM sms_codes
         WHERE user_name = ? AND verify_type = ? ORDER BY id DESC LIMIT 1`,
      )
      .get(userName, type) as CodeRow | undefined;
    if (!row || row.spent || row.expires_at <= now()) throw new ApiError('验证码已失效，请重新获取');
    if (row.tries >= MAX_TRIES) throw new ApiError('验证码错误次数过多，请重新获取');

    const given = Buffer.from(this.digest(userName, type, code), 'hex');
    const stored = Buffer.from(row.code_hash, 'hex');
    if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
      this.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
      if (row.tries + 1 >= MAX_TRIES) throw new ApiError('验证码错误次数过多，请重新获取');
      throw new ApiError('验证码错误');
    }
    this.db.prepare('UPDATE sms_codes SET spent = 1 WHERE id = ?').run(row.id);
  }
}
