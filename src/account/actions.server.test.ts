jest.mock('../platform/toast', () => ({ showToast: jest.fn() }));

import AsyncStorage from '@react-native-async-storage/async-storage';
import { startAppServer, until, type AppServer } from '../../test/app/server';
import { readOutbox } from '../../server/src/testing';
import { advanceClock, resetClock } from '../../server/src/clock';
import { createAppStore, type AppStore } from '../store';
import { sessionToken } from '../service/session';
import { showToast } from '../platform/toast';
import { recentLog } from '../platform/log';
import { load } from '../shell/storage';
import * as A from './actions';

const toast = showToast as jest.Mock;
const toasted = (text: string) => toast.mock.calls.some(([t]) => t === text);
const lastToast = () => toast.mock.calls[toast.mock.calls.length - 1]?.[0];

let server: AppServer;
let store: AppStore;
// Every secret typed or texted during the flows; none may be stored or logged.
const secrets: string[] = [];

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  resetClock();
  await server.close();
});
beforeEach(() => {
  store = createAppStore();
  toast.mockClear();
});

let next = 0;
const newMobile = () => `139${String(20000000 + ++next * 7919).slice(-8)}`;
const user = () => store.getState().userReducer.user;

async function codeFor(mobile: string, verifyType: A.VerifyType): Promise<string> {
  toast.mockClear();
  A.sendVerifyCode(mobile, verifyType, store.dispatch);
  await until(() => toast.mock.calls.length > 0);
  expect(lastToast()).toBe('验证码已发送');
  const [latest] = await readOutbox(server.origin, mobile);
  expect(latest.verifyType).toBe(verifyType);
  secrets.push(latest.code);
  return latest.code;
}

async function register(mobile: string, password: string) {
  const code = await codeFor(mobile, 1);
  secrets.push(password);
  store.dispatch(A.userRegister(mobile, password, code));
  await until(() => store.getState().userReducer.isReturn);
}

async function wechatCode(openid?: string): Promise<{ code: string; openid: string }> {
  const res = await fetch(`${server.origin}/dev/wechat/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(openid ? { openid, allow: true } : { allow: true }),
  });
  const body = (await res.json()) as { data: { code: string; openid: string } };
  secrets.push(body.data.code);
  return body.data;
}

describe('password accounts', () => {
  test('register with a texted code, then sign in: the record is stored and the session opened', async () => {
    const mobile = newMobile();
    await register(mobile, 'pass1234');
    expect(lastToast()).toBe('注册成功');
    // Registration does not sign anyone in.
    expect(user()).toEqual({});

    store.dispatch(A.userLogin(mobile, 'pass1234'));
    await until(() => user().userName === mobile);
    expect(store.getState().userReducer.bindIphone).toBe(false);
    expect(user().token).toEqual(expect.any(String));
    expect(sessionToken()).toBe(user().token);
    await expect(load('user')).resolves.toEqual(user());
  });

  test('a wrong password shows the service message and signs nobody in', async () => {
    const mobile = newMobile();
    await register(mobile, 'right123');
    store.dispatch(A.userLogin(mobile, 'wrong123'));
    await until(() => toasted('手机号或密码错误'));
    expect(user()).toEqual({});
  });

  test('a wrong code refuses the registration and leaves isReturn unset', async () => {
    const mobile = newMobile();
    await codeFor(mobile, 1);
    store.dispatch(A.userRegister(mobile, 'pass1234', '000000x'));
    await until(() => toasted('验证码错误'));
    expect(store.getState().userReducer.isReturn).toBe(false);
  });

  test('recovery sets a new password that then signs in', async () => {
    const mobile = newMobile();
    await register(mobile, 'oldpass1');
    advanceClock(61_000); // one code a minute per number
    const code = await codeFor(mobile, 2);
    store.dispatch(A.userRegisterBegin());
    expect(store.getState().userReducer.isReturn).toBe(false);
    secrets.push('newpass1');
    store.dispatch(A.userforgetPwd(mobile, 'newpass1', 'newpass1', code));
    await until(() => store.getState().userReducer.isReturn);
    store.dispatch(A.userLogin(mobile, 'newpass1'));
    await until(() => user().userName === mobile);
  });

  test('hostile text is sent as typed and answered with the service message', async () => {
    const hostile = "1' OR '1'='1 --<script>😀";
    store.dispatch(A.userLogin(hostile, hostile));
    await until(() => toasted('手机号或密码错误'));
    expect(user()).toEqual({});
  });
});

describe('WeChat sign-in', () => {
  test('unbound account: wxBinding with the id, binding signs in, the same WeChat account then signs in at once', async () => {
    const first = await wechatCode();
    store.dispatch(A.wxLogin(first.code));
    await until(() => store.getState().userReducer.bindIphone);
    const id = user().id;
    expect(user()).toEqual({ id: expect.anything() });

    const mobile = newMobile();
    const code = await codeFor(mobile, 3);
    store.dispatch(A.wxBindphone(id, mobile, code));
    await until(() => user().userName === mobile);
    expect(store.getState().userReducer.bindIphone).toBe(false);
    await expect(load('user')).resolves.toMatchObject({ userName: mobile });

    const again = createAppStore();
    const second = await wechatCode(first.openid);
    again.dispatch(A.wxLogin(second.code));
    await until(() => again.getState().userReducer.user.userName === mobile);
    expect(again.getState().userReducer.bindIphone).toBe(false);
  });

  test('a spent authorisation code shows the service message', async () => {
    const { code } = await wechatCode();
    store.dispatch(A.wxLogin(code));
    await until(() => store.getState().userReducer.bindIphone);
    toast.mockClear();
    const other = createAppStore();
    other.dispatch(A.wxLogin(code));
    await until(() => toast.mock.calls.length > 0);
    expect(lastToast()).toBe('微信授权已失效，请重新登录');
    expect(other.getState().userReducer.user).toEqual({});
  });
});

describe('sign-out and secrets', () => {
  test('sign-out empties the user, the stored record and the session', async () => {
    const mobile = newMobile();
    await register(mobile, 'pass1234');
    store.dispatch(A.userLogin(mobile, 'pass1234'));
    await until(() => user().userName === mobile);

    const userId = user().id;
    const sessions = async () =>
      ((await server.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(userId)) as { n: number }).n;
    expect(await sessions()).toBe(1);

    store.dispatch(A.userLogout());
    expect(user()).toEqual({});
    expect(sessionToken()).toBeUndefined();
    await expect(load('user')).resolves.toEqual({});
    // and the service ends the session
    await until(async () => (await sessions()) === 0);
  });

  test('no password, SMS code or WeChat code reached storage or the log', async () => {
    expect(secrets.length).toBeGreaterThan(5);
    const keys = await AsyncStorage.getAllKeys();
    const stored = (await AsyncStorage.multiGet(keys)).map(([, v]) => v ?? '').join('\n');
    const logged = recentLog().join('\n');
    for (const secret of secrets) {
      // A whole word, so a six-digit code inside a timestamp or token is no false alarm.
      const word = new RegExp(`(?<![\\w-])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\w-])`);
      expect(stored).not.toMatch(word);
      expect(logged).not.toMatch(word);
    }
  });
});
