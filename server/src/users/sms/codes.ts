import crypto from 'node:crypto';
import type { Db } from '../../sql';
import { MINUTE, SECOND, now } from '../../clock';
import { keepMeta } from '../../db';
import { ApiError } from '../../errors';
import { maskPhones } from '../../mask';
import { MSG_SMS_UNAVAILABLE } from '../settings';
import { SmsNotSent, type SmsSender, type VerifyType } from './sender';

// SMS verification codes. Only a keyed hash is stored: six digits are too few for a plain
// hash to hide them. The key is SMS_CODE_KEY or, without it, one made once and kept in the
// database, so a code sent by one instance (or before a restart) is good on another.
// A code counts only once its SMS went out: one whose sending failed can
// never be spent and does not push aside an earlier code that did arrive, but it still
// counts toward the wait between codes to the number.

export type { VerifyType };

export const CODE_TTL_MS = 5 * MINUTE;
export const RESEND_MS = 60 * SECOND;
export const MAX_TRIES = 5;

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
  spent: number;
}

const KEY_META = 'sms-code-key';

/** The setting's key, else the database's own, made the first time any instance asks. */
export async function smsCodeKey(db: Db, fromSetting: Buffer | null): Promise<Buffer> {
  if (fromSetting) return fromSetting;
  return Buffer.from(await keepMeta(db, KEY_META, crypto.randomBytes(32).toString('hex')), 'hex');
}

export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly key: Buffer,
    /** null: no provider, so every code request is refused */
    private readonly sender: SmsSender | null,
    private readonly log: (fields: Record<string, unknown>, message: string) => void,
  ) {}

  get available(): boolean {
    return this.sender !== null;
  }

  private digest(userName: string, type: VerifyType, code: string): string {
    return crypto.createHmac('sha256', this.key).update(`${userName}\n${type}\n${code}`).digest('hex');
  }

  /** Issues a code for a normalised number and sends it; the caller has checked the type's rule. */
  async send(userName: string, type: VerifyType): Promise<void> {
    if (!this.sender) throw new ApiError(MSG_SMS_UNAVAILABLE);
    const t = now();
    const last = (await this.db.prepare('SELECT MAX(sent_at) AS at FROM sms_codes WHERE user_name = ?').get(userName)) as {
      at: number | null;
    };
    if (last.at !== null && t - last.at < RESEND_MS) throw new ApiError('验证码发送过于频繁，请稍后再试');

    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    await this.db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(t - CODE_TTL_MS);
    // Written before the wait, so a second request meanwhile meets the resend rule.
    const codeId = await this.db
      .prepare(
        `INSERT INTO sms_codes (user_name, verify_type, code_hash, sent_at, expires_at, delivered)
         VALUES (?, ?, ?, ?, ?, 0)`,
      )
      .insert(userName, type, this.digest(userName, type, code), t, t + CODE_TTL_MS);
    try {
      await this.sender.send(userName, code, type);
    } catch (err) {
      const reason = err instanceof SmsNotSent ? err.reason : 'error';
      this.log({ provider: this.sender.name, reason, phone: maskPhones(userName) }, 'SMS code not sent');
      await this.db.prepare("UPDATE sms_codes SET code_hash = '', spent = 1 WHERE id = ?").run(codeId);
      throw new ApiError(MSG_SMS_UNAVAILABLE);
    }
    await this.db.prepare('UPDATE sms_codes SET delivered = 1 WHERE id = ?').run(codeId);
  }

  /**
   * Spends the latest code sent to the number for this type, or refuses. Wrong guesses
   * count against the code; the fifth kills it.
   */
  async verify(userName: string, type: VerifyType, code: unknown): Promise<void> {
    if (typeof code !== 'string' || code === '') throw new ApiError('请输入验证码');
    const row = (await this.db
      .prepare(
        `SELECT id, code_hash, expires_at, tries, spent FROM sms_codes
         WHERE user_name = ? AND verify_type = ? AND delivered = 1 ORDER BY id DESC LIMIT 1`,
      )
      .get(userName, type)) as CodeRow | undefined;
    if (!row || row.spent || row.expires_at <= now()) throw new ApiError('验证码已失效，请重新获取');
    if (row.tries >= MAX_TRIES) throw new ApiError('验证码错误次数过多，请重新获取');

    const given = Buffer.from(this.digest(userName, type, code), 'hex');
    const stored = Buffer.from(row.code_hash, 'hex');
    if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
      await this.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
      if (row.tries + 1 >= MAX_TRIES) throw new ApiError('验证码错误次数过多，请重新获取');
      throw new ApiError('验证码错误');
    }
    await this.db.prepare('UPDATE sms_codes SET spent = 1 WHERE id = ?').run(row.id);
  }
}
