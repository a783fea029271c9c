import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildServer, usersOf } from '../src/app';
import { advanceClock, resetClock } from '../src/clock';
import { startTestServer, type TestServer } from '../src/testing';
import { startAliyunSmsFake, type AliyunSmsFake, type FakeFailure } from '../src/users/sms/aliyunFake';
import { startWeChatFake, type WeChatFake } from '../src/users/wechat/fake';
import { post, seg } from './helpers';
import { injectFetch } from './inject';
import { TEST_ALIYUN_KEYS, TEST_SIGN_NAME, TEST_TEMPLATE, TEST_WECHAT_APP, aliyunEnv, wechatEnv } from './providerFixtures';

// The service as it runs live (MODE=production), its adapters pointed at the providers' fakes on
// loopback: every code goes out through Alibaba Cloud's SendSms and every WeChat sign-in through
// the code exchange, as they would against the real providers.

let sms: AliyunSmsFake;
let wechat: WeChatFake;
let server: TestServer;
let secretDir: string;

beforeAll(async () => {
  sms = await startAliyunSmsFake(TEST_ALIYUN_KEYS);
  wechat = await startWeChatFake(TEST_WECHAT_APP);
  // The WeChat secret comes from a file, as a deployment would keep it.
  secretDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-secret-'));
  fs.writeFileSync(path.join(secretDir, 'wechat'), `${TEST_WECHAT_APP.appSecret}\n`, { mode: 0o600 });
  const { WECHAT_APP_SECRET: _inFile, ...wx } = wechatEnv(wechat);
  server = await startTestServer({
    listen: false,
    mode: 'production',
    userProviderEnv: {
      ...aliyunEnv(sms),
      ...wx,
      WECHAT_APP_SECRET_FILE: path.join(secretDir, 'wechat'),
      SMS_TIMEOUT_MS: '300',
    },
  });
});
afterAll(async () => {
  await server.close();
  await sms.close();
  await wechat.close();
  fs.rmSync(secretDir, { recursive: true, force: true });
});
afterEach(() => resetClock());

let next = 0;
const mobile = () => `139${String(20000000 + ++next * 6113).slice(-8)}`;

const askCode = (userName: string, verifyType: number) => server.post('/customer/sendVerifyCode', { userName, verifyType });

/** Asks for a code and reads it where the customer would: in the SMS the provider took. */
async function textedCode(userName: string, verifyType: number): Promise<string> {
  const before = sms.messages.length;
  expect(await askCode(userName, verifyType)).toMatchObject({ status: 0, message: '验证码已发送' });
  expect(sms.messages).toHaveLength(before + 1);
  const message = sms.messages.at(-1)!;
  expect(message).toMatchObject({ phone: userName, signName: TEST_SIGN_NAME, templateCode: TEST_TEMPLATE });
  expect(Object.keys(message.params)).toEqual(['code']);
  expect(message.params.code).toMatch(/^\d{6}$/);
  return message.params.code as string;
}

const login = (userName: string, password: string) => server.post('/customer/login', { userName, password });
const forget = (userName: string, password: string, verifyCode: string) =>
  server.post('/customer/forgetPwd', { userName, newPasswd: password, checkPasswd: password, verifyCode });
const wxLogin = (code: string) => server.post(`/customer/wxLogin/${seg(code)}`, {});
const savePhone = (id: string, m: string, code: string) =>
  server.post(`/customer/wxLogin/savePhone/${seg(id)}/${seg(m)}/${seg(code)}`, { verifyCode: code });
const unionidOf = async (userName: string) =>
  ((await server.ctx.db.prepare('SELECT wx_openid, wx_unionid FROM users WHERE user_name = ?').get(userName)) as
    { wx_openid: string | null; wx_unionid: string | null } | undefined) ?? null;

describe('live, against the providers’ fakes', () => {
  test('register with a texted code, sign in, recover the password; no outbox exists', async () => {
    const m = mobile();
    const code = await textedCode(m, 1);
    expect(await server.post('/customer/regist', { userName: m, password: 'first-pass', verifyCode: code })).toMatchObject({
      status: 0,
      message: '注册成功',
    });
    expect((await login(m, 'first-pass')).status).toBe(0);

    advanceClock(60 * 1000);
    expect(await forget(m, 'second-pass', await textedCode(m, 2))).toMatchObject({ status: 0 });
    expect((await login(m, 'first-pass')).status).toBe(1);
    expect((await login(m, 'second-pass')).status).toBe(0);

    expect(await server.get(`/dev/outbox.json?userName=${m}`)).toMatchObject({ status: 404 });
    expect(sms.refusals).toEqual([]);
  });

  test('a new WeChat account binds a number with a texted code; its unionid is kept and it then signs in directly', async () => {
    const { code, openid } = wechat.authorize();
    const first = await wxLogin(code);
    expect(first).toMatchObject({ status: 2, data: { id: expect.any(String) } });

    const m = mobile();
    const bound = await savePhone(first.data.id, m, await textedCode(m, 3));
    expect(bound).toMatchObject({ status: 0, data: { userName: m } });
    expect(await unionidOf(m)).toEqual({ wx_openid: openid, wx_unionid: wechat.unionidOf(openid) });

    const again = await wxLogin(wechat.authorize(openid).code);
    expect(again).toMatchObject({ status: 0, data: { id: bound.data.id, userName: m } });
  });

  test('one binding sent twice at once binds one number, once', async () => {
    const { code } = wechat.authorize();
    const first = await wxLogin(code);
    const [m1, m2] = [mobile(), mobile()];
    const [c1, c2] = [await textedCode(m1, 3), await textedCode(m2, 3)];
    const replies = await Promise.all([savePhone(first.data.id, m1, c1), savePhone(first.data.id, m2, c2)]);
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.status === 1)?.message).toBe('绑定已失效，请重新微信登录');
  });

  test('an account bound before unionids were kept gains its unionid at the next WeChat sign-in', async () => {
    const m = mobile();
    const { user } = await server.createUser(m);
    const openid = 'oOldBindingWithoutUnion01';
    await server.ctx.db.prepare('UPDATE users SET wx_openid = ?, wx_unionid = NULL WHERE id = ?').run(openid, user.id);
    expect((await wxLogin(wechat.authorize(openid).code)).status).toBe(0);
    expect((await unionidOf(m))?.wx_unionid).toBe(wechat.unionidOf(openid));
  });

  test.each([
    ['an unknown code', () => 'made-up-code', 40029],
    [
      'a code used twice',
      () => {
        const { code } = wechat.authorize();
        return code;
      },
      40163,
    ],
  ])('WeChat refuses %s: "微信授权已失效，请重新登录"', async (_name, makeCode, errcode) => {
    const code = makeCode();
    if (errcode === 40163) expect((await wxLogin(code)).status).toBe(2);
    const before = wechat.answers.length;
    expect(await wxLogin(code)).toMatchObject({ status: 1, message: '微信授权已失效，请重新登录', data: null });
    expect(wechat.answers.slice(before)).toEqual([errcode]);
  });

  test('a WeChat code older than five minutes is refused by the exchange', async () => {
    const { code } = wechat.authorize();
    advanceClock(5 * 60 * 1000 + 1);
    expect(await wxLogin(code)).toMatchObject({ status: 1, message: '微信授权已失效，请重新登录' });
  });
});

describe('a failed SMS is a refusal', () => {
  test.each<[string, FakeFailure]>([
    ['an error code', 'error-code'],
    ['an answer that is not JSON', 'not-json'],
    ['an HTTP error', 'http-500'],
    ['no answer in time', 'hang'],
  ])('%s: "短信服务暂不可用", the code never counts, the attempt does', async (_name, failure) => {
    const m = mobile();
    await server.createUser(m, 'old-pass');
    const delivered = await textedCode(m, 2);

    advanceClock(60 * 1000);
    sms.failNext(failure);
    const before = sms.messages.length;
    expect(await askCode(m, 2)).toMatchObject({ status: 1, message: '短信服务暂不可用', data: null });
    // The attempt counts toward the wait between codes, like one that went out.
    expect(await askCode(m, 2)).toMatchObject({ status: 1, message: '验证码发送过于频繁，请稍后再试' });

    // A timed-out request may still have been texted: that code is not good for anything.
    const lost = sms.messages.length > before ? sms.codeFor(m) : undefined;
    if (failure === 'hang') expect(lost).toMatch(/^\d{6}$/);
    if (lost !== undefined && lost !== delivered) {
      expect(await forget(m, 'new-pass', lost)).toMatchObject({ status: 1, message: '验证码错误' });
    }
    // The code that did arrive is still the one that counts.
    expect(await forget(m, 'new-pass', delivered)).toMatchObject({ status: 0 });
  });

  test('failed attempts count toward the per-number limit', async () => {
    const limited = await startTestServer({
      listen: false,
      mode: 'production',
      userProviderEnv: { ...aliyunEnv(sms), SMS_TIMEOUT_MS: '300' },
      requestLimits: { perAddress: 100, perNumber: 2, windowMs: 10 * 60 * 1000 },
    });
    try {
      const m = mobile();
      sms.failNext('error-code', 2);
      const ask = () => limited.post(`/customer/sendVerifyCode`, { userName: m, verifyType: 1 });
      expect((await ask()).message).toBe('短信服务暂不可用');
      advanceClock(61 * 1000);
      expect((await ask()).message).toBe('短信服务暂不可用');
      advanceClock(61 * 1000);
      expect((await ask()).message).toBe('操作过于频繁，请稍后再试');
    } finally {
      await limited.close();
    }
  });

  test('a wrong AccessKey secret is refused by the provider, and so by the service', async () => {
    const wrong = await startTestServer({
      listen: false,
      mode: 'production',
      userProviderEnv: aliyunEnv(sms, { ...TEST_ALIYUN_KEYS, accessKeySecret: 'x'.repeat(30) }),
    });
    try {
      const before = sms.refusals.length;
      expect(await wrong.post(`/customer/sendVerifyCode`, { userName: mobile(), verifyType: 1 })).toMatchObject({
        status: 1,
        message: '短信服务暂不可用',
      });
      expect(sms.refusals.slice(before)).toEqual(['SignatureDoesNotMatch']);
    } finally {
      await wrong.close();
    }
  });
});

describe('settings', () => {
  const build = async (env: Record<string, string>, log?: string[], mode: 'development' | 'production' = 'production') => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-live-'));
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log?.push(String(chunk));
        done();
      },
    });
    try {
      const built = await buildServer({
        dataDir: dir,
        webDir: dir,
        mode,
        logger: log !== undefined,
        logStream,
        logLevel: 'info',
        passwordCost: 10,
        userProviderEnv: env,
      });
      await built.app.ready();
      const send = injectFetch(built.app, built.ctx.publicOrigin);
      return {
        post: (p: string, body: unknown) => post(p, body, undefined, send),
        notices: usersOf(built.app).notices,
        close: async () => {
          await built.app.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (err) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw err;
    }
  };

  test.each([
    [
      'no settings at all',
      {},
      ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'],
      ['WECHAT_APP_ID', 'WECHAT_APP_SECRET'],
    ],
    [
      'keys without a sign name and template',
      {
        ALIYUN_ACCESS_KEY_ID: TEST_ALIYUN_KEYS.accessKeyId,
        ALIYUN_ACCESS_KEY_SECRET: TEST_ALIYUN_KEYS.accessKeySecret,
        WECHAT_APP_ID: TEST_WECHAT_APP.appId,
      },
      ['SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'],
      ['WECHAT_APP_SECRET'],
    ],
  ])(
    'missing settings (%s): both features refuse and the start says what is missing',
    async (_name, env, smsMissing, wxMissing) => {
      const s = await build(env);
      try {
        expect(await s.post(`/customer/sendVerifyCode`, { userName: mobile(), verifyType: 1 })).toMatchObject({
          status: 1,
          message: '短信服务暂不可用',
        });
        expect(await s.post(`/customer/wxLogin/some-code`, {})).toMatchObject({
          status: 1,
          message: '微信登录暂不可用',
        });
        const [smsLine, wxLine] = s.notices;
        expect(smsLine).toContain(`SMS codes (Alibaba Cloud SMS): off (missing ${smsMissing.join(', ')})`);
        expect(smsLine).toContain('短信服务暂不可用');
        expect(wxLine).toContain(`WeChat sign-in: off (missing ${wxMissing.join(', ')})`);
        for (const secret of Object.values(env)) if (secret.length >= 24) expect(s.notices.join('\n')).not.toContain(secret);
      } finally {
        await s.close();
      }
    },
  );

  test.each([
    ['an AccessKey ID of another form', { ALIYUN_ACCESS_KEY_ID: 'AKIDEXAMPLE' }, /ALIYUN_ACCESS_KEY_ID is malformed/],
    ['a template code of another form', { SMS_TEMPLATE_CODE: '123456' }, /SMS_TEMPLATE_CODE is malformed/],
    [
      'a plain-http gateway off loopback',
      { SMS_GATEWAY: 'http://dysmsapi.aliyuncs.com/' },
      /SMS_GATEWAY is malformed: needs https/,
    ],
    [
      'a secret file that cannot be read',
      { ALIYUN_ACCESS_KEY_SECRET: '', ALIYUN_ACCESS_KEY_SECRET_FILE: '/nonexistent/secret' },
      /ALIYUN_ACCESS_KEY_SECRET_FILE is malformed: cannot read/,
    ],
    [
      'a WeChat secret of another form',
      { WECHAT_APP_ID: TEST_WECHAT_APP.appId, WECHAT_APP_SECRET: 'not-hex' },
      /WECHAT_APP_SECRET is malformed/,
    ],
  ])('a malformed setting (%s) stops the start and is named', async (_name, change, message) => {
    await expect(build({ ...aliyunEnv(sms), ...change })).rejects.toThrow(message);
  });

  test('a WeChat secret the exchange refuses turns sign-in away as unavailable, not as the user’s fault', async () => {
    const s = await build(wechatEnv(wechat, { ...TEST_WECHAT_APP, appSecret: 'f'.repeat(32) }));
    try {
      expect(await s.post(`/customer/wxLogin/${seg(wechat.authorize().code)}`, {})).toMatchObject({
        status: 1,
        message: '微信登录暂不可用',
      });
    } finally {
      await s.close();
    }
  });

  test.each([
    [
      'SMS',
      { SMS_SIGN_NAME: TEST_SIGN_NAME },
      /SMS codes.*missing ALIYUN_ACCESS_KEY_ID, ALIYUN_ACCESS_KEY_SECRET, SMS_TEMPLATE_CODE; give all/,
    ],
    ['WeChat', { WECHAT_APP_SECRET: TEST_WECHAT_APP.appSecret }, /WeChat sign-in: missing WECHAT_APP_ID; give all/],
  ])('development given part of the %s settings refuses to start rather than half-use them', async (_name, env, message) => {
    await expect(build(env, undefined, 'development')).rejects.toThrow(message);
  });

  test('the log names the failure, never a key, code or whole number', async () => {
    const log: string[] = [];
    const s = await build({ ...aliyunEnv(sms), ...wechatEnv(wechat), SMS_TIMEOUT_MS: '300' }, log);
    try {
      const m = mobile();
      sms.failNext('error-code');
      expect((await s.post(`/customer/sendVerifyCode`, { userName: m, verifyType: 1 })).status).toBe(1);
      const { code } = wechat.authorize();
      await s.post(`/customer/wxLogin/${seg(code)}`, {});
      const text = log.join('');
      expect(text).toContain('isv.BUSINESS_LIMIT_CONTROL');
      for (const secret of [TEST_ALIYUN_KEYS.accessKeySecret, TEST_WECHAT_APP.appSecret, code, m])
        expect(text).not.toContain(secret);
    } finally {
      await s.close();
    }
  });
});
