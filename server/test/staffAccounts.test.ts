/*
 * Drives the staff desk as a browser would and checks who may sign in, what owners and clerks may
 * do, and what the audit log keeps. Most tests share one server and one database, started before
 * them with an owner named admin, so accounts, sessions and log entries pile up from test to test.
 * Tests about starting up or about the command line use their own data directory instead, because
 * they stop and restart on it. Requests go through browser(), which carries cookies and form
 * tokens; the database is read or changed directly where a page would not show the fact or would
 * refuse too early.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { buildServer } from '../src/app';
import { openSqlite as openDatabase } from '../src/sql';
import { migrateDatabase, schemaVersion } from '../src/migrations';
import { insertOrder, orderById } from '../src/orders/store';
import { STATUS_PAID, STATUS_SHIPPED, STATUS_UNPAID, transition } from '../src/orders/status';
import { SQLITE_STEPS } from '../src/schema';
import { deskRoutes, MSG_WRONG_PASSWORD } from '../src/staff';
import { accountByLogin, addAccount, setDisabled, setPassword, StaffAccountError } from '../src/staff/accounts';
import { audit, auditPage } from '../src/staff/audit';
import { MSG_OWNER_ONLY } from '../src/staff/auth';
import { Passwords } from '../src/users/passwords';
import { startTestServer, TEST_PASSWORD_COST, type TestServer } from '../src/testing';
import { injectFetch } from './inject';

/**
 * Belongs to the admin owner of the shared server. signedIn() uses it by default, so a test that
 * changed admin's password would break the tests after it.
 */
const PASSWORD = 'owner-password-for-tests';
const CLERK_PASSWORD = 'clerk-password-for-tests';
let server: TestServer;
/**
 * Shared by the whole run and only ever incremented, so login names and phone numbers built from
 * it do not collide in the common database.
 */
let n = 0;

/**
 * location is null unless the answer carries that header, which lets a test tell a redirect from a
 * page without following it.
 */
type Res = { code: number; location: string | null; text: string };
/** a service the browser asks */
type Desk = Pick<TestServer, 'fetch'>;

/** A browser of one: keeps the desk's cookies, follows nothing. */
function browser(to: Desk = server) {
  // One jar per browser() call, so two browsers signed in to the same account still hold two
  // separate sessions.
  const jar = new Map<string, string>();
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const send = async (method: string, url: string, form?: Record<string, string>): Promise<Res> => {
    // Redirects stay manual because the tests assert on the 303 and its location; following them
    // would show only the final page. The Cookie header is left out while the jar is empty.
    const res = await to.fetch(url, {
      method,
      redirect: 'manual',
      headers: {
        ...(jar.size ? { Cookie: cookie() } : {}),
        ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    // getSetCookie() gives one string per header. Attributes after the first semicolon are
    // dropped, so "a=1; Path=/" stores a as 1, and an empty value removes the cookie as a server
    // clearing it intends.
    for (const c of res.headers.getSetCookie()) {
      const [k, v] = c.split(';')[0].split('=');
      if (v === '') jar.delete(k);
      else jar.set(k, v);
    }
    return { code: res.status, location: res.headers.get('location'), text: await res.text() };
  };
  // Gives an empty string when the page has no token field, so a signed-out browser can still send
  // its POST and have the server's refusal examined. The pattern needs name directly before value
  // in the markup.
  const formToken = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
  return {
    cookie,
    formToken,
    get: (url: string) => send('GET', url),
    post: (url: string, form: Record<string, string>) => send('POST', url, form),
    // The login page is loaded first because the POST needs the token printed in it, and any
    // cookie set with that page must be in the jar by then.
    async signIn(login: string, password: string): Promise<Res> {
      const page = await send('GET', '/staff/login');
      return send('POST', '/staff/login', { _csrf: formToken(page.text), login, password });
    },
    /** Posts a desk form with this session's form token. */
    async act(url: string, form: Record<string, string> = {}): Promise<Res> {
      // Costs an extra GET of the desk's front page to read the current token. The caller's fields
      // are spread after it, so a _csrf among them would win.
      const token = formToken((await send('GET', '/staff/')).text);
      return send('POST', url, { _csrf: token, ...form });
    },
  };
}
type Browser = ReturnType<typeof browser>;

/**
 * Checks the sign-in itself, so a test that needs a session fails here and not at some later,
 * confusing step. The default server is read at each call, after beforeAll has set it.
 */
async function signedIn(login = 'admin', password = PASSWORD, to: Desk = server): Promise<Browser> {
  const b = browser(to);
  expect(await b.signIn(login, password)).toMatchObject({ code: 303, location: '/staff/' });
  return b;
}

/** A clerk added through the desk by the owner. */
async function addClerk(owner: Browser, displayName = '小王'): Promise<{ login: string; id: number }> {
  // Incremented before use: with n at 4 the next clerk is clerk5.
  const login = `clerk${++n}`;
  const res = await owner.act('/staff/staff', { login, displayName, role: 'clerk', password: CLERK_PASSWORD });
  expect(res).toMatchObject({ code: 303 });
  // Adding answers with a redirect, so the id that the later disable, enable and password URLs
  // need is looked up in the database.
  return { login, id: (await accountByLogin(server.ctx.db, login))!.id };
}

/**
 * The account must exist; an unknown login makes this throw on reading id.
 */
const accountId = async (login: string, db = server.ctx.db) => (await accountByLogin(db, login))!.id;
/**
 * The query must name its result n, as in COUNT(*) AS n, or this yields undefined.
 */
const count = async (sql: string) => ((await server.ctx.db.prepare(sql).get()) as { n: number }).n;

/** A desk route's address with a value for each of its parameters. */
const filled = (url: string, value: string | number) => url.replace(/:\w+/g, String(value));

beforeAll(async () => {
  server = await startTestServer({ staffPassword: PASSWORD });
});
afterAll(() => server.close());

/**
 * Starts a server on a directory the caller owns, so a test can stop it and start again on the
 * same data. opts is spread last and overrides the defaults; the added fetch makes the result
 * usable as a Desk. The caller must close the app.
 */
async function startOn(dataDir: string, opts: { staffPassword?: string; staffOwner?: string; mode?: 'production' } = {}) {
  const built = await buildServer({ dataDir, webDir: dataDir, passwordCost: TEST_PASSWORD_COST, ...opts });
  await built.app.ready();
  return { ...built, fetch: injectFetch(built.app, built.ctx.publicOrigin) };
}

describe('the first owner', () => {
  const dirs: string[] = [];
  // Directories are gathered as they are made and removed after the group, so a failed test still
  // leaves nothing behind; force tolerates one that is already gone.
  afterAll(() => Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true }))));
  const tempDir = async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mirento-staff-'));
    dirs.push(dir);
    return dir;
  };
  // Uses a new browser for each try, so cookies from an earlier success cannot affect the answer.
  // Anything but a 303 counts as a failure to sign in.
  const canSignIn = async (to: Desk, login: string, password: string) => (await browser(to).signIn(login, password)).code === 303;

  test('comes from STAFF_PASSWORD once: a later STAFF_PASSWORD changes nothing, and the start says so', async () => {
    const dir = await tempDir();
    const first = await startOn(dir, { staffPassword: 'first-password', staffOwner: 'boss' });
    try {
      expect(first).toMatchObject({ staffOwner: 'boss', staffPasswordUnused: false, generatedStaffPassword: undefined });
      expect(await accountByLogin(first.ctx.db, 'boss')).toMatchObject({ role: 'owner', displayName: '店长', disabled: false });
      expect(await canSignIn(first, 'boss', 'first-password')).toBe(true);
      // The owner's name replaces the default one; admin is not created beside boss.
      expect(await canSignIn(first, 'admin', 'first-password')).toBe(false);
    } finally {
      await first.app.close();
    }
    // Same directory, another password and no owner name: if the start looked at its settings
    // before the stored accounts, an admin would appear here.
    const second = await startOn(dir, { staffPassword: 'second-password' });
    try {
      expect(second.staffPasswordUnused).toBe(true);
      // The exact list shows that no second account was added, and the two sign-ins after it show
      // that the stored password was not replaced.
      expect(await second.ctx.db.prepare('SELECT login FROM staff_accounts').all()).toEqual([{ login: 'boss' }]);
      expect(await canSignIn(second, 'boss', 'first-password')).toBe(true);
      expect(await canSignIn(second, 'boss', 'second-password')).toBe(false);
    } finally {
      await second.app.close();
    }
  });

  // Each row is one way of choosing a password while no server is running on the directory:
  // writing to the database directly, or starting once with the setting. The body then expects the
  // same result from both.
  test.each<[string, (dir: string) => Promise<void>]>([
    [
      'someone sets its password',
      async (dir) => {
        const db = openDatabase(dir);
        await setPassword(db, new Passwords(TEST_PASSWORD_COST), await accountId('admin', db), 'chosen-by-the-owner');
        await db.close();
      },
    ],
    [
      'STAFF_PASSWORD is set',
      async (dir) => {
        const set = await startOn(dir, { staffPassword: 'chosen-by-the-owner' });
        expect(set).toMatchObject({ generatedStaffPassword: undefined, staffPasswordUnused: false });
        await set.app.close();
      },
    ],
  ])("development's printed password is renewed each start until %s", async (_what, choose) => {
    const dir = await tempDir();
    const first = await startOn(dir);
    const printed = first.generatedStaffPassword!;
    // Twelve characters, each a letter, digit, underscore or hyphen.
    expect(printed).toMatch(/^[\w-]{12}$/);
    await first.app.close();
    const second = await startOn(dir);
    try {
      expect(second.generatedStaffPassword).toMatch(/^[\w-]{12}$/);
      expect(await canSignIn(second, 'admin', second.generatedStaffPassword!)).toBe(true);
      // The password printed by the first start must stop working once the second has printed its
      // own; otherwise old terminal output would still open the desk.
      expect(await canSignIn(second, 'admin', printed)).toBe(false);
    } finally {
      await second.app.close();
    }
    await choose(dir);
    // Once a password is chosen, neither a plain start nor one with a different STAFF_PASSWORD may
    // renew or replace it, so the same sign-in is tried after both.
    for (const opts of [{}, { staffPassword: 'another-password-later' }]) {
      const later = await startOn(dir, opts);
      try {
        expect(later.generatedStaffPassword).toBeUndefined();
        expect(await canSignIn(later, 'admin', 'chosen-by-the-owner')).toBe(true);
      } finally {
        await later.app.close();
      }
    }
  });

  test('production: no STAFF_PASSWORD and no account leaves the desk off; an account turns it on', async () => {
    const dir = await tempDir();
    const off = await startOn(dir, { mode: 'production' });
    try {
      const res = await browser(off).get('/staff/login');
      expect(res.code).toBe(404);
      expect(res.text).toContain('npm run staff -- add');
      // The account goes straight into the database since the desk offers no pages in this state.
      // The desk is then tried on a fresh start over the same directory.
      await addAccount(off.ctx.db, new Passwords(TEST_PASSWORD_COST), {
        login: 'owner',
        displayName: '老板',
        role: 'owner',
        password: 'a-long-owner-password',
      });
    } finally {
      await off.app.close();
    }
    const on = await startOn(dir, { mode: 'production' });
    try {
      expect(await canSignIn(on, 'owner', 'a-long-owner-password')).toBe(true);
    } finally {
      await on.app.close();
    }
  });

  test('a malformed STAFF_OWNER stops the start', async () => {
    // Calls buildServer directly because it rejects before there is an app to close. The pattern
    // requires the message to name the setting, so whoever starts the server knows what to
    // correct.
    await expect(buildServer({ dataDir: await tempDir(), staffOwner: 'Not A Name' })).rejects.toThrow(/STAFF_OWNER/);
  });

  test('a layout-2 database gains accounts and the audit log; sessions of the shared password end', async () => {
    const dir = await tempDir();
    const old = await startOn(dir, { staffPassword: PASSWORD });
    await old.app.close();
    const db = openDatabase(dir);
    try {
      // Takes a current database back to layout 2 by undoing the later changes. The index goes
      // first, as SQLite refuses to drop a column that an index still uses. The session row
      // expires far in the future, so if it is gone afterwards, the migration removed it and not
      // its age.
      await db.exec(`DROP INDEX staff_sessions_staff; ALTER TABLE staff_sessions DROP COLUMN staff_id;
        DROP TABLE staff_accounts; DROP TABLE audit_log; UPDATE schema_version SET version = 2;
        INSERT INTO staff_sessions (token_hash, created_at, expires_at) VALUES ('h', 1, 9999999999999)`);
      // The version equals the number of steps, so adding a step to SQLITE_STEPS does not require
      // editing this test.
      expect(await migrateDatabase(db, SQLITE_STEPS)).toEqual({ from: 2, to: SQLITE_STEPS.length, seeded: [] });
      expect(await schemaVersion(db)).toBe(SQLITE_STEPS.length);
      expect(await db.prepare('SELECT COUNT(*) AS n FROM staff_sessions').get()).toEqual({ n: 0 });
      expect(
        await db.prepare("SELECT name FROM pragma_table_info('staff_sessions') WHERE name = 'staff_id'").get(),
      ).toBeDefined();
      expect(await db.prepare('SELECT COUNT(*) AS n FROM audit_log').get()).toEqual({ n: 0 });
    } finally {
      await db.close();
    }
  });
});

describe('signing in', () => {
  test('an unknown name, a wrong password and a disabled account get the same answer, after the same work', async () => {
    const owner = await signedIn();
    const { login, id } = await addClerk(owner);
    // The spy still runs the real function and only counts its calls, so the answers stay genuine
    // while the work behind them is measured.
    const scrypt = jest.spyOn(crypto, 'scrypt');
    try {
      const answers: Res[] = [];
      const hashes: number[] = [];
      const attempt = async (name: string, password: string) => {
        // Clearing before each attempt makes the recorded number belong to that attempt alone;
        // without it the three would read 1, 2, 3.
        scrypt.mockClear();
        answers.push(await browser().signIn(name, password));
        hashes.push(scrypt.mock.calls.length);
      };
      await attempt('nobody-here', CLERK_PASSWORD);
      await attempt(login, 'wrong-password-here');
      // The last attempt uses the right password, so only the disabled state can be the reason for
      // its refusal.
      await setDisabled(server.ctx.db, id, true);
      await attempt(login, CLERK_PASSWORD);
      // One hash even for a name that does not exist: skipping it would make that answer
      // noticeably faster and reveal which names are real.
      expect(hashes).toEqual([1, 1, 1]);
      for (const a of answers) {
        expect(a.code).toBe(401);
        expect(a.text).toContain(MSG_WRONG_PASSWORD);
      }
      // The same page but for the name typed back and the form token.
      const bare = (a: Res) => a.text.replace(/value="[^"]*"/g, '');
      // A set of the three stripped pages has size 1 only when they are identical, so no wording
      // or markup tells the cases apart.
      expect(new Set(answers.map(bare)).size).toBe(1);
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the shared crypto module
      // for the tests that follow.
      scrypt.mockRestore();
    }
  });

  test('login names are taken in any case and trimmed; the typed name is shown back escaped', async () => {
    // The stored name is admin; the padded upper-case form must reach the same account.
    expect((await browser().signIn('  ADMIN ', PASSWORD)).code).toBe(303);
    const res = await browser().signIn('<script>alert(1)</script>', 'x');
    expect(res.text).toContain('value="&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(res.text).not.toContain('<script>alert');
  });
});

describe('accounts on the desk', () => {
  test('an owner adds a clerk, who signs in and sees orders and chat only', async () => {
    const owner = await signedIn();
    const { login } = await addClerk(owner, '李店员');
    const list = await owner.get('/staff/staff');
    expect(list.text).toContain(`data-login="${login}"`);
    expect(list.text).toContain('李店员');
    const clerk = await signedIn(login, CLERK_PASSWORD);
    const desk = await clerk.get('/staff/');
    expect(desk.text).toContain('李店员（店员）');
    expect(desk.text).toContain('href="/staff/chat"');
    // A missing link only tidies the page. The direct request further down checks that the server
    // itself refuses the clerk.
    expect(desk.text).not.toContain('href="/staff/staff"');
    expect(desk.text).not.toContain('href="/staff/audit"');
    const ownerDesk = await owner.get('/staff/');
    expect(ownerDesk.text).toContain('href="/staff/staff"');
    expect(ownerDesk.text).toContain('href="/staff/audit"');
    const refused = await clerk.get('/staff/staff');
    expect(refused.code).toBe(403);
    expect(refused.text).toContain(MSG_OWNER_ONLY);
    expect(refused.text).toContain('href="/staff/"');
  });

  // Starts from a form that would be accepted and replaces only the given fields, so each row
  // breaks one rule and the expected message can come from that rule alone.
  const form = (fields: Record<string, string>) => ({
    login: 'someone',
    displayName: '某',
    role: 'clerk',
    password: CLERK_PASSWORD,
    ...fields,
  });
  test.each<[string, Record<string, string>, string]>([
    ['a taken login name', form({ login: 'admin' }), '账号 admin 已存在'],
    ['a login name with markup', form({ login: '<b>x' }), '账号只能是'],
    ['no display name', form({ displayName: '  ' }), '请输入姓名'],
    ['a display name of 21', form({ displayName: '长'.repeat(21) }), '姓名不能超过20个字'],
    ['an unknown role', form({ role: 'admin' }), '请选择角色'],
    ['a short password', form({ password: 'short-pass' }), '密码至少12位'],
  ])('adding with %s is refused, the form kept but not its password', async (_what, fields, text) => {
    const owner = await signedIn();
    const res = await owner.act('/staff/staff', fields);
    expect(res.code).toBe(400);
    expect(res.text).toContain(text);
    expect(res.text).toContain(`value="${fields.login === '<b>x' ? '&lt;b&gt;x' : fields.login}"`);
    // A refused form is shown again with what was typed, and the password must not travel back in
    // that page.
    expect(res.text).not.toContain(fields.password);
    expect(await accountByLogin(server.ctx.db, 'someone')).toBeUndefined();
  });

  test('disabling ends the open session and the chat socket at once; re-enabling lets the clerk in again', async () => {
    const owner = await signedIn();
    const { login, id } = await addClerk(owner);
    const clerk = await signedIn(login, CLERK_PASSWORD);
    expect((await clerk.get('/staff/')).code).toBe(200);
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/staff/chat/socket`, {
      headers: { Cookie: clerk.cookie(), Origin: server.origin },
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listens for the close before the account is disabled; attached afterwards, the listener
    // could miss the event and the test would hang.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));

    expect(await owner.act(`/staff/staff/${id}/disable`)).toMatchObject({
      code: 303,
      location: `/staff/staff?done=disable&id=${id}`,
    });
    // The clerk sends nothing over the socket here, so the close must come from the disabling
    // itself.
    expect(await closed).toBe(4401);
    expect(await clerk.get('/staff/')).toMatchObject({ code: 303, location: '/staff/login' });
    expect((await browser().signIn(login, CLERK_PASSWORD)).code).toBe(401);
    expect((await owner.get(`/staff/staff?done=disable&id=${id}`)).text).toContain('已停用');

    expect((await owner.act(`/staff/staff/${id}/enable`)).code).toBe(303);
    expect((await browser().signIn(login, CLERK_PASSWORD)).code).toBe(303);
  });

  test('a chat socket whose session ended elsewhere (signed out, the command line) closes at its next frame', async () => {
    const owner = await signedIn();
    const { login } = await addClerk(owner);
    const clerk = await signedIn(login, CLERK_PASSWORD);
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/staff/chat/socket`, {
      headers: { Cookie: clerk.cookie(), Origin: server.origin },
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // Signing out alone is not expected to close the socket. Its session is looked at again when
    // the next frame arrives, so the test has to send one.
    expect(await clerk.act('/staff/logout')).toMatchObject({ code: 303, location: '/staff/login' });
    // The frame's content does not matter; it only gives the server an occasion to notice that the
    // session has ended.
    socket.send(JSON.stringify({ type: 'read', userName: 'nobody' }));
    expect(await closed).toBe(4401);
  });

  test("a new password ends the account's sessions; the old one no longer signs in", async () => {
    const owner = await signedIn();
    const { login, id } = await addClerk(owner);
    const clerk = await signedIn(login, CLERK_PASSWORD);
    // A refused password must change nothing, so the clerk's session is checked to be alive before
    // the accepted one ends it.
    expect((await owner.act(`/staff/staff/${id}/password`, { password: 'short' })).text).toContain('密码至少12位');
    expect((await clerk.get('/staff/')).code).toBe(200);
    expect((await owner.act(`/staff/staff/${id}/password`, { password: 'a-brand-new-password' })).code).toBe(303);
    expect(await clerk.get('/staff/')).toMatchObject({ code: 303, location: '/staff/login' });
    expect((await browser().signIn(login, CLERK_PASSWORD)).code).toBe(401);
    expect((await browser().signIn(login, 'a-brand-new-password')).code).toBe(303);
  });

  test('an owner cannot disable themselves, and the last owner cannot be disabled', async () => {
    const owner = await signedIn();
    const self = await owner.act(`/staff/staff/${await accountId('admin')}/disable`);
    expect(self.code).toBe(409);
    expect(self.text).toContain('不能停用或启用自己的账号');
    const admin = await accountId('admin');
    // Goes past the desk, where the rule against disabling oneself would answer first, to reach
    // the rule about the last owner. toThrow with an error object compares the message only.
    await expect(setDisabled(server.ctx.db, admin, true)).rejects.toThrow(new StaffAccountError('不能停用最后一个店长'));
    expect((await owner.get('/staff/')).code).toBe(200);

    // With a second owner, one owner may disable the other, who is then the last.
    const second = `owner${++n}`;
    await owner.act('/staff/staff', { login: second, displayName: '副店长', role: 'owner', password: CLERK_PASSWORD });
    const other = await signedIn(second, CLERK_PASSWORD);
    // Allowed because two owners are enabled at this point. It also ends admin's open session,
    // which the next line sees as a redirect to the login page.
    expect((await other.act(`/staff/staff/${await accountId('admin')}/disable`)).code).toBe(303);
    expect(await owner.get('/staff/')).toMatchObject({ code: 303, location: '/staff/login' });
    const secondId = await accountId(second);
    await expect(setDisabled(server.ctx.db, secondId, true)).rejects.toThrow('不能停用最后一个店长');
    // Later tests sign in as admin by default, so the account has to be enabled again. The second
    // owner stays enabled too, so from here on the shared database has two.
    await setDisabled(server.ctx.db, await accountId('admin'), false);
  });

  test('hostile display names show as text on the staff page, in the header and in the audit log', async () => {
    const owner = await signedIn();
    const hostile = '<script>x</script>"';
    const { login } = await addClerk(owner, hostile);
    const escaped = '&lt;script&gt;x&lt;/script&gt;&quot;';
    for (const page of [await owner.get('/staff/staff'), await owner.get('/staff/audit?action=staff.add')]) {
      // (in the log as JSON: its quote escaped once more)
      expect(page.text).toContain(escaped.replace('&quot;', ''));
      expect(page.text).not.toContain('<script>x');
    }
    // The clerk's own name appears in the header only in a session of that clerk, hence the
    // separate sign-in.
    const desk = await (await signedIn(login, CLERK_PASSWORD)).get('/staff/');
    expect(desk.text).toContain(`${escaped}（店员）`);
    expect(desk.text).not.toContain('<script>x');
  });
});

describe('roles on every desk route', () => {
  // What a clerk may use: orders (list, ship), chat and signing out. Everything else is an owner's.
  // the order export hands out every customer's phone and address: the owner's
  const CLERK_ROUTES = /^\/staff\/(|logout|orders(\.js|\/(?!export$).*)|chat(\/.*|\.js)?)$/;
  const PUBLIC = ['GET /staff/login', 'POST /staff/login'];

  test('every route declares who may use it, and only orders and chat are open to clerks', () => {
    const routes = deskRoutes(server.app);
    // Guards the loop below, which would pass without checking anything if the route list came
    // back empty.
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining([...PUBLIC, 'GET /staff/staff', 'GET /staff/audit']),
    );
    for (const r of routes) {
      const name = `${r.method} ${r.url}`;
      // The route's name is part of the compared object so that a failure says which route is
      // wrong.
      expect({ route: name, access: r.access }).toEqual({
        route: name,
        access: PUBLIC.includes(name) ? 'public' : CLERK_ROUTES.test(r.url) ? 'clerk' : 'owner',
      });
    }
  });

  type Who = 'owner' | 'clerk' | 'signed out';

  test('a (route, method) × (owner, clerk, signed out) table: each gets what the route declared', async () => {
    const { login } = await addClerk(await signedIn());
    // Three rows per route that is not public, one for each kind of visitor.
    const table = deskRoutes(server.app)
      .filter((r) => r.access !== 'public')
      .flatMap((r) => (['owner', 'clerk', 'signed out'] as Who[]).map((who) => ({ ...r, who })));
    // Built from what each route declares: an owner's route such as GET /staff/audit gives
    // "allowed", "owners only" and "sign in" for owner, clerk and signed out.
    const expected = table.map(
      (r) =>
        `${r.method} ${r.url} ${r.who}: ${r.who === 'signed out' ? 'sign in' : r.who === 'clerk' && r.access === 'owner' ? 'owners only' : 'allowed'}`,
    );
    const seen: string[] = [];
    for (const r of table) {
      // Each row signs in afresh: a row may sign out.
      const b = r.who === 'owner' ? await signedIn() : r.who === 'clerk' ? await signedIn(login, CLERK_PASSWORD) : browser();
      // An id far above those the tests create, so a permitted POST finds no record to change.
      // Only access is measured: a 400 or 404 after the role check still counts as allowed.
      const url = filled(r.url, 999999);
      let outcome: string;
      if (r.websocket) {
        // A refused handshake arrives as unexpected-response with its HTTP status, and 101 is
        // reported when the socket opens. It is closed straight away, as only the opening matters.
        const code = await new Promise<number>((resolve) => {
          const ws = new WebSocket(`${server.origin.replace('http', 'ws')}${url}`, {
            headers: { Cookie: b.cookie(), Origin: server.origin },
          });
          ws.once('open', () => {
            ws.close();
            resolve(101);
          });
          ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        });
        outcome = code === 101 ? 'allowed' : code === 403 ? 'owners only' : code === 401 ? 'sign in' : `answered ${code}`;
      } else {
        const res = r.method === 'GET' ? await b.get(url) : await b.act(url);
        // A page request can be redirected to the login page, but a form post is answered with a
        // 403 that asks for a sign-in, so the two methods need different tests.
        const toSignIn =
          r.method === 'GET'
            ? res.code === 303 && res.location === '/staff/login'
            : res.code === 403 && res.text.includes('请先登录');
        // Both refusals of a POST can be 403, so the text decides between them. A 401 or 403 that
        // fits neither is reported with its number and cannot pass as allowed.
        outcome =
          res.code === 403 && res.text.includes(MSG_OWNER_ONLY)
            ? 'owners only'
            : toSignIn
              ? 'sign in'
              : res.code === 401 || res.code === 403
                ? `refused ${res.code}`
                : 'allowed';
      }
      seen.push(`${r.method} ${r.url} ${r.who}: ${outcome}`);
    }
    // The lists are compared as a whole, so one run shows every row that differs and not just the
    // first.
    expect(seen).toEqual(expected);
  });

  test("every POST needs its own session's form token; without it nothing changes", async () => {
    const owner = await signedIn();
    const other = await signedIn();
    // Taken from a second session of the same account, which shows that a token is tied to the
    // session and not to the person.
    const otherToken = other.formToken((await other.get('/staff/')).text);
    const posts = deskRoutes(server.app).filter((r) => r.method === 'POST' && r.access !== 'public');
    expect(posts.map((r) => r.url)).toEqual(
      expect.arrayContaining([
        '/staff/staff',
        '/staff/staff/:id/disable',
        '/staff/staff/:id/enable',
        '/staff/staff/:id/password',
      ]),
    );
    // A real account this time, unlike in the table above: if a POST were accepted, it would have
    // something to disable or change. The counts are taken after this so that its own entry is
    // already included.
    const { id } = await addClerk(owner);
    const entries = await count('SELECT COUNT(*) AS n FROM audit_log');
    const accounts = await count('SELECT COUNT(*) AS n FROM staff_accounts');
    for (const r of posts) {
      // Otherwise acceptable for adding an account, with a new login per route, so the token is
      // the only ground for refusal.
      const fields = { login: `nope${++n}`, displayName: '某', role: 'clerk', password: 'a-new-password-x' };
      // Sent with post() because act() would add a valid token. The first try has no token, the
      // second has the other session's.
      for (const sent of [fields, { ...fields, _csrf: otherToken }]) {
        const res = await owner.post(filled(r.url, id), sent);
        expect({ url: r.url, code: res.code, text: res.text }).toEqual({
          url: r.url,
          code: 403,
          text: '页面已过期，请刷新后重试',
        });
      }
    }
    expect(await count('SELECT COUNT(*) AS n FROM audit_log')).toBe(entries);
    expect(await count('SELECT COUNT(*) AS n FROM staff_accounts')).toBe(accounts);
    expect(await accountByLogin(server.ctx.db, await accountByIdLogin(id))).toMatchObject({ disabled: false });
    // Signing out is a POST as well; the owner's session still working shows that a refused one
    // does not end it.
    expect((await owner.get('/staff/')).code).toBe(200);
  });
  // Declared after the test that uses it, which works because the group's body has run to its end
  // before any test starts.
  const accountByIdLogin = async (id: number) =>
    ((await server.ctx.db.prepare('SELECT login FROM staff_accounts WHERE id = ?').get(id)) as { login: string }).login;
});

describe('the audit log', () => {
  // Returns the newest entry for one action, so it has to be called right after the step being
  // checked. It is undefined when there is no such entry.
  const latest = async (action: string) => (await auditPage(server.ctx.db, { action, size: 1 })).entries[0];

  test('shipping is recorded with who, the order number, and the status and carrier before and after', async () => {
    const { login } = await addClerk(await signedIn(), '发货员');
    const clerk = await signedIn(login, CLERK_PASSWORD);
    // Makes an eleven-digit number that is new on each call: with n becoming 7, 10000007 gives
    // 15810000007.
    const { user } = await server.createUser(`158${String(10000000 + ++n).slice(-8)}`);
    const o = await insertOrder(server.ctx.db, {
      userId: user.id as number,
      receiver: '王',
      telephone: '13800001111',
      address: '南阳',
      source: 'cart',
      lines: [{ contentId: 1, name: '土霉素', priceFen: 1250, unit: '瓶', image: '', count: 1 }],
    });
    // The order is inserted unpaid and then moved to paid through the status rules, since that is
    // the state the ship request starts from and the one the log must show as before.
    await transition(server.ctx.db, o.id, [STATUS_UNPAID], STATUS_PAID, { paid_at: Date.now(), pay_provider: 'wxpay' });
    // The company is sent with spaces around it and expected in the log without them, so the entry
    // holds the value as cleaned.
    expect((await clerk.act(`/staff/orders/${o.id}/ship`, { company: ' 顺丰 ', number: 'SF900009' })).code).toBe(303);
    // The subject is the order number, not the row id used in the URL.
    expect(await latest('order.ship')).toMatchObject({
      staffId: await accountId(login),
      staffName: '发货员',
      subject: (await orderById(server.ctx.db, o.id))!.goods_order_id,
      before: { status: STATUS_PAID },
      after: { status: STATUS_SHIPPED, company: '顺丰', number: 'SF900009' },
    });
    // A refused ship writes nothing.
    const entries = await count("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'order.ship'");
    // The order is already shipped, so the same request now conflicts with its status.
    expect((await clerk.act(`/staff/orders/${o.id}/ship`, { company: '顺丰', number: 'SF900009' })).code).toBe(409);
    expect(await count("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'order.ship'")).toBe(entries);
  });

  test('staff actions are recorded with their before and after, never a password', async () => {
    const owner = await signedIn();
    const { login, id } = await addClerk(owner, '新人');
    const by = { staffId: await accountId('admin'), staffName: '店长', subject: login };
    expect(await latest('staff.add')).toMatchObject({
      ...by,
      before: null,
      after: { login, displayName: '新人', role: 'clerk' },
    });
    await owner.act(`/staff/staff/${id}/disable`);
    expect(await latest('staff.disable')).toMatchObject({ ...by, before: { disabled: false }, after: { disabled: true } });
    await owner.act(`/staff/staff/${id}/enable`);
    expect(await latest('staff.enable')).toMatchObject({ ...by, before: { disabled: true }, after: { disabled: false } });
    await owner.act(`/staff/staff/${id}/password`, { password: 'another-secret-pass' });
    expect(await latest('staff.password')).toMatchObject({ ...by, after: { sessionsEnded: true } });
    // Reads the whole table, so entries written by earlier tests are searched too. The last check
    // looks for the prefix that stored password hashes begin with.
    const stored = JSON.stringify(await server.ctx.db.prepare('SELECT * FROM audit_log').all());
    expect(stored).not.toContain(CLERK_PASSWORD);
    expect(stored).not.toContain('another-secret-pass');
    expect(stored).not.toContain('scrypt$');
  });

  test('the 操作记录 page: newest first, filtered by action, pages of 50, escaped', async () => {
    const owner = await signedIn();
    const actor = { id: await accountId('admin'), displayName: '店长' };
    // Written through audit() directly to get a known order: goods-1 is the oldest, goods-60 the
    // newest with an after price of <i>61</i>. The page checks below rely on no other
    // product.price entries in the log.
    for (let i = 1; i <= 60; i++)
      await audit(server.ctx.db, actor, 'product.price', `goods-${i}`, { price: i }, { price: `<i>${i + 1}</i>` });
    const subjects = (html: string) => [...html.matchAll(/<td>(goods-\d+)<\/td>/g)].map((m) => m[1]);
    const first = await owner.get('/staff/audit?action=product.price');
    expect(first.code).toBe(200);
    // Fifty rows counting down from goods-60 to goods-11, which leaves goods-10 to goods-1 for the
    // second page.
    expect(subjects(first.text)).toEqual(Array.from({ length: 50 }, (_, i) => `goods-${60 - i}`));
    expect(first.text).toContain('&lt;i&gt;61&lt;/i&gt;');
    expect(first.text).not.toContain('<i>61');
    expect(first.text).toContain('href="/staff/audit?action=product.price&amp;page=2"');
    const second = await owner.get('/staff/audit?action=product.price&page=2');
    expect(subjects(second.text)).toEqual(Array.from({ length: 10 }, (_, i) => `goods-${10 - i}`));
    // Earlier tests have logged added staff, so this shows that the filter still applies on the
    // second page.
    expect(second.text).not.toContain('添加员工</td>');
    // An unknown filter shows the whole log.
    const all = await owner.get('/staff/audit?action=%3Cnope%3E');
    expect(all.text).toContain('<a href="/staff/audit" aria-current="page">全部</a>');
    expect(all.text).not.toContain('<nope>');
  });
});

describe('the staff command', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'mirento-staff-cli-'));
  });
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

  // Resolves for failing commands too, so tests can look at the exit code and error text; it
  // rejects only when the process raises an error, such as not starting. Both paths are relative,
  // so the tests must run from the directory that holds node_modules and scripts.
  function run(args: string[], stdin = ''): Promise<{ code: number; out: string; err: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(path.resolve('node_modules/.bin/tsx'), ['scripts/staff.ts', ...args], {
        env: { ...process.env, DATA_DIR: dataDir, PASSWORD_COST: String(TEST_PASSWORD_COST), STAFF_PASSWORD: '' },
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => (out += String(d)));
      child.stderr.on('data', (d: Buffer) => (err += String(d)));
      child.on('error', reject);
      // Waits for close and not exit, because output may still be arriving after the process has
      // ended. The code is null when a signal stopped it, and becomes -1.
      child.on('close', (code) => resolve({ code: code ?? -1, out, err }));
      // Ending the input is needed even with nothing to send, or a command that reads a password
      // would wait for ever.
      child.stdin.end(stdin);
    });
  }
  // Opens the database for one read and closes it again, so no connection stays open while a
  // command works on the same directory. The await inside try matters: without it the database
  // would close before an asynchronous read finished.
  const inDb = async <T>(read: (db: ReturnType<typeof openDatabase>) => T | Promise<T>): Promise<T> => {
    const db = openDatabase(dataDir);
    try {
      return await read(db);
    } finally {
      await db.close();
    }
  };

  test('add with the password on stdin, passwd and disable, each audited, on a database it makes', async () => {
    // Typed as Boss, stored and reported as boss: the command applies the same lower-casing as the
    // desk.
    expect(await run(['add', 'Boss', '王老板', '--role', 'owner'], 'cli-owner-password\n')).toMatchObject({
      code: 0,
      out: expect.stringContaining('added boss'),
    });
    expect((await run(['add', 'clerk1', '小李', '--role', 'clerk'], 'cli-clerk-password\n')).code).toBe(0);
    expect(await run(['add', 'clerk2', '小张', '--role', 'clerk'], 'short\n')).toMatchObject({
      code: 1,
      err: expect.stringContaining('密码至少12位'),
    });
    // A password given as an argument is rejected as wrong usage, even one long enough to be
    // accepted on stdin.
    expect(await run(['add', 'clerk2', '小张', 'cli-clerk-password', '--role', 'clerk'])).toMatchObject({
      code: 1,
      err: expect.stringContaining('usage'),
    });
    await inDb(async (db) => {
      // The exact list also proves that neither failed attempt to add clerk2 left an account.
      expect(await db.prepare('SELECT login, display_name, role, password_hash FROM staff_accounts ORDER BY id').all()).toEqual([
        { login: 'boss', display_name: '王老板', role: 'owner', password_hash: expect.stringMatching(/^scrypt\$1024\$8\$1\$/) },
        { login: 'clerk1', display_name: '小李', role: 'clerk', password_hash: expect.stringMatching(/^scrypt\$1024\$8\$1\$/) },
      ]);
      // Gives clerk1, the second account made here, an open session, so the passwd command has
      // something to end.
      await db
        .prepare("INSERT INTO staff_sessions (token_hash, created_at, expires_at, staff_id) VALUES ('t', 1, 9999999999999, 2)")
        .run();
    });

    expect((await run(['passwd', 'clerk1'], 'cli-clerk-password-2\n')).code).toBe(0);
    expect(await inDb((db) => db.prepare('SELECT COUNT(*) AS n FROM staff_sessions').get())).toEqual({ n: 0 });
    expect((await run(['disable', 'clerk1'])).code).toBe(0);
    expect(await run(['disable', 'boss'])).toMatchObject({ code: 1, err: expect.stringContaining('不能停用最后一个店长') });
    expect(await run(['passwd', 'nobody'], 'cli-clerk-password-3\n')).toMatchObject({
      code: 1,
      err: expect.stringContaining('没有账号 nobody'),
    });

    // Production turns the desk on only when an account exists, so this start also shows that
    // accounts made by the command are enough.
    const desk = await startOn(dataDir, { mode: 'production' });
    try {
      expect((await browser(desk).signIn('boss', 'cli-owner-password')).code).toBe(303);
      // The password is the new, correct one; the refusal comes from the account being disabled.
      expect((await browser(desk).signIn('clerk1', 'cli-clerk-password-2')).code).toBe(401);
      // Newest first, and only the four commands that succeeded: the short password, the wrong
      // usage, the last owner and the unknown name left no entry. The staff id is null because no
      // signed-in account was acting.
      expect((await auditPage(desk.ctx.db)).entries.map((e) => [e.staffId, e.staffName, e.action, e.subject])).toEqual([
        [null, '命令行', 'staff.disable', 'clerk1'],
        [null, '命令行', 'staff.password', 'clerk1'],
        [null, '命令行', 'staff.add', 'clerk1'],
        [null, '命令行', 'staff.add', 'boss'],
      ]);
    } finally {
      await desk.app.close();
    }
  });
});
