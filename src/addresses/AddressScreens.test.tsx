import {
  answer,
  currentRoute,
  dialogs,
  eventually,
  renderApp,
  resetFakes,
  signedInStore,
  stackNames,
  toast,
} from '../cart/testing/harness';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { startAppServer, type AppServer } from '../../test/app/server';
import { bearer } from '../../server/src/testing';
import { revokeSessions } from '../../server/src/auth';
import { navigationRef } from '../navigation/nav';
import type { AppStore } from '../store';
import type { AddressRecord } from '../store/records';
import { watchSessionEnd, SESSION_ENDED_TEXT } from '../account/sessionEnd';

let server: AppServer;
let n = 0;
let user: { userName: string; token: string };
let fetchSpy: jest.SpyInstance;

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  resetFakes();
  const userName = `1360000${String(1000 + ++n)}`;
  const { token } = await server.createUser(userName);
  user = { userName, token };
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => fetchSpy.mockRestore());

// Inside act: the address pages may redraw while the test reads or writes the service's book.
const api = (path: string, body?: object) =>
  act(
    async () =>
      (
        await (
          await fetch(`${server.origin}/customerInfo/${path}`, {
            method: body ? 'POST' : 'GET',
            headers: { 'Content-Type': 'application/json', ...bearer(user.token) },
            body: body ? JSON.stringify(body) : undefined,
          })
        ).json()
      ).data as AddressRecord[],
  );
const saved = () => api(`getAllDeliveryAddress/${user.userName}`);
const seed = async (...lines: [string, string, string, number][]) => {
  for (const [receiver, telephone, address, isdefault] of lines) {
    await api('addDeliveryAddress', { userName: user.userName, receiver, telephone, address, isdefault });
  }
};
const two = () => seed(['张三', '13800000001', '山东省潍坊市寒亭区1号', 1], ['李四', '13800000002', '河南省南阳市卧龙区2号', 0]);

/** Bodies the app posted to an address endpoint, in order. */
const posted = (endpoint: string) =>
  fetchSpy.mock.calls
    .filter(([url, init]) => String(url).includes(endpoint) && init?.method === 'POST')
    .map(([, init]) => JSON.parse(init.body));

const rows = () => screen.getAllByTestId('address-row');

async function open(page: string, store: AppStore = signedInStore({ ...user }), params?: object) {
  fetchSpy.mockClear();
  await renderApp(
    [
      { name: 'Tab', params: { screen: 'Mine' } },
      { name: 'AddressPage' },
      ...(page === 'AddressPage' ? [] : [{ name: page, params }]),
    ],
    store,
  );
  return store;
}

async function openBook(count: number) {
  const store = await open('AddressPage');
  if (count) await eventually(() => expect(rows()).toHaveLength(count));
  else await eventually(() => expect(fetchSpy).toHaveBeenCalled());
  return store;
}

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
function fill(receiver: string | null, telephone: string | null, address: string | null) {
  if (receiver !== null) fireEvent.changeText(field('请输入收货人姓名'), receiver);
  if (telephone !== null) fireEvent.changeText(field('请输入收货人电话'), telephone);
  if (address !== null) fireEvent.changeText(field('请输入详情地址'), address);
}

describe('address book', () => {
  test('lists the addresses, "(默认地址)" on the default one; the bar opens 新增收货地址', async () => {
    await two();
    await openBook(2);
    expect(within(rows()[0]).getByText('(默认地址)')).toBeTruthy();
    expect(within(rows()[1]).queryByText('(默认地址)')).toBeNull();
    expect(within(rows()[1]).getByText('手机号:13800000002')).toBeTruthy();
    expect(within(rows()[1]).getByText('地址:河南省南阳市卧龙区2号')).toBeTruthy();
    fireEvent.press(screen.getByText('+ 添加收货地址'));
    await eventually(() => expect(currentRoute()?.name).toBe('AddressCreatePage'));
    expect(screen.getByText('新增收货地址')).toBeTruthy();
  });

  test('an empty book shows only the bar', async () => {
    await openBook(0);
    await eventually(() => expect(screen.getByText('+ 添加收货地址')).toBeTruthy());
    expect(screen.queryAllByTestId('address-row')).toEqual([]);
  });

  test('"删除" asks first: "否" sends nothing, "确认" removes the row once the service answers', async () => {
    await two();
    await openBook(2);
    fireEvent.press(within(rows()[1]).getByText('删除'));
    expect(dialogs[0]).toMatchObject({ title: '确认', message: '删除收货地址' });
    expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['确认', '否']);
    answer('否');
    expect(fetchSpy.mock.calls.filter(([u]) => String(u).includes('delDeliveryAddress'))).toEqual([]);

    fireEvent.press(within(rows()[1]).getByText('删除'));
    answer('确认');
    expect(rows()).toHaveLength(2);
    await eventually(() => expect(rows()).toHaveLength(1));
    expect(toast).toHaveBeenCalledWith('删除成功');
    expect((await saved()).map((a) => a.receiver)).toEqual(['张三']);
  });

  test('a session ended meanwhile: one "登录已过期，请重新登录" and the login page', async () => {
    const store = signedInStore({ ...user });
    const unwatch = watchSessionEnd(store);
    try {
      await two();
      await open('AddressPage', store);
      await eventually(() => expect(rows()).toHaveLength(2));
      const id = ((await server.ctx.db.prepare('SELECT id FROM users WHERE user_name = ?').get(user.userName)) as { id: number })
        .id;
      await revokeSessions(server.ctx.db, id);
      fireEvent.press(within(rows()[1]).getByText('删除'));
      answer('确认');
      await eventually(() => expect(currentRoute()?.name).toBe('LoginPage'));
      expect(toast.mock.calls).toEqual([[SESSION_ENDED_TEXT]]);
      expect(store.getState().userReducer.user).toEqual({});
      expect(stackNames()).toEqual(['Tab', 'LoginPage']);
    } finally {
      unwatch();
    }
  });
});

describe('新增收货地址', () => {
  test.each([
    ['all empty', '请输入收货人姓名', null, null, null],
    ['name only', '请输入收货人电话', '王五', null, null],
    ['no address', '请输入收货人地址', '王五', '13900000000', null],
    ['a name emptied again', '请输入收货人姓名', '', '13900000000', '某地'],
  ])('%s: "%s" and nothing sent', async (_what, message, receiver, telephone, address) => {
    await open('AddressCreatePage');
    if (receiver === '') fireEvent.changeText(field('请输入收货人姓名'), 'x');
    fill(receiver, telephone, address);
    fireEvent.press(screen.getByText('保存'));
    expect(toast.mock.calls).toEqual([[message]]);
    expect(posted('addDeliveryAddress')).toEqual([]);
    expect(currentRoute()?.name).toBe('AddressCreatePage');
  });

  test.each([
    ['as the default', false, 1],
    ['with "默认地址" cleared', true, 0],
  ])('saves %s and goes back once the service has it; the book shows the new row', async (_what, untick, isdefault) => {
    await two();
    await open('AddressCreatePage');
    expect(screen.getByLabelText('默认地址').props.accessibilityState).toEqual({ checked: true });
    // spaces are text too
    fill('  ', '13900000000', '江苏省南京市1号');
    if (untick) fireEvent.press(screen.getByLabelText('默认地址'));
    fireEvent.press(screen.getByText('保存'));
    await eventually(() => expect(currentRoute()?.name).toBe('AddressPage'));
    expect(posted('addDeliveryAddress')).toEqual([
      { userName: user.userName, receiver: '  ', telephone: '13900000000', address: '江苏省南京市1号', isdefault },
    ]);
    await eventually(() => expect(rows()).toHaveLength(3));
    expect(toast).toHaveBeenCalledWith('添加成功');
    expect(within(rows()[2]).queryByText('(默认地址)') !== null).toBe(isdefault === 1);
    expect((await saved()).map((a) => a.isdefault)).toEqual(isdefault ? [0, 0, 1] : [1, 0, 0]);
  });

  test('a full book: the refusal shows over the form, which keeps what was typed; a later save goes through', async () => {
    await open('AddressCreatePage');
    for (let i = 0; i < 50; i++) await seed([`收件人${i}`, '1', '某地', 0]);
    fill('王五', '13900000000', '江苏省南京市1号');
    fireEvent.press(screen.getByText('保存'));
    await eventually(() => expect(toast).toHaveBeenCalledWith('最多保存50个收货地址'));
    expect(currentRoute()?.name).toBe('AddressCreatePage');
    expect([field('请输入收货人姓名'), field('请输入收货人电话'), field('请输入详情地址')].map((f) => f.props.value)).toEqual([
      '王五',
      '13900000000',
      '江苏省南京市1号',
    ]);
    expect(await saved()).toHaveLength(50);

    // room made elsewhere: the same form saves, and only then closes
    const [first] = await saved();
    await api(`delDeliveryAddress/${user.userName}/${first.id}`, {});
    fireEvent.press(screen.getByText('保存'));
    await eventually(() => expect(currentRoute()?.name).toBe('AddressPage'));
    expect(toast).toHaveBeenCalledWith('添加成功');
    expect((await saved()).map((a) => a.receiver)).toContain('王五');
  });

  test.each([
    ['the book', 'AddressPage'],
    ['the picker', 'AddressPageSelect'],
  ])('a full book is told on %s before anything is typed', async (_what, page) => {
    for (let i = 0; i < 50; i++) await seed([`收件人${i}`, '1', '某地', 0]);
    const store = await open(page, undefined, { value: 'select' });
    await eventually(() => expect(store.getState().addressReducer.addresses).toHaveLength(50));
    fireEvent.press(screen.getByText('+ 添加收货地址'));
    expect(toast.mock.calls).toEqual([['最多保存50个收货地址']]);
    expect(currentRoute()?.name).toBe(page);
  });

  test('the fields stop at the lengths the service takes', async () => {
    await open('AddressCreatePage');
    expect([field('请输入收货人姓名'), field('请输入收货人电话'), field('请输入详情地址')].map((f) => f.props.maxLength)).toEqual(
      [50, 20, 200],
    );
  });
});

describe('修改收货地址', () => {
  async function openEditorFromBook() {
    await two();
    const store = await openBook(2);
    fireEvent.press(within(rows()[0]).getByText('手机号:13800000001'));
    await eventually(() => expect(currentRoute()?.name).toBe('AddressUpdatePage'));
    return store;
  }

  test('opens with the row’s values; saving them untouched sends the record and returns to the book', async () => {
    await openEditorFromBook();
    expect(screen.getByText('修改收货地址')).toBeTruthy();
    expect([field('请输入收货人姓名'), field('请输入收货人电话'), field('请输入详情地址')].map((f) => f.props.value)).toEqual([
      '张三',
      '13800000001',
      '山东省潍坊市寒亭区1号',
    ]);
    const [record] = await saved();
    fireEvent.press(screen.getByText('保存'));
    await eventually(() => expect(currentRoute()?.name).toBe('AddressPage'));
    expect(posted('updateDeliveryAddress')).toEqual([
      {
        id: record.id,
        userName: user.userName,
        receiver: '张三',
        telephone: '13800000001',
        address: '山东省潍坊市寒亭区1号',
        isdefault: 1,
      },
    ]);
    expect(toast).toHaveBeenCalledWith('修改成功');
  });

  test('a change and "默认地址" cleared reach the book', async () => {
    await openEditorFromBook();
    fill('张三丰', null, null);
    fireEvent.press(screen.getByLabelText('默认地址'));
    fireEvent.press(screen.getByText('保存'));
    await eventually(() => expect(currentRoute()?.name).toBe('AddressPage'));
    await eventually(() => expect(within(rows()[0]).queryByText('(默认地址)')).toBeNull());
    expect(posted('updateDeliveryAddress')[0]).toMatchObject({ receiver: '张三丰', isdefault: 0 });
    expect((await saved())[0]).toMatchObject({ receiver: '张三丰', isdefault: 0 });
  });

  test('a refused change keeps the form open as typed', async () => {
    await openEditorFromBook();
    const [record] = await saved();
    await api(`delDeliveryAddress/${user.userName}/${record.id}`, {});
    fill('张三丰', null, null);
    fireEvent.press(screen.getByText('保存'));
    await eventually(() => expect(toast).toHaveBeenCalledWith('收货地址不存在'));
    expect(currentRoute()?.name).toBe('AddressUpdatePage');
    expect(field('请输入收货人姓名').props.value).toBe('张三丰');
  });

  test('a record without a name opens empty and asks for one', async () => {
    await open('AddressUpdatePage', undefined, { value: { id: 1, telephone: '1', address: '某地', isdefault: 0 } });
    expect(field('请输入收货人姓名').props.value).toBe('');
    fireEvent.press(screen.getByText('保存'));
    expect(toast.mock.calls).toEqual([['请输入收货人姓名']]);
  });

  test('a success left over from an earlier save does not close a new form', async () => {
    await two();
    const store = signedInStore({ ...user });
    store.getState().addressReducer.isReturn = true;
    const [record] = await saved();
    await open('AddressUpdatePage', store, { value: record });
    await eventually(() => expect(store.getState().addressReducer.isReturn).toBe(false));
    fill('张三丰', null, null);
    await eventually(() => expect(field('请输入收货人姓名').props.value).toBe('张三丰'));
    expect(currentRoute()?.name).toBe('AddressUpdatePage');
  });
});

describe('选择收货地址', () => {
  test('rows without "删除"; a tapped row becomes the order’s address until the next list brings the default back', async () => {
    await two();
    const store = signedInStore({ ...user });
    await renderApp(
      [
        { name: 'Tab', params: { screen: 'Cart' } },
        { name: 'PreorderPage' },
        { name: 'AddressPageSelect', params: { value: 'select' } },
      ],
      store,
    );
    await eventually(() => expect(rows()).toHaveLength(2));
    expect(screen.getByText('选择收货地址')).toBeTruthy();
    expect(screen.queryByText('删除')).toBeNull();
    await eventually(() => expect(store.getState().preorderReducer.address.receiver).toBe('张三'));

    fireEvent.press(within(rows()[1]).getByText('手机号:13800000002'));
    expect(store.getState().preorderReducer.address.receiver).toBe('李四');
    await eventually(() => expect(currentRoute()?.name).toBe('PreorderPage'));

    act(() => navigationRef.navigate('AddressPageSelect', { value: 'select' }));
    await eventually(() => expect(store.getState().preorderReducer.address.receiver).toBe('张三'));
    fireEvent.press(screen.getByText('+ 添加收货地址'));
    await eventually(() => expect(currentRoute()?.name).toBe('AddressCreatePage'));
  });
});
