/*
 * Drives the customer account endpoints from the outside: SMS codes, registration, sign-in,
 * password recovery, WeChat binding and what production mode leaves out. One server, started
 * without a listening port, serves nearly all the tests, and its database carries over from test
 * to test, so tests that create accounts or codes on it draw fresh numbers from mobile(). A code
 * is requested through the endpoint and read back from the development outbox, then passed on to
 * registration, recovery or binding. Expiry and rate limits are reached by moving the clock
 * forward instead of waiting. The last block starts servers of its own, because mode is fixed at
 * start-up.
 */
import type { Db } from '../src/sql';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app';
import { advanceClock, resetClock } from '../src/clock';
import { readOutbox, startTestServer, type TestServer } from '../src/testing';
import { startAliyunSmsFake } from '../src/users/sms/aliyunFake';
import { TEST_ALIYUN_KEYS, aliyunEnv } from './providerFixtures';
import { post } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ listen: false });
});
afterAll(() => server.close());
// Takes back whatever a test added with advanceClock. Without this the next test would begin
// minutes ahead, and its expiry checks would depend on the order in which tests run.
afterEach(() => resetClock());

// Numbers are unique per test: codes are limited to one per number per minute.
let next = 0;
/**
 * Gives 11 digits: 137 and an eight-digit tail. The first call yields 10000000 + 7919, so
 * 13710007919, and the second 13710015838. The step also varies the last four digits, which the
 * display name is built from.
 */
const mobile = () => `137${String(10000000 + ++next * 7919).slice(-8)}`;

/**
 * Requests a code and returns it as the user would read it on the phone. The status is checked
 * here, so a caller must respect the rules for sending: a minute since the last code for that
 * number, type 1 for a number without an account, type 2 for one that has an account. Type 3, used
 * for WeChat binding, goes to either.
 */
async function sendCode(userName: string, verifyType: number) {
  const res = await server.post('/customer/sendVerifyCode', { userName, verifyType });
  expect(res).toMatchObject({ status: 0, message: '验证码已发送', data: null });
  // The server has no port to connect to, so readOutbox gets the server's own fetch. The number is
  // passed as typed, which means an outbox lookup with a leading 0 has to find the message as
  // well.
  const [latest] = await readOutbox(server.origin, userName, server.fetch);
  expect(latest.verifyType).toBe(verifyType);
  expect(latest.code).toMatch(/^\d{6}$/);
  return latest.code;
}

/**
 * Returns the server's reply unchecked, for the caller to judge. It can't be used to show that a
 * number is already taken: sendCode would fail first, since type 1 is refused for a registered
 * number.
 */
async function register(userName: string, password = 'pass1234') {
  const verifyCode = await sendCode(userName, 1);
  return server.post('/customer/regist', { userName, password, verifyCode });
}

const login = (userName: string, password: string) => server.post('/customer/login', { userName, password });
/**
 * Sends the same password in both fields. The test for a mismatch therefore posts its own body.
 */
const forget = (userName: string, password: string, verifyCode: string) =>
  server.post('/customer/forgetPwd', { userName, newPasswd: password, checkPasswd: password, verifyCode });

describe('registration and sign-in', () => {
  test('a registered number signs in and gets a record without secrets', async () => {
    const m = mobile();
    expect(await register(m)).toMatchObject({ status: 0, message: '注册成功' });
    const res = await login(m, 'pass1234');
    expect(res.status).toBe(0);
    // Compares the complete list of keys. toMatchObject would let an extra field through, so a
    // password hash added to the reply by mistake would go unnoticed.
    expect(Object.keys(res.data).sort()).toEqual(['displayName', 'id', 'name', 'token', 'userName']);
    // The display name ends in the last four digits: 13710007919 becomes 用户7919.
    expect(res.data).toMatchObject({ userName: m, name: m, displayName: `用户${m.slice(-4)}` });
    expect(res.data.token.length).toBeGreaterThanOrEqual(43);
    // The session works for the user's own data.
    expect(await server.get(`/customerInfo/getAllShoppingCart/${m}`, res.data.token)).toMatchObject({ status: 0 });
  });

  test('a leading 0 names the same account', async () => {
    const m = mobile();
    await register(`0${m}`);
    // Both spellings sign in, and both replies carry the number without the 0, so that is the form
    // the account is known by.
    expect((await login(m, 'pass1234')).data.userName).toBe(m);
    expect((await login(`0${m}`, 'pass1234')).data.userName).toBe(m);
  });

  test('an existing number cannot register again', async () => {
    const m = mobile();
    await server.createUser(m);
    // No code was ever requested for this number, yet the reply is about the number and not the
    // code: the check for an existing account comes first.
    const res = await server.post('/customer/regist', { userName: m, password: 'pass1234', verifyCode: '123456' });
    expect(res).toMatchObject({ status: 1, message: '该手机号已注册' });
  });

  // Five and 21 characters sit just outside the permitted 6 to 20. The number 123456 would have a
  // fitting length as text, but is refused for its type and not converted.
  test.each([
    ['too short', 'abcde'],
    ['too long', 'a'.repeat(21)],
    ['not text', 123456],
  ])('a password that is %s is refused', async (_n, password) => {
    const m = mobile();
    // A valid code is fetched so that the password is the one thing wrong with the request.
    const verifyCode = await sendCode(m, 1);
    expect(await server.post('/customer/regist', { userName: m, password, verifyCode })).toMatchObject({
      status: 1,
      message: '密码长度应为6到20位',
    });
  });

  test('unknown number and wrong password get the same answer', async () => {
    const m = mobile();
    await server.createUser(m, 'right-one');
    const wrong = await login(m, 'wrong-one');
    const unknown = await login(mobile(), 'wrong-one');
    expect(wrong).toEqual({ status: 1, message: '手机号或密码错误', data: null });
    // The whole reply is compared, not just the message. Any difference, even in data, would tell
    // a caller which numbers have an account.
    expect(unknown).toEqual(wrong);
  });

  // Empty fields get a message of their own, while a malformed number gets the same answer as a
  // wrong password. The last row has 10,000 characters in each field, as an emoji takes two UTF-16
  // units: it must end in an ordinary refusal, not a server error.
  test.each([
    ['an empty number', '', 'x', '请输入手机号'],
    ['an empty password', '13712345678', '', '请输入密码'],
    ['a malformed number', '12345', 'whatever', '手机号或密码错误'],
    ['SQL for a number', "' OR 1=1 --", 'x', '手机号或密码错误'],
    ['10,000 characters and emoji', '1'.repeat(10000), '🐷'.repeat(5000), '手机号或密码错误'],
  ])('sign-in with %s is refused', async (_n, userName, password, message) => {
    expect(await login(userName, password)).toMatchObject({ status: 1, message });
  });

  test('five wrong passwords lock the number for 15 minutes', async () => {
    const m = mobile();
    await server.createUser(m, 'right-one');
    // The fifth failure still gets the ordinary message. The lock shows from the sixth attempt on,
    // and then refuses even the right password.
    for (let i = 0; i < 5; i++) expect((await login(m, 'nope-nope')).message).toBe('手机号或密码错误');
    expect(await login(m, 'right-one')).toMatchObject({ status: 1, message: '密码错误次数过多，请15分钟后再试' });
    advanceClock(14 * 60 * 1000);
    expect((await login(m, 'right-one')).status).toBe(1);
    // Together with the 14 minutes this passes the 15-minute mark by one millisecond. The attempt
    // made during the lock has not prolonged it, otherwise this sign-in would still be refused.
    advanceClock(60 * 1000 + 1);
    expect((await login(m, 'right-one')).status).toBe(0);
  });

  test('failures spread over more than 15 minutes do not lock', async () => {
    const m = mobile();
    await server.createUser(m, 'right-one');
    // Eight failures, four minutes apart, at 0, 4, 8 and so on up to 28 minutes. A span of 15
    // minutes holds at most four of them (0, 4, 8, 12), one short of the five that lock. A counter
    // that never forgot old failures would lock here.
    for (let i = 0; i < 8; i++) {
      await login(m, 'nope-nope');
      advanceClock(4 * 60 * 1000);
    }
    expect((await login(m, 'right-one')).status).toBe(0);
  });

  test('nothing secret is stored in the clear', async () => {
    const m = mobile();
    const password = 'Plain#Text#Pw';
    const code = await sendCode(m, 1);
    await server.post('/customer/regist', { userName: m, password, verifyCode: code });
    const { token } = (await login(m, password)).data;
    await sendCode(mobile(), 1); // an unspent code too
    const bytes = await storedBytes(server.ctx.db, server.ctx.dataDir);
    // Shows that the bytes really hold this user's data. Without it the checks below would also
    // pass on an empty or wrong file.
    expect(bytes).toContain(m);
    expect(bytes).not.toContain(password);
    expect(bytes).not.toContain(token);
    expect(bytes).not.toContain(code);
  });
});

/** Everything the database keeps: SQLite's files as they are on disk, or every PostgreSQL row as text. */
async function storedBytes(db: Db, dataDir: string): Promise<string> {
  if (db.engine === 'sqlite') {
    // In write-ahead mode recent commits can sit in the -wal file until a checkpoint moves them,
    // so the main file alone could miss the rows just written. The -wal file may be absent, hence
    // the filter.
    const files = ['mirento.db', 'mirento.db-wal'].map((f) => path.join(dataDir, f)).filter(fs.existsSync);
    // latin1 turns each byte into exactly one character, so binary pages survive and ASCII text
    // stays searchable. Decoding as UTF-8 would replace invalid sequences.
    return Buffer.concat(files.map((f) => fs.readFileSync(f))).toString('latin1');
  }
  // pluck makes all() return the bare table names instead of row objects. Reading the list from
  // the catalogue means a table added later is searched too.
  const tables = (await db
    .prepare("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'")
    .pluck()
    .all()) as string[];
  let text = '';
  // A table name can't be a bound parameter, so it is put into the statement, in double quotes to
  // keep its case and to allow reserved words.
  for (const t of tables) text += JSON.stringify(await db.prepare(`SELECT * FROM "${t}"`).all());
  return text;
}

describe('SMS codes', () => {
  // The two types mirror each other: registration (1) needs a number without an account, recovery
  // (2) one with an account.
  test.each([
    [1, true, '该手机号已注册'],
    [2, false, '该手机号未注册'],
  ])('type %i is refused when registered is %s', async (verifyType, registered, message) => {
    const m = mobile();
    if (registered) await server.createUser(m);
    expect(await server.post('/customer/sendVerifyCode', { userName: m, verifyType })).toMatchObject({ status: 1, message });
  });

  test('type 3 is sent to any number', async () => {
    const m = mobile();
    await sendCode(m, 3);
    const n = mobile();
    await server.createUser(n);
    await sendCode(n, 3);
  });

  // Each row breaks one rule: a prefix that isn't accepted, ten digits instead of eleven, a JSON
  // number with the right digits but the wrong type, an unknown type and a missing one.
  test.each([
    [{ userName: '12812345678', verifyType: 1 }, '请输入正确的手机号'],
    [{ userName: '1371234567', verifyType: 1 }, '请输入正确的手机号'],
    [{ userName: 13712345678, verifyType: 1 }, '请输入正确的手机号'],
    [{ userName: '13712345678', verifyType: 4 }, '验证类型无效'],
    [{ userName: '13712345678' }, '验证类型无效'],
  ])('request %j is refused', async (body, message) => {
    expect(await server.post('/customer/sendVerifyCode', body)).toMatchObject({ status: 1, message });
  });

  test('one code per number per 60 seconds', async () => {
    const m = mobile();
    await sendCode(m, 1);
    advanceClock(59 * 1000);
    expect(await server.post('/customer/sendVerifyCode', { userName: m, verifyType: 1 })).toMatchObject({
      status: 1,
      message: '验证码发送过于频繁，请稍后再试',
    });
    // Brings the total to 60 seconds, which is enough. The request refused at 59 seconds did not
    // restart the minute, or this one would be refused as well.
    advanceClock(1000);
    await sendCode(m, 1);
  });

  test('a code is spent once', async () => {
    const m = mobile();
    await server.createUser(m);
    const code = await sendCode(m, 2);
    expect((await forget(m, 'newpass1', code)).status).toBe(0);
    expect(await forget(m, 'newpass2', code)).toMatchObject({ status: 1, message: '验证码已失效，请重新获取' });
  });

  test('a code lasts five minutes', async () => {
    const m = mobile();
    await server.createUser(m);
    const code = await sendCode(m, 2);
    // Reaching five minutes is already too late, so a code has to be used before that mark.
    advanceClock(5 * 60 * 1000);
    expect(await forget(m, 'newpass1', code)).toMatchObject({ status: 1, message: '验证码已失效，请重新获取' });
  });

  test('five wrong tries kill the code', async () => {
    const m = mobile();
    await server.createUser(m);
    const code = await sendCode(m, 2);
    // Guarantees a code that differs from the real one, even in the rare case that 000000 was
    // drawn.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages = [];
    // Unlike the sign-in lock, the fifth wrong try itself reports the limit. From then on the
    // right code gets the same refusal.
    for (let i = 0; i < 5; i++) messages.push((await forget(m, 'newpass1', wrong)).message);
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect(await forget(m, 'newpass1', code)).toMatchObject({ status: 1, message: '验证码错误次数过多，请重新获取' });
  });

  test('a code only serves the purpose it was sent for', async () => {
    const m = mobile();
    await server.createUser(m);
    // Type 3 is the one that can be sent to a registered number without being meant for recovery,
    // which asks for type 2.
    const code = await sendCode(m, 3);
    expect((await forget(m, 'newpass1', code)).status).toBe(1);
  });

  test('only the latest code counts', async () => {
    const m = mobile();
    await server.createUser(m);
    const first = await sendCode(m, 2);
    // Needed for the second code to be sent at all, given the limit of one a minute. The first is
    // still well within its five minutes, so age can't explain its refusal.
    advanceClock(60 * 1000);
    const second = await sendCode(m, 2);
    // Two random codes can coincide, and then the first is also the valid one, so the check is
    // skipped. When it does run, it costs one wrong try, which the second code must survive.
    if (first !== second) expect((await forget(m, 'newpass1', first)).status).toBe(1);
    expect((await forget(m, 'newpass1', second)).status).toBe(0);
  });
});

describe('password recovery', () => {
  test('a new password ends every session and the old password', async () => {
    const m = mobile();
    // createUser already returns a session token and the login adds another, so recovery has two
    // sessions to end.
    const { token } = await server.createUser(m, 'old-pass');
    const second = (await login(m, 'old-pass')).data.token;
    const code = await sendCode(m, 2);
    expect(await forget(m, 'new-pass', code)).toMatchObject({ status: 0 });
    for (const t of [token, second]) {
      expect(await server.get(`/customerInfo/getAllShoppingCart/${m}`, t)).toMatchObject({ status: 401, message: '请先登录' });
    }
    expect((await login(m, 'old-pass')).status).toBe(1);
    expect((await login(m, 'new-pass')).status).toBe(0);
  });

  test('the repeated password must match, checked before the code is spent', async () => {
    const m = mobile();
    await server.createUser(m);
    const code = await sendCode(m, 2);
    const res = await server.post('/customer/forgetPwd', {
      userName: m,
      newPasswd: 'newpass1',
      checkPasswd: 'newpass2',
      verifyCode: code,
    });
    expect(res).toMatchObject({ status: 1, message: '前后两次密码不一致' });
    // The same code still works, which proves that the refused request did not spend it.
    expect((await forget(m, 'newpass1', code)).status).toBe(0);
  });

  test('recovery clears a lock', async () => {
    const m = mobile();
    await server.createUser(m, 'old-pass');
    // Enough failures to lock the number. The clock isn't moved afterwards, so only the recovery
    // can have lifted the lock.
    for (let i = 0; i < 5; i++) await login(m, 'nope-nope');
    await forget(m, 'new-pass', await sendCode(m, 2));
    expect((await login(m, 'new-pass')).status).toBe(0);
  });
});

describe('WeChat sign-in', () => {
  // Plays the user's consent on the simulated WeChat page. Without an openid the field is left out
  // and the reply names the one used; passing that one again returns as the same WeChat user.
  const authorize = async (openid?: string) => {
    const res = await server.post('/dev/wechat/authorize', { allow: true, ...(openid ? { openid } : {}) });
    expect(res.status).toBe(0);
    return res.data as { code: string; openid: string };
  };
  // Status 2 means that no number is bound yet, and data.id is then the binding id for savePhone.
  // Status 0 is a finished sign-in. Encoding keeps a slash or similar character from splitting the
  // path.
  const wxLogin = (code: string) => server.post(`/customer/wxLogin/${encodeURIComponent(code)}`, {});
  const savePhone = (id: string, m: string, code: string) =>
    server.post(`/customer/wxLogin/savePhone/${encodeURIComponent(id)}/${encodeURIComponent(m)}/${encodeURIComponent(code)}`, {
      verifyCode: code,
    });

  test('a new WeChat account binds a number, then signs in directly', async () => {
    const { code, openid } = await authorize();
    const first = await wxLogin(code);
    expect(first.status).toBe(2);
    expect(typeof first.data.id).toBe('string');
    expect(first.data.id.length).toBeGreaterThanOrEqual(22);

    const m = mobile();
    const sms = await sendCode(m, 3);
    // The empty mobile segment reaches the service and gets a message.
    expect(await savePhone(first.data.id, '', sms)).toMatchObject({ status: 1, message: '请输入正确的手机号' });
    // The same binding id and SMS code succeed now, so the refused try with the empty number used
    // up neither.
    const bound = await savePhone(first.data.id, m, sms);
    expect(bound).toMatchObject({ status: 0, data: { userName: m, name: m } });
    expect(bound.data.token).toBeTruthy();

    // An authorisation code can be exchanged once, so a new one is needed. The same openid now
    // leads straight to the account, with no second binding.
    const again = await wxLogin((await authorize(openid)).code);
    expect(again).toMatchObject({ status: 0, data: { id: bound.data.id, userName: m } });
    // The binding id was used up.
    expect((await savePhone(first.data.id, m, sms)).status).toBe(1);
  });

  test('binding joins an existing account, whose password keeps working', async () => {
    const m = mobile();
    const { user } = await server.createUser(m, 'my-pass');
    const first = await wxLogin((await authorize()).code);
    const bound = await savePhone(first.data.id, m, await sendCode(m, 3));
    // The id is that of the existing user: the WeChat account was attached to it and no second
    // account was made for the number.
    expect(bound).toMatchObject({ status: 0, data: { id: user.id, userName: m } });
    expect((await login(m, 'my-pass')).status).toBe(0);
  });

  test('an authorisation code is exchanged once and lasts five minutes', async () => {
    const { code } = await authorize();
    expect((await wxLogin(code)).status).toBe(2);
    expect(await wxLogin(code)).toMatchObject({ status: 1, message: '微信授权已失效，请重新登录' });
    // This code is never exchanged before the clock moves, so its age is the only possible cause
    // of the refusal.
    const late = await authorize();
    advanceClock(5 * 60 * 1000 + 1);
    expect((await wxLogin(late.code)).status).toBe(1);
  });

  test('a binding id lasts ten minutes', async () => {
    const first = await wxLogin((await authorize()).code);
    advanceClock(10 * 60 * 1000 + 1);
    const m = mobile();
    // The SMS code is requested after the clock has moved. Sent earlier it would have expired too,
    // and the refusal would not prove anything about the binding id.
    expect(await savePhone(first.data.id, m, await sendCode(m, 3))).toMatchObject({
      status: 1,
      message: '绑定已失效，请重新微信登录',
    });
  });

  // One thing is wrong in each row. A null id means the real binding id is used, so that the code
  // alone is at fault.
  test.each([
    ['an unknown binding id', 'made-up-binding-id', true],
    ['a wrong code', null, false],
  ])('binding with %s is refused', async (_n, id, rightCode) => {
    const first = await wxLogin((await authorize()).code);
    const m = mobile();
    const sms = await sendCode(m, 3);
    const wrong = sms === '000000' ? '111111' : '000000';
    expect((await savePhone(id ?? first.data.id, m, rightCode ? sms : wrong)).status).toBe(1);
  });

  test('a refused authorisation gives no code', async () => {
    expect(await server.post('/dev/wechat/authorize', { allow: false })).toMatchObject({ status: 1, data: null });
  });
});

describe('production mode', () => {
  test('simulators and outboxes do not exist', async () => {
    const prod = await startTestServer({ listen: false, mode: 'production' });
    try {
      const answers = [
        await prod.get(`/dev/outbox`),
        await prod.get(`/dev/outbox.json?userName=13712345678`),
        await prod.post(`/dev/wechat/authorize`, { allow: true }),
      ];
      for (const a of answers) expect(a).toMatchObject({ status: 404, message: '接口不存在' });
      // Without an SMS provider configured, nothing is sent, and the reply says so.
      expect(await prod.post(`/customer/sendVerifyCode`, { userName: '13712345678', verifyType: 1 })).toMatchObject({
        status: 1,
        message: '短信服务暂不可用',
      });
    } finally {
      await prod.close();
    }
  });

  test.each([
    ['development', 1],
    ['production', 0],
  ] as const)('in %s mode the console shows %i code lines', async (mode, lines) => {
    // One temporary directory serves as both data and web directory, and is removed at the end.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-sms-'));
    // Installed before the server starts, to catch its lines and to keep them out of the test
    // output.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Production sends through the provider (its fake here), so the code does go out.
    const fake = await startAliyunSmsFake(TEST_ALIYUN_KEYS);
    const env = mode === 'production' ? aliyunEnv(fake) : undefined;
    const { app } = await buildServer({ dataDir: dir, mode, webDir: dir, userProviderEnv: env });
    try {
      const origin = await app.listen({ port: 0, host: '127.0.0.1' });
      const res = await post(`${origin}/customer/sendVerifyCode`, { userName: '13712345678', verifyType: 1 });
      expect(res.status).toBe(0);
      // Counts only lines with the masked number and a full code, such as 137****5678 for
      // 13712345678; other log output doesn't matter. The status checked above shows that the code
      // was sent in both modes, so zero lines can't come from a failed request.
      const printed = log.mock.calls.map((c) => String(c[0])).filter((l) => /^\[sms\] 137\*\*\*\*5678 验证码 \d{6}$/.test(l));
      expect(printed).toHaveLength(lines);
    } finally {
      log.mockRestore();
      await app.close();
      await fake.close();
      // Comes last because the app keeps its data in this directory until it is closed.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
