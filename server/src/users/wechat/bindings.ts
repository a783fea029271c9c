import crypto from 'node:crypto';
import type { Db } from '../../sql';
import { MINUTE, now } from '../../clock';
import { sha256 } from '../../auth';
import type { WeChatAccount } from './oauth';

// A WeChat account with no number yet gets a binding id: random, stored only hashed, good
// for ten minutes. (wx_codes is the table of an older, in-service code stand-in; it stays
// for the databases that have it.)

export const BINDING_TTL_MS = 10 * MINUTE;

const randomToken = (bytes: number): string => crypto.randomBytes(bytes).toString('base64url');

export class WeChatBindings {
  constructor(private readonly db: Db) {}

  /** A binding id for a WeChat account that has no phone number yet. */
  async start(account: WeChatAccount): Promise<string> {
    const id = randomToken(24);
    const t = now();
    await this.db.prepare('DELETE FROM wx_bindings WHERE expires_at <= ?').run(t);
    await this.db
      .prepare('INSERT INTO wx_bindings (id_hash, openid, wx_unionid, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(id), account.openid, account.unionid, t + BINDING_TTL_MS);
    return id;
  }

  async account(id: string): Promise<WeChatAccount | null> {
    const row = (await this.db
      .prepare('SELECT openid, wx_unionid, expires_at FROM wx_bindings WHERE id_hash = ?')
      .get(sha256(id))) as { openid: string; wx_unionid: string | null; expires_at: number } | undefined;
    return row && row.expires_at > now() ? { openid: row.openid, unionid: row.wx_unionid } : null;
  }

  /** Spends the binding: one statement, so of two requests at once (on any instance) one gets it. */
  async take(id: string): Promise<WeChatAccount | null> {
    const row = (await this.db
      .prepare('DELETE FROM wx_bindings WHERE id_hash = ? AND expires_at > ? RETURNING openid, wx_unionid')
      .get(sha256(id), now())) as { openid: string; wx_unionid: string | null } | undefined;
    return row ? { openid: row.openid, unionid: row.wx_unionid } : null;
  }
}
