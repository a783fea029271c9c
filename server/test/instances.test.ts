/*
 * Starts several copies of the service in one process, over a shared data folder or a fresh
 * PostgreSQL database, and talks to them over HTTP. The SMS half has one copy send a code and
 * another check it, then restarts and repeats, and looks at where the key is kept and what the
 * logs show. The staff half covers how the first owner account comes about when more than one copy
 * starts. Folders and servers are noted in lists as they are made, and the servers have to close
 * before their folder or database is removed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { advanceClock, resetClock } from '../src/clock';
import { getMeta } from '../src/db';
import { smsCodeKeySetting } from '../src/users/settings';
import { readOutbox, startTestServer, type TestServer, type TestServerOptions } from '../src/testing';
import { logLines, post } from './helpers';
import { freshPgDatabase, pgAdminUrl } from './pgTest';

// Several instances of the service on one database: what one of them starts with or hands out
// must hold on the others.

let next = 0;
/**
 * The counter makes each number new within the file: the first is 136 followed by 10000000 + 7919,
 * so 13610007919. A repeated number could meet the limit of one code a minute.
 */
const mobile = () => `136${String(10_000_000 + ++next * 7919).slice(-8)}`;

let dirs: string[] = [];
/**
 * Each folder is noted in `dirs` at once, so the clean-up finds it even when the test fails later.
 */
async function dataDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mirento-instances-'));
  dirs.push(dir);
  return dir;
}
/** The message a start is refused with (null: it started, and is closed again). */
const refusalOf = (opts: TestServerOptions): Promise<string | null> =>
  startTestServer(opts).then(
    async (s) => {
      // A start that succeeds where a refusal was expected must not leave a server running behind
      // the failed test.
      await s.close();
      return null;
    },
    (err: Error) => err.message,
  );

afterEach(async () => {
  // The clock offset is shared by the whole process, so a test that moved it would otherwise shift
  // the time for the next one.
  resetClock();
  await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
  dirs = [];
});

describe('SMS codes on one database', () => {
  let open: TestServer[] = [];
  // Hooks of an inner block run before the outer ones, so the servers are closed before their data
  // folder is deleted.
  afterEach(async () => {
    await Promise.all(open.map((s) => s.close()));
    open = [];
  });

  // `opts` is spread last, so a case can override any of the defaults. Each instance writes to its
  // own log, which lets a test search them one by one.
  async function instance(dir: string, opts: TestServerOptions = {}) {
    const log = logLines();
    const s = await startTestServer({ dataDir: dir, logStream: log.stream, logLevel: 'info', ...opts });
    open.push(s);
    return { s, log };
  }

  const register = (s: TestServer, userName: string, verifyCode: string) =>
    post(`${s.origin}/customer/regist`, { userName, password: 'pass1234', verifyCode });
  const login = (s: TestServer, userName: string) => post(`${s.origin}/customer/login`, { userName, password: 'pass1234' });
  // Asks for a code and reads it back from the outbox of the same instance. Type 1 is used here
  // for registering and type 2 for resetting a password.
  async function codeFrom(s: TestServer, userName: string, verifyType: 1 | 2): Promise<string> {
    expect(await post(`${s.origin}/customer/sendVerifyCode`, { userName, verifyType })).toMatchObject({ status: 0 });
    return (await readOutbox(s.origin, userName))[0].code;
  }

  // Made once for the whole table, so that every instance of the second case gets the same key and
  // the log search below knows what to look for.
  const SETTING = crypto.randomBytes(32).toString('hex');
  test.each<[string, TestServerOptions]>([
    ['kept in the database', {}],
    ['from SMS_CODE_KEY', { userProviderEnv: { SMS_CODE_KEY: SETTING } }],
  ])('with the key %s, a code from one instance is good on another and after a restart', async (_n, opts) => {
    const dir = await dataDir();
    const a = await instance(dir, opts);
    const b = await instance(dir, opts);

    const m = mobile();
    // The argument is evaluated first: `a` sends the code, then `b` has to accept it. The sign-in
    // on `a` afterwards shows that the account made through `b` is visible there.
    expect(await register(b.s, m, await codeFrom(a.s, m, 1))).toMatchObject({ status: 0, message: '注册成功' });
    expect(await login(a.s, m)).toMatchObject({ status: 0, message: '登录成功' });

    // a code sent just before a restart is still good after it (a minute on: one code a minute per number)
    advanceClock(61_000);
    const recovery = await codeFrom(b.s, m, 2);
    // `splice(0)` empties `open` while handing its servers over, so `afterEach` does not close
    // them a second time.
    await Promise.all(open.splice(0).map((s) => s.close()));
    const c = await instance(dir, opts);
    expect(
      await post(`${c.s.origin}/customer/forgetPwd`, {
        userName: m,
        newPasswd: 'pass5678',
        checkPasswd: 'pass5678',
        verifyCode: recovery,
      }),
    ).toMatchObject({ status: 0 });

    const kept = await getMeta(c.s.ctx.db, 'sms-code-key');
    // the setting's key stays out of the database; without one, a key of 32 bytes is kept there
    if (opts.userProviderEnv) expect(kept).toBeNull();
    else expect(kept).toMatch(/^[0-9a-f]{64}$/);
    // The key actually in use: the stored one in the first case, the setting in the second, where
    // `kept` is null.
    const key = Buffer.from(kept ?? SETTING, 'hex');
    // A key could reach a log in any of these spellings, so a search for the hex form alone would
    // miss the other two.
    const forms = [key.toString('hex'), key.toString('base64'), key.toString('base64url')];
    for (const line of [...a.log.lines, ...b.log.lines, ...c.log.lines]) for (const f of forms) expect(line).not.toContain(f);
    // the logs were there to be read
    expect(a.log.lines.some((l) => l.includes('/customer/sendVerifyCode'))).toBe(true);
  });

  test('instances with different keys refuse each other’s codes', async () => {
    const dir = await dataDir();
    const a = await instance(dir, { userProviderEnv: { SMS_CODE_KEY: crypto.randomBytes(32).toString('base64') } });
    // Both share the folder, but each gets a random key of its own, so the key is the only thing
    // that can make the code from `a` wrong on `b`.
    const b = await instance(dir, { userProviderEnv: { SMS_CODE_KEY: crypto.randomBytes(32).toString('base64') } });
    const m = mobile();
    expect(await register(b.s, m, await codeFrom(a.s, m, 1))).toMatchObject({ status: 1, message: '验证码错误' });
  });

  // 48 bytes in base64 are 64 characters, as long as 32 bytes in hex, so the length of the text
  // does not tell the two forms apart.
  test.each([
    ['64 hex digits', crypto.randomBytes(32).toString('hex'), 32],
    ['base64', crypto.randomBytes(48).toString('base64'), 48],
    ['base64url without padding', crypto.randomBytes(32).toString('base64url'), 32],
  ])('SMS_CODE_KEY as %s is read', (_n, value, bytes) => {
    // Counting the decoded bytes catches a wrong guess at the form: 64 hex digits read as base64
    // would give 48 bytes, not 32.
    expect(smsCodeKeySetting({ SMS_CODE_KEY: value })?.length).toBe(bytes);
  });

  // 31 bytes is one short of the minimum. In the second value the 60 letters alone would be valid
  // base64 for 45 bytes, so it is the exclamation marks that must be noticed.
  test.each([
    ['too short', crypto.randomBytes(31).toString('hex')],
    ['not hex or base64', `${'z'.repeat(60)}!!!!`],
  ])('SMS_CODE_KEY %s refuses the start, without showing the value', async (_n, value) => {
    const refusal = await refusalOf({ dataDir: await dataDir(), userProviderEnv: { SMS_CODE_KEY: value } });
    expect(refusal).toMatch(/^SMS_CODE_KEY is malformed: expected at least 32 random bytes, as hex or base64/);
    expect(refusal).not.toContain(value);
  });
});

// The lead's layer runs a shared database on PostgreSQL; without a cluster these are skipped.
const withPg = pgAdminUrl() ? describe : describe.skip;

withPg('the staff desk on a shared database', () => {
  let dropDb: (() => Promise<void>) | null = null;
  let databaseUrl = '';
  // Every test gets an empty database, since the refusal below depends on there being no staff
  // account yet.
  beforeEach(async () => {
    const fresh = await freshPgDatabase('desk');
    databaseUrl = fresh.url;
    dropDb = fresh.drop;
  });
  afterEach(async () => {
    await dropDb?.();
    // Cleared so that a later `beforeEach` that fails does not lead to dropping the same database
    // twice.
    dropDb = null;
  });

  test.each(['development', 'production'] as const)(
    '%s: with no staff account and no STAFF_PASSWORD, it refuses to start rather than make one up',
    async (mode) => {
      // If the service started after all, `refusalOf` gives null and this match fails.
      expect(await refusalOf({ mode, dataDir: await dataDir(), databaseUrl })).toContain(
        'DATABASE_URL is set and no staff account exists yet: set STAFF_PASSWORD (the same on every instance)',
      );
    },
  );

  test('STAFF_PASSWORD makes the first owner once; later instances start without it and sign in with it', async () => {
    const dir = await dataDir();
    const password = 'shared-desk-password';
    const first = await startTestServer({ mode: 'production', dataDir: dir, databaseUrl, staffPassword: password });
    // Started only after `first` is up, so the owner account already exists and no password has to
    // be given.
    const second = await startTestServer({ mode: 'production', dataDir: dir, databaseUrl });
    try {
      for (const s of [first, second]) expect((await deskSignIn(s, password)).status).toBe(303);
      // Shows that the 303 above came from the right password and not from a desk that lets
      // everyone in.
      expect((await deskSignIn(second, 'some-other-password')).status).toBe(401);
    } finally {
      await first.close();
      await second.close();
    }
  });

  test('a data folder that does not exist yet is made (development keys and uploads live there)', async () => {
    // Only the parent folder exists. Removing that parent afterwards takes the new folder with it.
    const dir = path.join(await dataDir(), 'not-yet');
    const s = await startTestServer({ dataDir: dir, databaseUrl, staffPassword: 'shared-desk-password' });
    try {
      expect((await fs.stat(dir)).isDirectory()).toBe(true);
    } finally {
      await s.close();
    }
  });

  test('instances started at once with STAFF_PASSWORD make one first owner and both start', async () => {
    const password = 'shared-desk-password';
    // The starts overlap on purpose, so both may find no owner and try to make one. Each has its
    // own data folder, which leaves the database as the only thing they share.
    const both = await Promise.all(
      [0, 1].map(async () =>
        startTestServer({ mode: 'development', dataDir: await dataDir(), databaseUrl, staffPassword: password }),
      ),
    );
    try {
      expect(await both[0].ctx.db.prepare('SELECT login FROM staff_accounts').all()).toEqual([{ login: 'admin' }]);
      for (const s of both) expect((await deskSignIn(s, password)).status).toBe(303);
    } finally {
      for (const s of both) await s.close();
    }
  });
});

/** Signs in at the desk as a browser would: the form's token and cookie, then the form. */
async function deskSignIn(s: TestServer, password: string): Promise<Response> {
  const page = await fetch(`${s.origin}/staff/login`);
  // Keeps the name=value part of each Set-Cookie header and drops attributes such as Path, which
  // do not belong in a Cookie header.
  const cookie = page.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  // `redirect: 'manual'` keeps the 303 visible; following it would return the status of the next
  // page instead.
  return fetch(`${s.origin}/staff/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie },
    body: new URLSearchParams({ _csrf: csrf, login: 'admin', password }).toString(),
  });
}
