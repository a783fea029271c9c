import { currentRoute, deferredStepsRun, renderApp, toast, waitUntil } from './testing/harness';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createAppStore } from '../store';
import type { UserRecord } from '../store/records';
import { load } from '../shell/storage';

beforeEach(() => toast.mockClear());

async function openMine(user: UserRecord) {
  const store = createAppStore();
  store.dispatch({ type: 'kUserLoginReceived', user });
  return renderApp([{ name: 'Tab', params: { screen: 'Mine' } }], store);
}

// What to press for each entry: the row's subtitle, or the icon's text.
const entries: [string, string, object | undefined][] = [
  ['全部订单', 'OrderScreen', { type: 0 }],
  ['待付款', 'OrderScreen', { type: 1 }],
  ['待发货', 'OrderScreen', { type: 2 }],
  ['待收货', 'OrderScreen', { type: 4 }],
  ['查看', 'AddressPage', undefined],
  ['打开', 'Chat', undefined],
  ['版本: 1.1', 'My', undefined],
];

describe('header', () => {
  test.each<[string, UserRecord, boolean]>([
    ['a displayName', { userName: '13800000000', displayName: '老王' }, true],
    ['an empty displayName', { userName: '13800000000', displayName: '' }, true],
    ['a userName only', { userName: '13800000000' }, false],
    ['a WeChat binding in progress', { id: 42 }, false],
    ['nobody', {}, false],
  ])('with %s', async (_what, user, signedInLook) => {
    await openMine(user);
    expect(screen.queryByText('点击登录') === null).toBe(signedInLook);
    expect(screen.queryByLabelText('退出登录') !== null).toBe(signedInLook);
  });

  test('the avatar is headPic when there is one, else the local picture', async () => {
    await openMine({ userName: '1', displayName: 'a', headPic: 'https://pics.example/a.png' });
    expect(screen.getByTestId('avatar').props.source).toEqual({ uri: 'https://pics.example/a.png' });
    screen.unmount();
    await openMine({ userName: '1', displayName: 'a' });
    expect(screen.getByTestId('avatar').props.source).not.toHaveProperty('uri');
  });

  test('"点击登录" opens the login page', async () => {
    await openMine({});
    fireEvent.press(screen.getByText('点击登录'));
    expect(currentRoute()?.name).toBe('LoginPage');
  });

  test('sign-out needs no network: the header falls back at once and {} is stored', async () => {
    const { store } = await openMine({ userName: '13800000000', displayName: '老王', token: 't' });
    fireEvent.press(screen.getByLabelText('退出登录'));
    expect(screen.getByText('点击登录')).toBeTruthy();
    expect(store.getState().userReducer.user).toEqual({});
    await expect(load('user')).resolves.toEqual({});
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('entries', () => {
  test.each<[string, UserRecord]>([
    ['nobody', {}],
    ['a WeChat binding in progress', { id: 42, displayName: 'x' }],
  ])('with %s every entry says "请先登录" and opens nothing', async (_what, user) => {
    await openMine(user);
    for (const [press] of entries) fireEvent.press(screen.getByText(press));
    expect(toast.mock.calls).toEqual(entries.map(() => ['请先登录']));
    expect(currentRoute()?.name).toBe('Mine');
  });

  test.each(entries)('signed in (no displayName): %s opens %s %j', async (press, route, params) => {
    await openMine({ userName: '13800000000' });
    fireEvent.press(screen.getByText(press));
    await deferredStepsRun();
    // the chat is drawn in a task after the tap's
    await waitUntil(() => currentRoute()?.name === route);
    expect(currentRoute()).toMatchObject({ name: route, params });
    expect(toast).not.toHaveBeenCalled();
  });

  test("a row's title does not respond", async () => {
    await openMine({ userName: '13800000000' });
    for (const title of ['我的订单', '我的收货地址', '联系客服', '关于']) fireEvent.press(screen.getByText(title));
    act(() => undefined);
    expect(currentRoute()?.name).toBe('Mine');
  });
});
