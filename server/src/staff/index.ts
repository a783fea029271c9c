import crypto from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServiceModule } from '../context';
import { isApiError } from '../errors';
import { DEFAULT_COST, Passwords, verifyPassword } from '../users/passwords';
import { isLocked, reserveAttempt, settleFailure, settleSuccess } from '../users/throttle';
import {
  accountRow,
  DEFAULT_OWNER_LOGIN,
  ensureFirstOwner,
  hasStaffAccounts,
  loginFault,
  normaliseLogin,
  strengthenHash,
  type FirstOwnerOutcome,
} from './accounts';
import { registerAccountPages } from './accountPages';
import { registerAuditPages } from './auditPages';
import {
  cookieHeader,
  cookies,
  createStaffSession,
  declaredAccess,
  DeskSignInPace,
  type DeskAccess,
  endStaffSession,
  fromOtherSite,
  LOGIN_COOKIE,
  publicDesk,
  requireStaff,
  sameText,
  STAFF_COOKIE,
  STAFF_SESSION_TTL_MS,
  staffSession,
} from './auth';
import { escapeHtml, sendPage, staffPage } from './layout';
import { registerOrderPages } from './orders';
import { formOf } from './form';

export { requireStaff, staffOf, staffSession, validCsrf, type StaffSession } from './auth';
export { escapeHtml, sendPage, staffPage, NAV, type DeskSection, type PageOptions } from './layout';
export { audit } from './audit';
export type { DeskRole, DeskStaff } from './accounts';

// The shop's staff desk at /staff/: named staff accounts with roles, sessions of their own.

export const MSG_DESK_OFF = '员工后台未开启：请设置 STAFF_PASSWORD，或用 npm run staff -- add 添加店长账号，然后重启服务';
/** The one answer to a wrong login name, a wrong password and a disabled account alike. */
export const MSG_WRONG_PASSWORD = '账号或密码错误';
export const MSG_TOO_MANY = '密码错误次数过多，请15分钟后再试';
export const MSG_DESK_BUSY = '登录尝试过多，请稍后再试';
export const MIN_PRODUCTION_PASSWORD = 12;

/** Adds more desk pages in the desk's scope (form bodies parsed, HTML errors). */
export type DeskPages = (scope: FastifyInstance, ctx: ServerContext) => void | Promise<void>;

export interface StaffDeskOptions {
  /** STAFF_PASSWORD (or development's made-up one): the first owner's, while no staff account exists */
  password: string | null;
  /** true when development made the password up */
  generated?: boolean;
  /** login name of the first owner (STAFF_OWNER) */
  ownerLogin?: string;
  /** log2 of scrypt's N for new hashes (PASSWORD_COST) */
  passwordCost?: number;
  pages?: DeskPages[];
  /** on a database several instances share, a desk without any account refuses to start */
  sharedDatabase?: boolean;
}

/** One desk route as registered, with the access it declared (null: none). */
export interface DeskRoute {
  method: string;
  url: string;
  access: DeskAccess | null;
  websocket: boolean;
}

export interface StaffModule extends ServiceModule {
  /** what the start did about the first owner; set once registered */
  firstOwner(): FirstOwnerOutcome;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every route of the desk (HEAD aside), as registered (the staff module, as it registers) */
    deskRoutes: DeskRoute[];
  }
}

/** Every route of the desk (HEAD aside), as registered: tests judge each one's roles. */
export const deskRoutes = (app: FastifyInstance): DeskRoute[] => app.getDecorator<DeskRoute[]>('deskRoutes');

/** The first owner's login name from STAFF_OWNER. */
export function staffOwnerSetting(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_OWNER_LOGIN;
  const fault = loginFault(value);
  if (fault) throw new Error(`STAFF_OWNER is not a login name: lower-case letters, digits, ".", "_" or "-", 2 to 32`);
  return value;
}

/**
 * The desk password from the setting: development makes one up when unset, production leaves the
 * desk off. On a shared database nothing is made up: each instance would make up its own.
 */
export function staffPasswordSetting(
  value: string | undefined,
  dev: boolean,
  shared = false,
): { password: string | null; generated: boolean } {
  if (value !== undefined && value !== '') {
    if (!dev && value.length < MIN_PRODUCTION_PASSWORD) {
      throw new Error(`STAFF_PASSWORD must have at least ${MIN_PRODUCTION_PASSWORD} characters in production`);
    }
    return { password: value, generated: false };
  }
  if (!dev || shared) return { password: null, generated: false };
  return { password: crypto.randomBytes(9).toString('base64url'), generated: true };
}

export const MSG_SHARED_DESK_UNSET =
  'DATABASE_URL is set and no staff account exists yet: set STAFF_PASSWORD (the same on every instance) for the ' +
  'first owner, or add one with npm run staff -- add';

// Wrong passwords are counted per client address (the users' throttle, under its own keys).
const throttleKey = (req: FastifyRequest): string => `staff-desk:${req.ip}`;

function loginPage(csrf: string, notice?: string, login = ''): string {
  return staffPage({
    title: '登录',
    notice: notice ? { kind: 'error', text: notice } : undefined,
    body: `<div class="login"><h1>员工登录</h1>
<form method="post" action="/staff/login">
<input type="hidden" name="_csrf" value="${escapeHtml(csrf)}">
<label>账号<input name="login" value="${escapeHtml(login)}" autocomplete="username" autocapitalize="none" spellcheck="false" maxlength="64" required${login ? '' : ' autofocus'}></label>
<label>员工密码<input type="password" name="password" autocomplete="current-password" required${login ? ' autofocus' : ''}></label>
<button class="primary" type="submit">登录</button>
</form></div>`,
  });
}

function offPage(reply: FastifyReply): FastifyReply {
  return sendPage(reply, 404, staffPage({ title: '未开启', body: `<p>${escapeHtml(MSG_DESK_OFF)}</p>` }));
}

export function createStaffModule(opts: StaffDeskOptions): StaffModule {
  const passwords = new Passwords(opts.passwordCost ?? DEFAULT_COST);
  let firstOwner: FirstOwnerOutcome = 'none';
  return {
    firstOwner: () => firstOwner,
    async register(app, ctx) {
      firstOwner = await ensureFirstOwner(ctx.db, passwords, {
        login: opts.ownerLogin ?? DEFAULT_OWNER_LOGIN,
        password: opts.password,
        generated: opts.generated ?? false,
      });
      if (firstOwner === 'none' && opts.sharedDatabase) throw new Error(MSG_SHARED_DESK_UNSET);
      // Made now, so that the first sign-in with an unknown name takes no longer than the rest.
      await passwords.dummyHash();
      const routes: DeskRoute[] = [];
      app.decorate('deskRoutes', routes);
      await app.register(async (scope) => {
        scope.addHook('onRoute', (r) => {
          for (const method of [r.method].flat()) {
            if (method === 'HEAD') continue;
            routes.push({ method, url: r.url, access: declaredAccess(r), websocket: r.websocket === true });
          }
        });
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

        if (!(await hasStaffAccounts(ctx.db))) {
          scope.get('/staff/login', publicDesk, async (_req, reply) => offPage(reply));
          scope.post('/staff/login', publicDesk, async (_req, reply) => offPage(reply));
          scope.get('/staff/', publicDesk, async (_req, reply) => offPage(reply));
          return;
        }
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

        scope.get('/staff/login', publicDesk, async (req, reply) => {
          if (await staffSession(req, ctx)) return reply.code(303).header('Location', '/staff/').send();
          return sendPage(reply, 200, loginPage(loginToken(req, reply)));
        });

        scope.post('/staff/login', publicDesk, async (req, reply) => {
          const body = formOf(req);
          const expected = cookies(req)[LOGIN_COOKIE];
          const token = loginToken(req, reply);
          const typed = typeof body.login === 'string' ? body.login.trim().slice(0, 64) : '';
          if (fromOtherSite(req) || !expected || typeof body._csrf !== 'string' || !sameText(body._csrf, expected)) {
            return sendPage(reply, 403, loginPage(token, '页面已过期，请重新输入密码', typed));
          }
          const key = throttleKey(req);
          if (await isLocked(ctx.db, key)) return sendPage(reply, 429, loginPage(token, MSG_TOO_MANY, typed));
          if (!(await pace.turn())) return sendPage(reply, 429, loginPage(token, MSG_DESK_BUSY, typed));
          // Counted before the slow check (the wait let other attempts of this address in, too).
          const attempt = await reserveAttempt(ctx.db, key);
          if (!attempt) return sendPage(reply, 429, loginPage(token, MSG_TOO_MANY, typed));
          const row = await accountRow(ctx.db, normaliseLogin(typed));
          const password = typeof body.password === 'string' ? body.password : '';
          // An unknown name is checked against a dummy hash: the refusal takes as long and reads the same.
          const matches = await verifyPassword(password, row ? row.password_hash : await passwords.dummyHash());
          if (!row || row.disabled_at !== null || !matches) {
            await settleFailure(ctx.db, attempt);
            pace.failed();
            const locked = await isLocked(ctx.db, key);
            return sendPage(reply, locked ? 429 : 401, loginPage(token, locked ? MSG_TOO_MANY : MSG_WRONG_PASSWORD, typed));
          }
          await settleSuccess(ctx.db, attempt);
          if (passwords.isWeak(row.password_hash))
            await strengthenHash(ctx.db, row.id, await passwords.hash(password), row.password_hash);
          const session = await createStaffSession(ctx.db, {
            id: row.id,
            login: row.login,
            displayName: row.display_name,
            role: row.role,
          });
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

        scope.post('/staff/logout', { preValidation: requireStaff(ctx, 'clerk') }, async (req, reply) => {
          await endStaffSession(req, ctx.db);
          return reply
            .code(303)
            .header('Set-Cookie', cookieHeader(ctx, STAFF_COOKIE, '', 0))
            .header('Location', '/staff/login')
            .send();
        });

        registerOrderPages(scope, ctx);
        registerAccountPages(scope, ctx, passwords);
        registerAuditPages(scope, ctx);
        for (const pages of opts.pages ?? []) await pages(scope, ctx);
      });
    },
  };
}
