/*
 * Serves one owners-only page at /staff/staff and the POST routes its forms submit to. Each POST
 * takes the session left by the guard, changes the account through accounts.ts and writes an audit
 * entry. It then normally redirects to the list, where the query names the notice to show. A
 * StaffAccountError redraws the page with its message instead; any other error is rethrown. Ending
 * sessions in the database leaves open sockets running, so the routes close those themselves
 * afterwards.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { localTimeText as localTime } from '../orders/list';
import type { Passwords } from '../users/passwords';
import {
  accountById,
  addAccount,
  listAccounts,
  MAX_DISPLAY_NAME,
  normaliseLogin,
  ROLE_TEXT,
  setDisabled,
  setPassword,
  StaffAccountError,
  type DeskRole,
  type StaffAccount,
} from './accounts';
import { audit } from './audit';
import { closeDeskSockets, requireStaff, staffOf, type StaffSession } from './auth';
import { escapeHtml as h, sendPage, staffPage } from './layout';
import { formOf, queryOf } from './form';

// 员工: owners add staff accounts, disable and re-enable them, and set new passwords.

type Notice = { kind: 'ok' | 'error'; text: string };
interface AddForm {
  login: string;
  displayName: string;
  role: string;
}

/**
 * Keyed by the `done` value of the redirect. The text is built from the account as read again, so
 * the URL carries only a key and an id: ?done=disable&id=7 names whoever account 7 is.
 */
const DONE: Record<string, (a: StaffAccount) => string> = {
  add: (a) => `已添加${ROLE_TEXT[a.role]} ${a.displayName}（${a.login}）`,
  disable: (a) => `已停用 ${a.displayName}（${a.login}），其登录已结束`,
  enable: (a) => `已启用 ${a.displayName}（${a.login}）`,
  password: (a) => `已重置 ${a.displayName}（${a.login}）的密码，其登录已结束`,
};

/**
 * A missing or non-string field becomes '', which the checks in accounts.ts then refuse with a
 * message for the form.
 */
const field = (body: Record<string, unknown>, name: string): string => {
  const v = body[name];
  return typeof v === 'string' ? v : '';
};

function accountRow(a: StaffAccount, me: StaffSession): string {
  const csrf = `<input type="hidden" name="_csrf" value="${h(me.csrf)}">`;
  // One's own row has no toggle, matching the 409 in the POST route, but keeps the password form.
  const self = a.id === me.staff.id;
  const toggle = self
    ? '<span class="muted">（本人）</span>'
    : `<form method="post" action="/staff/staff/${a.id}/${a.disabled ? 'enable' : 'disable'}">${csrf}<button class="plain" type="submit">${a.disabled ? '启用' : '停用'}</button></form>`;
  return `<tr data-login="${h(a.login)}"><td>${h(a.login)}</td><td>${h(a.displayName)}</td><td>${h(ROLE_TEXT[a.role])}</td>
<td>${a.disabled ? '已停用' : '在用'}</td><td>${h(localTime(a.createdAt))}</td>
<td>${toggle}<form method="post" action="/staff/staff/${a.id}/password">${csrf}
<label>新密码<input type="password" name="password" autocomplete="new-password" required></label><button class="plain" type="submit">重置密码</button></form></td></tr>`;
}

/**
 * Each call reads the list afresh, so a page sent after a refusal shows the current state. `form`
 * refills the add form; it has no password, which must be typed again.
 */
async function accountsPage(
  ctx: ServerContext,
  me: StaffSession,
  notice?: Notice,
  form: AddForm = { login: '', displayName: '', role: 'clerk' },
): Promise<string> {
  const rows = (await listAccounts(ctx.db)).map((a) => accountRow(a, me)).join('');
  const option = (role: 'clerk' | 'owner') =>
    `<option value="${role}"${form.role === role ? ' selected' : ''}>${h(ROLE_TEXT[role])}</option>`;
  return staffPage({
    title: '员工',
    section: 'staff',
    csrf: me.csrf,
    notice,
    body: `<h1>员工</h1>
<table><thead><tr><th>账号</th><th>姓名</th><th>角色</th><th>状态</th><th>添加时间</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table>
<p class="muted">店员可以处理订单和会话；店长还可以管理商品和员工。停用账号或重置密码会立即结束该员工的登录。</p>
<section class="card"><h2>添加员工</h2>
<form class="ship" method="post" action="/staff/staff"><input type="hidden" name="_csrf" value="${h(me.csrf)}">
<label>账号<input name="login" value="${h(form.login)}" maxlength="32" autocapitalize="none" spellcheck="false" required></label>
<label>姓名<input name="displayName" value="${h(form.displayName)}" maxlength="${MAX_DISPLAY_NAME}" required></label>
<label>角色<select name="role">${option('clerk')}${option('owner')}</select></label>
<label>初始密码<input type="password" name="password" autocomplete="new-password" required></label>
<button class="primary" type="submit">添加</button></form></section>`,
  });
}

/**
 * Fifteen digits stay below 2^53, so Number(id) is exact.
 */
const ID = /^\d{1,15}$/;
/** A route of one account: its path value is a string, checked against ID. */
type IdPath = { Params: { id: string } };

export function registerAccountPages(scope: FastifyInstance, ctx: ServerContext, passwords: Passwords): void {
  // preValidation runs once the body is parsed, which the guard needs to check `_csrf` on a POST.
  // It also stores the session that staffOf returns.
  const guard = { preValidation: requireStaff(ctx, 'owner') };
  const { db } = ctx;
  // With 303 the browser follows with a GET, so reloading the result does not submit the form
  // again. `what` must be a key of DONE, or no notice appears.
  const done = (reply: FastifyReply, what: string, id: number) =>
    reply.code(303).header('Location', `/staff/staff?done=${what}&id=${id}`).send();

  scope.get('/staff/staff', guard, async (req: FastifyRequest, reply: FastifyReply) => {
    const q = queryOf(req);
    const a = typeof q.id === 'string' && ID.test(q.id) ? await accountById(db, Number(q.id)) : undefined;
    // hasOwn keeps inherited names such as "toString" from being called as a notice.
    const text = a && typeof q.done === 'string' && Object.hasOwn(DONE, q.done) ? DONE[q.done](a) : null;
    return sendPage(reply, 200, await accountsPage(ctx, staffOf(req), text ? { kind: 'ok', text } : undefined));
  });

  scope.post('/staff/staff', guard, async (req: FastifyRequest, reply: FastifyReply) => {
    const me = staffOf(req);
    const body = formOf(req);
    // LOGIN_PATTERN takes lower case only, so " Li.Wei " is turned into "li.wei" before it is
    // judged. A name of blanks trims to '' and is refused.
    const form = {
      login: normaliseLogin(field(body, 'login')),
      displayName: field(body, 'displayName').trim(),
      role: field(body, 'role'),
    };
    try {
      const a = await addAccount(db, passwords, {
        ...form,
        // judged with the other fields
        role: form.role as DeskRole,
        password: field(body, 'password'),
      });
      // The fields are listed by hand so that the password stays out of the log.
      await audit(db, me.staff, 'staff.add', a.login, null, { login: a.login, displayName: a.displayName, role: a.role });
      return done(reply, 'add', a.id);
    } catch (err) {
      if (!(err instanceof StaffAccountError)) throw err;
      return sendPage(reply, 400, await accountsPage(ctx, me, { kind: 'error', text: err.message }, form));
    }
  });

  // The account of a /staff/staff/:id/… form, or a refusal already sent.
  const target = async (req: FastifyRequest<IdPath>, reply: FastifyReply): Promise<StaffAccount | null> => {
    const { id } = req.params;
    const a = ID.test(id) ? await accountById(db, Number(id)) : undefined;
    // The 404 page is sent here, and null tells the caller to stop without replying again.
    if (!a) sendPage(reply, 404, await accountsPage(ctx, staffOf(req), { kind: 'error', text: '员工不存在' }));
    return a ?? null;
  };
  const refuse = async (req: FastifyRequest, reply: FastifyReply, code: number, text: string) =>
    sendPage(reply, code, await accountsPage(ctx, staffOf(req), { kind: 'error', text }));

  // Registers both routes from one body; `disabled` is the state the route sets.
  for (const disabled of [true, false]) {
    const action = disabled ? 'disable' : 'enable';
    scope.post<IdPath>(`/staff/staff/:id/${action}`, guard, async (req, reply) => {
      const me = staffOf(req);
      const a = await target(req, reply);
      if (!a) return reply;
      if (a.id === me.staff.id) return refuse(req, reply, 409, '不能停用或启用自己的账号');
      try {
        // False means the account was already in that state, as after a double click: nothing is
        // logged, yet the redirect still reports success.
        if (await setDisabled(db, a.id, disabled)) {
          if (disabled) closeDeskSockets(db, a.id);
          // `a` was read before the change, so disabling logs { disabled: false } and then {
          // disabled: true }.
          await audit(db, me.staff, `staff.${action}`, a.login, { disabled: a.disabled }, { disabled });
        }
      } catch (err) {
        if (!(err instanceof StaffAccountError)) throw err;
        // Reached when the account is the last enabled owner or has gone since it was looked up.
        return refuse(req, reply, 409, err.message);
      }
      return done(reply, action, a.id);
    });
  }

  scope.post<IdPath>('/staff/staff/:id/password', guard, async (req, reply) => {
    const me = staffOf(req);
    const a = await target(req, reply);
    if (!a) return reply;
    try {
      // The password is passed untrimmed, so spaces count towards its 12 to 200 characters. The
      // new hash and the deletion of the account's sessions share one transaction.
      await setPassword(db, passwords, a.id, field(formOf(req), 'password'));
    } catch (err) {
      if (!(err instanceof StaffAccountError)) throw err;
      return refuse(req, reply, 400, err.message);
    }
    // Runs only after setPassword has succeeded, so a refused password leaves open sockets alone.
    closeDeskSockets(db, a.id);
    // `me` is already in memory, so the entry can name the actor even when the reset has just
    // deleted that actor's own session.
    await audit(db, me.staff, 'staff.password', a.login, null, { sessionsEnded: true });
    // A new password of one's own ends one's own session too.
    if (a.id === me.staff.id) return reply.code(303).header('Location', '/staff/login').send();
    return done(reply, 'password', a.id);
  });
}
