import crypto from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import type { Db } from '../sql';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MINUTE, now } from '../clock';
import type { ServerContext } from '../context';
import { sha256 } from '../auth';
import type { DeskRole, DeskStaff } from './accounts';
import { escapeHtml, rememberViewer, sendPage, staffPage } from './layout';
import { formOf } from './form';

// Desk sessions are apart from customer sessions: their own table, their own cookie, and a
// customer's bearer token is never looked at. Only the SHA-256 of a session token is stored.

export const STAFF_COOKIE = 'mirento_staff';
export const LOGIN_COOKIE = 'mirento_staff_login';
export const STAFF_SESSION_TTL_MS = 12 * 60 * MINUTE;

export interface StaffSession {
  /** the form token of this session (derived from the session token, never stored) */
  csrf: string;
  expiresAt: number;
  /** the account signed in */
  staff: DeskStaff;
}

const randomToken = (): string => crypto.randomBytes(32).toString('base64url');

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

const csrfFor = (token: string): string => crypto.createHash('sha256').update(`staff-form:${token}`).digest('base64url');

/**
 * The request's cookies, as @fastify/cookie reads them (the first of a repeated name counts);
 * a desk route on an instance without the plugin reads the header with the plugin's parser.
 */
export function cookies(req: FastifyRequest): Partial<Record<string, string>> {
  const parsed: Partial<Record<string, string>> | undefined = req.cookies;
  return parsed ?? fastifyCookie.parse(req.headers.cookie ?? '');
}

/** A desk cookie: HttpOnly, SameSite=Strict, only under /staff, Secure when the shop is on https. */
export function cookieHeader(ctx: ServerContext, name: string, value: string, maxAgeSec: number): string {
  return fastifyCookie.serialize(name, value, {
    path: '/staff',
    httpOnly: true,
    sameSite: 'strict',
    maxAge: maxAgeSec,
    secure: ctx.publicOrigin.startsWith('https:'),
  });
}

export async function createStaffSession(db: Db, staff: DeskStaff): Promise<{ token: string; session: StaffSession }> {
  const token = randomToken();
  const t = now();
  await db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?').run(t);
  await db
    .prepare('INSERT INTO staff_sessions (token_hash, created_at, expires_at, staff_id) VALUES (?, ?, ?, ?)')
    .run(sha256(token), t, t + STAFF_SESSION_TTL_MS, staff.id);
  return { token, session: { csrf: csrfFor(token), expiresAt: t + STAFF_SESSION_TTL_MS, staff } };
}

export async function endStaffSession(req: FastifyRequest, db: Db): Promise<void> {
  const token = cookies(req)[STAFF_COOKIE];
  if (token) await db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(sha256(token));
}

/** The desk session of this request's cookie, or null; a disabled account has none. */
export async function staffSession(req: FastifyRequest, ctx: ServerContext): Promise<StaffSession | null> {
  const token = cookies(req)[STAFF_COOKIE];
  if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
  const row = (await ctx.db
    .prepare(
      `SELECT s.expires_at AS "expiresAt", a.id, a.login, a.display_name AS "displayName", a.role
       FROM staff_sessions s JOIN staff_accounts a ON a.id = s.staff_id
       WHERE s.token_hash = ? AND a.disabled_at IS NULL`,
    )
    .get(sha256(token))) as (DeskStaff & { expiresAt: number }) | undefined;
  if (!row) return null;
  if (row.expiresAt <= now()) {
    await ctx.db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(sha256(token));
    return null;
  }
  const { expiresAt, ...staff } = row;
  return { csrf: csrfFor(token), expiresAt, staff };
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
  const sent = formOf(req)._csrf;
  return typeof sent === 'string' && sameText(sent, session.csrf);
}

export const MSG_OWNER_ONLY = '无权访问：此页面仅限店长使用';

/** Who may use a desk route: anyone (the sign-in page), any signed-in staff, or owners only. */
export type DeskAccess = 'public' | DeskRole;
const ACCESS = Symbol('desk access');
type Tagged = { [ACCESS]?: DeskAccess };

/** The access a route declared through its requireStaff hook (or publicDesk), if any. */
export function declaredAccess(routeOptions: {
  onRequest?: unknown;
  preValidation?: unknown;
  preHandler?: unknown;
  config?: unknown;
}): DeskAccess | null {
  const config = routeOptions.config as { deskAccess?: unknown } | undefined;
  if (config?.deskAccess === 'public') return 'public';
  for (const hooks of [routeOptions.onRequest, routeOptions.preValidation, routeOptions.preHandler]) {
    for (const hook of [hooks ?? []].flat()) {
      const access = (hook as Tagged)[ACCESS];
      if (access) return access;
    }
  }
  return null;
}

/** Route options of a desk route that anyone may open (the sign-in page only). */
export const publicDesk = { config: { deskAccess: 'public' } } as const;

/**
 * A hook (preValidation or preHandler) for every desk route, pages and WebSocket upgrades alike,
 * naming the least role it is for: 'clerk' (orders and chat: every member of staff) or 'owner'.
 * Without a desk session a page goes to the sign-in page and anything else is refused; a clerk on
 * an owner's route gets 403; a POST must also carry the session's form token. Read the session
 * with staffOf(req). A route that names no role is for owners, and the desk's route test fails
 * until it names one.
 */
export function requireStaff(ctx: ServerContext, role?: DeskRole) {
  const hook = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const isSocket = (req as unknown as { ws?: boolean }).ws === true || req.headers.upgrade !== undefined;
    const session = fromOtherSite(req) ? null : await staffSession(req, ctx);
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
    rememberViewer(session.csrf, session.staff);
    if ((role ?? 'owner') === 'owner' && session.staff.role !== 'owner') {
      if (isSocket) {
        await reply.code(403).type('text/plain; charset=utf-8').send(MSG_OWNER_ONLY);
      } else {
        await sendPage(
          reply,
          403,
          staffPage({
            title: '无权访问',
            csrf: session.csrf,
            notice: { kind: 'error', text: MSG_OWNER_ONLY },
            body: `<p>${escapeHtml(`${session.staff.displayName}（店员）可以使用订单和会话。`)}</p><p><a href="/staff/">返回订单</a></p>`,
          }),
        );
      }
      return;
    }
    if (req.method === 'POST' && !validCsrf(req, session)) {
      await reply.code(403).type('text/plain; charset=utf-8').send('页面已过期，请刷新后重试');
      return;
    }
    sessions.set(req, session);
  };
  if (role) (hook as Tagged)[ACCESS] = role;
  return hook;
}

// Open desk sockets per account, so that disabling an account or resetting its password closes
// them at once, not at their next frame.
type Closable = { close(code?: number, reason?: string): void };
const sockets = new WeakMap<Db, Map<number, Set<Closable>>>();

export function trackDeskSocket(
  db: Db,
  staffId: number,
  socket: { close(code?: number, reason?: string): void; once(event: 'close', cb: () => void): unknown },
): void {
  let byStaff = sockets.get(db);
  if (!byStaff) sockets.set(db, (byStaff = new Map<number, Set<Closable>>()));
  const mine = byStaff.get(staffId) ?? new Set<Closable>();
  byStaff.set(staffId, mine);
  mine.add(socket);
  socket.once('close', () => mine.delete(socket));
}

/** Closes the account's desk sockets: its sessions have ended. */
export function closeDeskSockets(db: Db, staffId: number): void {
  for (const s of sockets.get(db)?.get(staffId) ?? []) s.close(4401, 'session ended');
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
