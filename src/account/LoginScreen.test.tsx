import { currentRoute, deferredStepsRun, quiet, renderApp, stackNames, toast, waitUntil } from './testing/harness';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { reply, startAppServer, startFixtureServer, type AppServer } from '../../test/app/server';
import { wechat } from '../platform/wechat';
import { save, load, storage } from '../shell/storage';
import { navigationRef } from '../navigation/nav';

const openLogin = () => renderApp([{ name: 'Tab' }, { name: 'LoginPage' }]);
// The page leaves the screen once its closing transition has run.
const waitForLoginPageGone = () => waitFor(() => expect(screen.queryByPlaceholderText('手机号码')).toBeNull());

function fill(mobile: string, password: string, agree: boolean) {
  if (mobile) fireEvent.changeText(screen.getByPlaceholderText('手机号码'), mobile);
  if (password) fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), password);
  if (agree) fireEvent.press(screen.getByRole('checkbox'));
}

beforeEach(() => {
  toast.mockClear();
  jest.restoreAllMocks();
});

describe('against a recording fixture', () => {
  let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
  beforeAll(async () => {
    fixture = await startFixtureServer(reply.json({ status: 2, message: '请先绑定手机号', data: { id: 42 } }));
  });
  afterAll(() => fixture.close());
  beforeEach(() => fixture.requests.splice(0));

  test.each([
    ['', '', false, '请输入手机号'],
    ['', 'secret1', true, '请输入手机号'],
    ['13800000000', '', true, '请输入密码'],
    ['13800000000', 'secret1', false, '请同意隐私政策'],
  ])('登录 with mobile %j, password %j, box %s: "%s" and nothing sent', async (mobile, password, agree, text) => {
    await openLogin();
    fill(mobile, password, agree);
    fireEvent.press(screen.getByText('登录'));
    await quiet(fixture);
    expect(toast.mock.calls).toEqual([[text]]);
    expect(fixture.requests).toEqual([]);
  });

  test('a short number is sent as typed', async () => {
    await openLogin();
    fill('138', 'secret1', true);
    fireEvent.press(screen.getByText('登录'));
    await waitUntil(() => fixture.requests.length === 1);
    expect(JSON.parse(fixture.requests[0].body)).toEqual({ userName: '138', password: 'secret1' });
  });

  test.each([
    ['box unticked', false, true, null, '请同意隐私政策'],
    ['WeChat not installed', true, false, null, '没有安装微信'],
    ['authorisation refused', true, true, new Error('refused'), '登录授权发生错误：'],
  ])('微信登录, %s: "%s"', async (_what, agree, installed, refusal, text) => {
    const isInstalled = jest.spyOn(wechat, 'isWXAppInstalled').mockResolvedValue(installed);
    jest.spyOn(wechat, 'sendAuthRequest').mockRejectedValue(refusal);
    await openLogin();
    if (agree) fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(screen.getByText('微信登录'));
    await quiet(fixture);
    expect(toast.mock.calls).toEqual([[text]]);
    expect(isInstalled).toHaveBeenCalledTimes(agree ? 1 : 0);
    expect(fixture.requests).toEqual([]);
  });

  test('a WeChat account without a phone pushes BindIphone exactly once', async () => {
    jest.spyOn(wechat, 'isWXAppInstalled').mockResolvedValue(true);
    const auth = jest.spyOn(wechat, 'sendAuthRequest').mockResolvedValue({ code: 'wx-code' });
    const { store } = await openLogin();
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(screen.getByText('微信登录'));
    await waitUntil(() => stackNames().includes('BindIphone'));
    expect(auth).toHaveBeenCalledWith('snsapi_userinfo', 'wechat_mirento');
    expect(fixture.requests[0].url).toBe('/customer/wxLogin/wx-code');
    expect(store.getState().userReducer).toMatchObject({ user: { id: 42 }, bindIphone: false });

    // Later changes of the slice re-evaluate, but the flag is spent.
    act(() => {
      store.dispatch({ type: 'kUserLogin' });
      store.dispatch({ type: 'kUserLogout' });
    });
    await deferredStepsRun();
    expect(stackNames()).toEqual(['Tab', 'LoginPage', 'BindIphone']);
  });

  test('links push their pages; the box is unticked again on the next opening', async () => {
    await openLogin();
    fireEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox')).toBeChecked();
    for (const [link, route] of [
      ['忘记密码?', 'FindAccountPage'],
      ['立即注册', 'RegPage'],
      ['隐私政策', 'Policy'],
    ]) {
      fireEvent.press(screen.getByText(link));
      expect(currentRoute()?.name).toBe(route);
      act(() => navigationRef.goBack());
    }
    screen.unmount();
    await openLogin();
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });
});

describe('against the service', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(() => server.close());

  test('signing in replaces the stack by the tabs and loads the addresses', async () => {
    await server.createUser('13712345678', 'pass1234');
    const { store } = await openLogin();
    const addressBook = store.getState().addressReducer;
    fill('13712345678', 'pass1234', true);
    fireEvent.press(screen.getByText('登录'));
    await waitUntil(() => store.getState().userReducer.user.userName === '13712345678');
    await waitUntil(() => stackNames().join() === 'Tab');
    await waitForLoginPageGone();
    await expect(load('user')).resolves.toMatchObject({ userName: '13712345678' });
    // The check on leaving finds the stored user and asks for the address book.
    await waitUntil(() => store.getState().addressReducer !== addressBook);
  });

  test('a stored user with a name returns to the tabs at once, without touching the slice', async () => {
    await save('user', { userName: '13712345678', name: '13712345678' });
    const { store } = await openLogin();
    await waitUntil(() => stackNames().join() === 'Tab');
    await waitForLoginPageGone();
    expect(store.getState().userReducer.user).toEqual({});
  });

  test('signed in is judged by the user name alone: a stored record without `name` returns too', async () => {
    await save('user', { userName: '13712345679' });
    await openLogin();
    await waitUntil(() => stackNames().join() === 'Tab');
    await waitForLoginPageGone();
  });

  test('after sign-out the stored empty record keeps the login page open', async () => {
    await save('user', {});
    const read = jest.spyOn(storage, 'load');
    try {
      await openLogin();
      // once the page's read of the stored user has settled, its answer has been acted on
      await waitFor(() => expect(read).toHaveBeenCalledWith('user'));
      await act(() => Promise.all(read.mock.results.map((r) => r.value as Promise<unknown>)));
    } finally {
      read.mockRestore();
    }
    expect(stackNames()).toEqual(['Tab', 'LoginPage']);
  });
});
