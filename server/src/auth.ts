import crypto from 'node:crypto';
import type { Db } from './sql';
import type { FastifyRequest } from 'fastify';
import { DAY, now } from './clock';
import type { ServerContext } from './context';
import { ApiError } from './errors';

// Sessions: the client gets a random token at sign-in and sends it as
// "Authorization: Bearer <token>". Only its SHA-256 is stored.

export const SESSION_TTL_MS = 30 * DAY;
export const MSG_SIGN_IN = '请先登录';
export const MSG_EXPIRED = '登录已过期，请重新登录';
export const MSG_FORBIDDEN = '无权访问';

export interface SessionUser {
  id: number;
  userName: string;
}

export const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

/** Opens a session for the user and returns its token (shown once, never stored). */
export async function createSession(db: Db, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const t = now();
  await db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, t);
  await db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), userId, t, t + SESSION_TTL_MS);
  return token;
}

/** Which sessions just ended: the one of a token (by its hash), or every session of a user. */
export type SessionEnd = { tokenHash: string } | { userId: number };

const endWatchers = new WeakMap<Db, Set<(end: SessionEnd) => void>>();

/** Hears every session that ends (sign-out, recovery, expiry), so what it opened can close too. */
export function onSessionEnd(db: Db, listener: (end: SessionEnd) => void): () => void {
  let set = endWatchers.get(db);
  if (!set) endWatchers.set(db, (set = new Set()));
  set.add(listener);
  const mine = set;
  return () => mine.delete(listener);
}

function ended(db: Db, end: SessionEnd): void {
  for (const listener of endWatchers.get(db) ?? []) listener(end);
}

/** Ends the one session of this token, if it is still there. */
export async function endSession(db: Db, token: string): Promise<void> {
  const tokenHash = sha256(token);
  await db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  ended(db, { tokenHash });
}

export async function revokeSessions(db: Db, userId: number): Promise<void> {
  await db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  ended(db, { userId });
}

/** When the session of this token hash runs out, or null when it is gone. */
export async function sessionExpiry(db: Db, tokenHash: string): Promise<number | null> {
  const row = (await db.prepare('SELECT expires_at AS "expiresAt" FROM sessions WHERE token_hash = ?').get(tokenHash)) as
    { expiresAt: number } | undefined;
  return row ? row.expiresAt : null;
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return m ? m[1] : null;
}

// Every signed-in request looks its session up (the layer keeps the statement prepared).
async function sessionRow(ctx: ServerContext, token: string | null | undefined) {
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{16,200}$/.test(token)) return undefined;
  return (await ctx.db
    .prepare(
      `SELECT s.token_hash AS hash, s.expires_at AS "expiresAt", u.id AS id, u.user_name AS "userName"
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(sha256(token))) as { hash: string; expiresAt: number; id: number; userName: string } | undefined;
}

/**
 * The user of a session token; refuses with 401 otherwise. For callers that get the token
 * some other way than the header (a WebSocket cannot send one from a browser).
 */
export async function sessionForToken(ctx: ServerContext, token: string | null | undefined): Promise<SessionUser> {
  const row = await sessionRow(ctx, token);
  if (!row) throw new ApiError(MSG_SIGN_IN, 401, 401);
  if (row.expiresAt <= now()) {
    await ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(row.hash);
    ended(ctx.db, { tokenHash: row.hash });
    throw new ApiError(MSG_EXPIRED, 401, 401);
  }
  return { id: row.id, userName: row.userName };
}

/**
 * The user of the request's session while it lasts, else null; changes nothing, so the handler
 * still refuses a missing or ended session in its own words.
 */
export async function liveSessionUser(req: FastifyRequest, ctx: ServerContext): Promise<SessionUser | null> {
  const row = await sessionRow(ctx, bearerToken(req));
  return row && row.expiresAt > now() ? { id: row.id, userName: row.userName } : null;
}

/** The signed-in user of this request (Authorization: Bearer); refuses with 401 otherwise. */
export function requireSession(req: FastifyRequest, ctx: ServerContext): Promise<SessionUser> {
  return sessionForToken(ctx, bearerToken(req));
}

/**
 * Like requireSession, and the data named by `userName` (from a path or a body) must be
 * the signed-in user's own. A live session naming someone else is refused with 403: 401 is
 * kept for a session that is missing or over, which clients answer by signing out.
 */
export async function requireUser(req: FastifyRequest, ctx: ServerContext, userName: unknown): Promise<SessionUser> {
  const user = await requireSession(req, ctx);
  if (typeof userName !== 'string' || userName !== user.userName) {
    throw new ApiError(MSG_FORBIDDEN, 403, 403);
  }
  return user;
}
