jest.mock('../platform/toast', () => ({ showToast: jest.fn() }));

import AsyncStorage from '@react-native-async-storage/async-storage';
import { reply, startFixtureServer, until, type FixtureHandler } from '../../test/app/server';
import { createAppStore, type AppStore, type Thunk } from '../store';
import { showToast } from '../platform/toast';
import { sessionToken, setSessionUser } from '../service/session';
import { recentLog } from '../platform/log';
import { load } from '../shell/storage';
import { followRequests } from '../service/testing/requests';
import * as A from './actions';

const toast = showToast as jest.Mock;
const requests = followRequests();
let fixture: Awaited<ReturnType<typeof startFixtureServer>> | null = null;
let store: AppStore;

async function serve(handler: FixtureHandler) {
  fixture = await startFixtureServer(handler);
  return fixture;
}
beforeEach(async () => {
  store = createAppStore();
  toast.mockClear();
  await AsyncStorage.clear();
});
afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

const ok = (data: unknown, status = 0, message = '好') => reply.json({ status, message, data });

describe('requests go out exactly as typed', () => {
  const hostile = "😀<b>'; DROP TABLE users;--";
  test.each<[string, Thunk<void> | (() => void), string, unknown]>([
    ['userLogin', A.userLogin('138 0000', hostile), '/customer/login', { userName: '138 0000', password: hostile }],
    ['wxLogin', A.wxLogin('a/b c?'), '/customer/wxLogin/a%2Fb%20c%3F', {}],
    ['wxBindphone', A.wxBindphone(42, '', '12/34'), '/customer/wxLogin/savePhone/42//12%2F34', { verifyCode: '12/34' }],
    [
      'userRegister',
      A.userRegister('13800000000', 'p@ss..', 'x y'),
      '/customer/regist',
      { userName: '13800000000', password: 'p@ss..', verifyCode: 'x y' },
    ],
    [
      'userforgetPwd',
      A.userforgetPwd('1', 'a', 'b', 'c'),
      '/customer/forgetPwd',
      { userName: '1', newPasswd: 'a', checkPasswd: 'b', verifyCode: 'c' },
    ],
    [
      'sendVerifyCode',
      () => A.sendVerifyCode('..', 3, store.dispatch),
      '/customer/sendVerifyCode',
      { userName: '..', verifyType: 3 },
    ],
  ])('%s', async (_name, run, path, body) => {
    const server = await serve(ok(null, 1, '不行'));
    if (run.length === 0) (run as () => void)();
    else store.dispatch(run as Thunk<void>);
    await requests.handled();
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    expect(request.headers['content-type']).toBe('application/json;charset=utf-8;');
    expect(JSON.parse(request.body)).toEqual(body);
    expect(toast).toHaveBeenCalledWith('不行');
  });
});

describe('bad replies', () => {
  const signIns: [string, () => Thunk<void>][] = [
    ['userLogin', () => A.userLogin('13800000000', 'secret1')],
    ['wxLogin', () => A.wxLogin('code')],
    ['wxBindphone', () => A.wxBindphone('id', '13800000000', '123456')],
  ];
  const broken: [string, FixtureHandler][] = [
    ['an HTML page', reply.html(502)],
    ['a dropped connection', reply.drop()],
    ['status 0 with data null', ok(null)],
    ['status 0 with a list', ok([{ userName: '13800000000' }])],
    ['status 0 with an empty userName', ok({ id: 1, userName: '' })],
    ['an envelope without a status', reply.json({ message: '?', data: { userName: '13800000000' } })],
  ];
  const cases = signIns.flatMap(([name, make]) => broken.map(([what, h]) => [name, what, make, h] as const));

  test.each(cases)('%s with %s: "网络请求失败", nobody signed in, nothing stored', async (_n, _w, make, handler) => {
    await serve(handler);
    store.dispatch(make());
    await requests.handled();
    expect(toast.mock.calls).toEqual([['网络请求失败']]);
    expect(store.getState().userReducer).toEqual({ user: {}, isReturn: false, bindIphone: false });
    const keys = await AsyncStorage.getAllKeys();
    expect((await AsyncStorage.multiGet(keys)).join()).not.toContain('13800000000');
  });

  test.each([
    ['userRegister', () => A.userRegister('13800000000', 'secret1', '123456')],
    ['userforgetPwd', () => A.userforgetPwd('13800000000', 'secret1', 'secret1', '123456')],
  ])('%s with an HTML page: "网络请求失败", isReturn stays unset', async (_n, make) => {
    await serve(reply.html());
    store.dispatch(make());
    await requests.handled();
    expect(toast.mock.calls).toEqual([['网络请求失败']]);
    expect(store.getState().userReducer.isReturn).toBe(false);
  });

  test('HTTP 500 carrying an envelope is answered by its message', async () => {
    await serve(reply.json({ status: 1, message: '服务器繁忙', data: null }, 500));
    store.dispatch(A.userLogin('13800000000', 'secret1'));
    await requests.handled();
    expect(toast.mock.calls).toEqual([['服务器繁忙']]);
  });

  test('a registration refused with status 1 keeps isReturn unset; status 0 sets it', async () => {
    await serve(ok(null, 1, '验证码错误'));
    store.dispatch(A.userRegister('13800000000', 'secret1', '1'));
    await until(() => toast.mock.calls.length > 0);
    expect(store.getState().userReducer.isReturn).toBe(false);
    await fixture!.close();

    await serve(ok(null, 0, '注册成功'));
    store.dispatch(A.userRegister('13800000000', 'secret1', '1'));
    await until(() => store.getState().userReducer.isReturn);
    expect(toast).toHaveBeenLastCalledWith('注册成功');
  });

  test.each([
    ['no data', null],
    ['data without an id', { name: 'x' }],
    ['an id that is a record', { id: { $gt: 0 } }],
  ])('wxLogin status 2 with %s: nothing further', async (_w, data) => {
    const server = await serve(ok(data, 2, '请先绑定手机号'));
    store.dispatch(A.wxLogin('code'));
    await requests.handled();
    expect(server.requests).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
    expect(store.getState().userReducer).toEqual({ user: {}, isReturn: false, bindIphone: false });
  });

  test('sendVerifyCode that cannot reach the service reports "网络请求失败"', async () => {
    await serve(reply.drop());
    A.sendVerifyCode('13800000000', 1, store.dispatch);
    await requests.handled();
    expect(toast.mock.calls).toEqual([['网络请求失败']]);
  });
});

test.each([
  ['no service at all', null],
  ['a service answering an HTML error page', reply.html(500)],
])('a signed-in sign-out asks the service to end the session, and with %s still signs out silently', async (_n, handler) => {
  const server = handler ? await startFixtureServer(handler) : null;
  try {
    const signedIn = { userName: '13800000000', token: 'tok-abc' };
    store.dispatch({ type: 'kUserLoginReceived', user: signedIn });
    setSessionUser(signedIn);
    toast.mockClear();
    const before = recentLog().length;
    store.dispatch(A.userLogout());
    expect(store.getState().userReducer.user).toEqual({});
    expect(sessionToken()).toBeUndefined();
    await until(() =>
      recentLog()
        .slice(before)
        .some((l) => l.includes('/customer/logout')),
    );
    if (server) expect(server.requests.find((r) => r.url === '/customer/logout')?.headers.authorization).toBe('Bearer tok-abc');
    expect(toast).not.toHaveBeenCalled();
  } finally {
    await server?.close();
  }
});

test('sign-out sends nothing and works with no service at all', async () => {
  store.dispatch({ type: 'kUserLoginReceived', user: { userName: '13800000000', token: 't' } });
  store.dispatch(A.userLogout());
  expect(store.getState().userReducer.user).toEqual({});
  expect(sessionToken()).toBeUndefined();
  await expect(load('user')).resolves.toEqual({});
});
