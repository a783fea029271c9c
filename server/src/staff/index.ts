import crypto from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServiceModule } from '../context';
import { isApiError } from '../errors';
import { clearFailures, isLocked, recordFailure } from '../users/throttle';
import {
  cookieHeader,
  cookies,
  createStaffSession,
  DeskSignInPace,
  endStaffSession,
  fromOtherSite,
  LOGIN_COOKIE,
  migrateStaff,
  requireStaff,
  sameText,
  STAFF_COOKIE,
  STAFF_SESSION_TTL_MS,
  staffSession,
} from './auth';
import { escapeHtml, sendPage, staffPage } from './layout';
import { registerOrderPages } from './orders';

export { requireStaff, staffOf, staffSession, validCsrf, type StaffSession } from './auth';
export { escapeHtml, sendPage, staffPage, NAV, type DeskSection, type PageOptions } from './layout';

// The shop's staff desk at /staff/: one password from the settings, sessions of its own.

export const MSG_DESK_OFF = '员工后台未开启：请设置 STAFF_PASSWORD 后重启服务';
export const MSG_WRONG_PASSWORD = '密码错误';
export const MSG_TOO_MANY = '密码错误次数过多，请15分钟后再试';
export const MSG_DESK_BUSY = '登录尝试过多，请稍后再试';
export const MIN_PRODUCTION_PASSWORD = 12;

/** Adds more desk pages in the desk's scope (form bodies parsed, HTML errors). */
export type DeskPages = (scope: FastifyInstance, ctx: ServerContext) => void | Promise<void>;

export interface StaffDeskOptions {
  /** the desk's password; null turns the desk off */
  password: string | null;
  pages?: DeskPages[];
}

/** The desk password from the setting: development makes one up when unset, production leaves the desk off. */
export function staffPasswordSetting(value: string | undefined, dev: boolean): { password: string | null; generated: boolean } {
  if (value !== undefined && value !== '') {
    if (!dev && value.length < MIN_PRODUCTION_PASSWORD) {
      throw new Error(`STAFF_PASSWORD must have at least ${MIN_PRODUCTION_PASSWORD} characters in production`);
    }
    return { password: value, generated: false };
  }
  if (!dev) return { password: null, generated: false };
  return { password: crypto.randomBytes(9).toString('base64url'), generated: true };
}

// Wrong passwords are counted per client address (the users' throttle, under its own keys).
const throttleKey = (req: FastifyRequest): string => `staff-desk:${req.ip}`;

function loginPage(csrf: string, notice?: string): string {
  return staffPage({
    title: '登录',
    notice: notice ? { kind: 'error', text: notice } : undefined,
    body: `<div class="login"><h1>员工登录</h1>
<form method="post" action="/staff/login">
<input type="hidden" name="_csrf" value="${escapeHtml(csrf)}">
<label>员工密码<input type="password" name="password" autocomplete="current-password" required autofocus></label>
<button class="primary" type="submit">登录</button>
</form></div>`,
  });
}

function offPage(reply: FastifyReply): FastifyReply {
  return sendPage(reply, 404, staffPage({ title: '未开启', body: `<p>${escapeHtml(MSG_DESK_OFF)}</p>` }));
}

export function createStaffModule(opts: StaffDeskOptions): ServiceModule {
  return {
    migrate: migrateStaff,
    async register(app, ctx) {
      await app.register(async (scope) => {
        // Every desk reply, its JSON as much as its pages, is read only as the type it says.
        scope.addHook('onRequest', async (_req, reply) => {
          reply.header('X-Content-Type-Options', 'nosniff');
        });
        scope.addContentTypeParser(
          'application/x-www-form-urlencoded',
          { parseAs: 'string', bodyLimit: 16 * 1024 },
          (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
        );
        scope.setErrorHandler((err: FastifyError, req, reply) => {
          const code = isApiError(err) ? err.httpStatus : (err.statusCode ?? 500);
          if (code >= 500) req.log.error({ err }, 'staff desk request failed');
          const text = isApiError(err) ? err.message : code >= 500 ? '服务器内部错误，请稍后再试' : '请求无效';
          sendPage(
            reply,
            code >= 400 ? code : 400,
            staffPage({ title: '出错了', notice: { kind: 'error', text }, body: '<p><a href="/staff/">返回订单</a></p>' }),
          );
        });

        if (!opts.password) {
          scope.get('/staff/login', async (_req, reply) => offPage(reply));
          scope.post('/staff/login', async (_req, reply) => offPage(reply));
          scope.get('/staff/', async (_req, reply) => offPage(reply));
          return;
        }
        const password = opts.password;
        const pace = new DeskSignInPace((line) => scope.log.warn(line));

        // The sign-in form carries a token matching a cookie of its own, so no other site can
        // sign a browser in to the desk.
        const loginToken = (req: FastifyRequest, reply: FastifyReply): string => {
          const existing = cookies(req)[LOGIN_COOKIE];
          if (existing && /^[A-Za-z0-9_-]{20,100}$/.test(existing)) return existing;
          const token = crypto.randomBytes(24).toString('base64url');
          reply.header('Set-Cookie', cookieHeader(ctx, LOGIN_COOKIE, token, 3600));
          return token;
        };

        scope.get('/staff/login', async (req, reply) => {
          if (staffSession(req, ctx)) return reply.code(303).header('Location', '/staff/').send();
          return sendPage(reply, 200, loginPage(loginToken(req, reply)));
        });

        scope.post('/staff/login', async (req, reply) => {
          const body = (req.body ?? {}) as Record<string, unknown>;
          const expected = cookies(req)[LOGIN_COOKIE];
          const token = loginToken(req, reply);
          if (fromOtherSite(req) || !expected || typeof body._csrf !== 'string' || !sameText(body._csrf, expected)) {
            return sendPage(reply, 403, loginPage(token, '页面已过期，请重新输入密码'));
          }
          const key = throttleKey(req);
          if (isLocked(ctx.db, key)) return sendPage(reply, 429, loginPage(token, MSG_TOO_MANY));
          if (!(await pace.turn())) return sendPage(reply, 429, loginPage(token, MSG_DESK_BUSY));
          // The wait let other attempts of this address in: it may be locked by now.
          if (isLocked(ctx.db, key)) return sendPage(reply, 429, loginPage(token, MSG_TOO_MANY));
          if (typeof body.password !== 'string' || !sameText(body.password, password)) {
            recordFailure(ctx.db, key);
            pace.failed();
            const locked = isLocked(ctx.db, key);
            return sendPage(reply, locked ? 429 : 401, loginPage(token, locked ? MSG_TOO_MANY : MSG_WRONG_PASSWORD));
          }
          clearFailures(ctx.db, key);
          const session = createStaffSession(ctx.db);
          return reply
            .code(303)
            .header('Set-Cookie', [
              cookieHeader(ctx, STAFF_COOKIE, session.token, Math.floor(STAFF_SESSION_TTL_MS / 1000)),
              cookieHeader(ctx, LOGIN_COOKIE, '', 0),
            ])
            .header('Location', '/staff/')
            .header('Cache-Control', 'no-store')
            .send();
        });

        scope.post('/staff/logout', { preValidation: requireStaff(ctx) }, async (req, reply) => {
          endStaffSession(req, ctx.db);
          return reply
            .code(303)
            .header('Set-Cookie', cookieHeader(ctx, STAFF_COOKIE, '', 0))
            .header('Location', '/staff/login')
            .send();
        });

        registerOrderPages(scope, ctx);
        for (const pages of opts.pages ?? []) await pages(scope, ctx);
      });
    },
  };
}
