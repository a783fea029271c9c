import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MINUTE, now } from '../clock';
import type { ServerContext } from '../context';
import { sha256 } from '../auth';

// Desk sessions are apart from customer sessions: their own table, their own cookie, and a
// customer's bearer token is never looked at. Only the SHA-256 of a session token is stored.

export const STAFF_COOKIE = 'mirento_staff';
export const LOGIN_COOKIE = 'mirento_staff_login';
export const STAFF_SESSION_TTL_MS = 12 * 60 * MINUTE;

export interface StaffSession {
  /** the form token of this session (derived from the session token, never stored) */
  csrf: string;
  expiresAt: number;
}

export function migrateStaff(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS staff_sessions (
    token_hash TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  )`);
}

const randomToken = (): string => crypto.randomBytes(32).toString('base64url');

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

const csrfFor = (token: string): string => crypto.createHash('sha256').update(`staff-form:${token}`).digest('base64url');

export function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  const header = req.headers.cookie;
  if (typeof header !== 'string') return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (name && !(name in out)) out[name] = value;
  }
  return out;
}

export function cookieHeader(ctx: ServerContext, name: string, value: string, maxAgeSec: number): string {
  const secure = ctx.publicOrigin.startsWith('https:') ? '; Secure' : '';
  return `${name}=${value}; Path=/staff; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSec}${secure}`;
}

export function createStaffSession(db: Database.Database): { token: string; session: StaffSession } {
  const token = randomToken();
  const t = now();
  db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?').run(t);
  db.prepare('INSERT INTO staff_sessions (token_hash, created_at, expires_at) VALUES (?, ?, ?)').run(
    sha256(token),
    t,
    t + STAFF_SESSION_TTL_MS,
  );
  return { token, session: { csrf: csrfFor(token), expiresAt: t + STAFF_SESSION_TTL_MS } };
}

export function endStaffSession(req: FastifyRequest, db: Database.Database): void {
  const token = cookies(req)[STAFF_COOKIE];
  if (token) db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(sha256(token));
}

/** The desk session of this request's cookie, or null. */
export function staffSession(req: FastifyRequest, ctx: ServerContext): StaffSession | null {
  const token = cookies(req)[STAFF_COOKIE];
  if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
  const row = ctx.db.prepare('SELECT expires_at AS expiresAt FROM staff_sessions WHERE token_hash = ?').get(sha256(token)) as
    { expiresAt: number } | undefined;
  if (!row) return null;
  if (row.expiresAt <= now()) {
    ctx.db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(sha256(token));
    return null;
  }
  return { csrf: csrfFor(token), expiresAt: row.expiresAt };
}

/** A request from another site (its Origin names another host) is never the desk's own. */
export function fromOtherSite(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  if (typeof origin !== 'string' || origin === 'null') return true;
  try {
    return new URL(origin).host !== req.headers.host;
  } catch {
    return true;
  }
}

const sessions = new WeakMap<FastifyRequest, StaffSession>();

/** The session requireStaff found for this request. */
export function staffOf(req: FastifyRequest): StaffSession {
  const s = sessions.get(req);
  if (!s) throw new Error('staffOf outside requireStaff');
  return s;
}

/** True when the form's `_csrf` field is this session's token. */
export function validCsrf(req: FastifyRequest, session: StaffSession): boolean {
  const body = req.body as Record<string, unknown> | undefined;
  const sent = body && typeof body === 'object' ? body._csrf : undefined;
  return typeof sent === 'string' && sameText(sent, session.csrf);
}

/**
 * A hook (preValidation or preHandler) for every desk route, pages and WebSocket upgrades alike:
 * without a desk session a page goes to the sign-in page and anything else is refused; a POST
 * must also carry the session's form token. Read the session with staffOf(req).
 */
export function requireStaff(ctx: ServerContext) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const isSocket = (req as unknown as { ws?: boolean }).ws === true || req.headers.upgrade !== undefined;
    const session = fromOtherSite(req) ? null : staffSession(req, ctx);
    if (!session) {
      if (req.method === 'GET' && !isSocket) {
        await reply.code(303).header('Location', '/staff/login').header('Cache-Control', 'no-store').send();
      } else {
        await reply
          .code(isSocket ? 401 : 403)
          .type('text/plain; charset=utf-8')
          .send('请先登录员工后台');
      }
      return;
    }
    if (req.method === 'POST' && !validCsrf(req, session)) {
      await reply.code(403).type('text/plain; charset=utf-8').send('页面已过期，请刷新后重试');
      return;
    }
    sessions.set(req, session);
  };
}

// Wrong desk passwords are limited per address (five lock that address) and in total: past
// DESK_TOTAL_FAILURES wrong ones from all addresses within DESK_WINDOW_MS, every further
// attempt, from anywhere, waits its turn, one each DESK_PACE_MS. Staff with the right password
// still get in, only slower; nobody is locked out by someone else's guessing.

export const DESK_TOTAL_FAILURES = 20;
export const DESK_WINDOW_MS = 15 * MINUTE;
export const DESK_PACE_MS = 2000;
/** Attempts that may wait their turn at once; beyond that they are refused straight away. */
export const DESK_MAX_WAITING = 50;

export class DeskSignInPace {
  private failures: number[] = [];
  private tripped = false;
  private nextTurn = 0;
  private waiting = 0;

  constructor(
    private log: (line: string) => void,
    private paceMs = DESK_PACE_MS,
  ) {}

  private recent(): number {
    const since = now() - DESK_WINDOW_MS;
    while (this.failures.length > 0 && this.failures[0] <= since) this.failures.shift();
    return this.failures.length;
  }

  /** One wrong password, from any address. */
  failed(): void {
    this.failures.push(now());
    if (!this.tripped && this.recent() >= DESK_TOTAL_FAILURES) {
      this.tripped = true;
      this.log(
        `staff desk: ${DESK_TOTAL_FAILURES} wrong passwords from all addresses within ${DESK_WINDOW_MS / MINUTE} minutes; ` +
          `sign-in now takes one attempt every ${this.paceMs / 1000} s`,
      );
    }
  }

  /** Waits for this attempt's turn while the total is over the limit; false when too many already wait. */
  async turn(): Promise<boolean> {
    if (this.recent() < DESK_TOTAL_FAILURES) {
      this.tripped = false;
      return true;
    }
    if (this.waiting >= DESK_MAX_WAITING) return false;
    const t = Date.now();
    const at = Math.max(t, this.nextTurn);
    this.nextTurn = at + this.paceMs;
    if (at === t) return true;
    this.waiting++;
    try {
      await new Promise((resolve) => setTimeout(resolve, at - t));
    } finally {
      this.waiting--;
    }
    return true;
  }
}
