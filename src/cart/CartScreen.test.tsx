import { answer, currentRoute, dialogs, eventually, renderApp, resetFakes, signedInStore, toast } from './testing/harness';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { startAppServer, type AppServer } from '../../test/app/server';
import { bearer } from '../../server/src/testing';
import { navigationRef } from '../navigation/nav';
import type { AppStore } from '../store';
import type { CartItem } from '../store/records';
import { selectedTotal } from './actions';
import { moneyText } from '../values';

let server: AppServer;
let n = 0;
let user: { userName: string; token: string };
let fetchSpy: jest.SpyInstance;

// The shop's prices for these tests: 12.5, 3.3 and 100 yuan.
const A = 1;
const B = 2;
const C = 3;
const saved = () => [
  { contentId: A, count: 2, isSelected: 1 },
  { contentId: B, count: 1, isSelected: 1 },
  { contentId: C, count: 1, isSelected: 0 },
];

beforeAll(async () => {
  server = await startAppServer();
  const price = server.ctx.db.prepare('UPDATE catalogue_products SET price = ? WHERE id = ?');
  await price.run('12.5', A);
  await price.run('3.3', B);
  await price.run('100', C);
});
afterAll(() => server.close());
beforeEach(async () => {
  resetFakes();
  const userName = `1350000${String(1000 + ++n)}`;
  const { token } = await server.createUser(userName);
  user = { userName, token };
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => fetchSpy.mockRestore());

// Inside act: the cart page may redraw while the test reads or writes the service's cart.
function serviceCart(lines?: object[]): Promise<CartItem[]> {
  const url = `${server.origin}/customerInfo/${lines ? 'shoppingCartSync' : 'getAllShoppingCart'}/${user.userName}`;
  return act(async () => {
    const res = await fetch(url, {
      method: lines ? 'POST' : 'GET',
      headers: { 'Content-Type': 'application/json', ...bearer(user.token) },
      body: lines ? JSON.stringify(lines) : undefined,
    });
    return (await res.json()).data as CartItem[];
  });
}

const brief = (lines: CartItem[]) => lines.map((l) => [l.contentId, l.count, l.isSelected]);
const rows = () => screen.getAllByTestId('cart-row');
const row = (i: number) => within(rows()[i]);
const counts = () => rows().map((r) => within(r).getByTestId('cart-count').props.children);
const total = () => screen.getByTestId('cart-total').props.children;

async function openCart(lines: object[] = saved()): Promise<AppStore> {
  await serviceCart(lines);
  const store = signedInStore({ ...user });
  await renderApp([{ name: 'Tab', params: { screen: 'Cart' } }], store);
  if (lines.length > 0) await eventually(() => expect(rows()).toHaveLength(lines.length));
  else await eventually(() => expect(screen.getByText('购物车是空的')).toBeTruthy());
  return store;
}

const posts = () => fetchSpy.mock.calls.filter(([, init]) => init?.method === 'POST').length;

type Op = [string, () => void, number[][], string, boolean];
const ops: Op[] = [
  [
    '+ raises the count',
    () => fireEvent.press(row(0).getByLabelText('增加数量')),
    [
      [A, 3, 1],
      [B, 1, 1],
      [C, 1, 0],
    ],
    '40.80',
    true,
  ],
  [
    '− lowers the count',
    () => fireEvent.press(row(0).getByLabelText('减少数量')),
    [
      [A, 1, 1],
      [B, 1, 1],
      [C, 1, 0],
    ],
    '15.80',
    true,
  ],
  [
    '− at 1 does nothing',
    () => fireEvent.press(row(1).getByLabelText('减少数量')),
    [
      [A, 2, 1],
      [B, 1, 1],
      [C, 1, 0],
    ],
    '28.30',
    false,
  ],
  [
    'ticking a line',
    () => fireEvent.press(row(2).getByRole('checkbox')),
    [
      [A, 2, 1],
      [B, 1, 1],
      [C, 1, 1],
    ],
    '128.30',
    true,
  ],
  [
    'unticking a line',
    () => fireEvent.press(row(0).getByRole('checkbox')),
    [
      [A, 2, 0],
      [B, 1, 1],
      [C, 1, 0],
    ],
    '3.30',
    true,
  ],
  [
    'a confirmed delete',
    () => {
      fireEvent.press(row(1).getByLabelText('删除'));
      expect(dialogs[0]).toMatchObject({ title: '确定要删除么?', message: '' });
      expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['确定', '取消']);
      answer('确定');
    },
    [
      [A, 2, 1],
      [C, 1, 0],
    ],
    '25.00',
    true,
  ],
  [
    'a cancelled delete',
    () => {
      fireEvent.press(row(1).getByLabelText('删除'));
      answer('取消');
    },
    [
      [A, 2, 1],
      [B, 1, 1],
      [C, 1, 0],
    ],
    '28.30',
    false,
  ],
  [
    '全选 with a line not selected ticks every line',
    () => fireEvent.press(screen.getByLabelText('全选')),
    [
      [A, 2, 1],
      [B, 1, 1],
      [C, 1, 0],
    ],
    '128.30',
    false,
  ],
  [
    '全选 twice clears every line',
    () => {
      fireEvent.press(screen.getByLabelText('全选'));
      fireEvent.press(screen.getByLabelText('全选'));
    },
    [
      [A, 2, 1],
      [B, 1, 1],
      [C, 1, 0],
    ],
    '0.00',
    false,
  ],
];

describe('rows and footer, against the service', () => {
  test('the saved cart: one row per line, the selected total', async () => {
    await openCart();
    expect(counts()).toEqual(['2', '1', '1']);
    expect(row(0).getByText('￥ 12.5/' + (await serviceCart())[0].unit)).toBeTruthy();
    expect(total()).toBe('￥ 28.30');
    expect(row(2).getByRole('checkbox').props.accessibilityState).toEqual({ checked: false });
  });

  test.each(ops)('%s: the screen and the service follow', async (_what, act_, expected, shownTotal, posted) => {
    await openCart();
    const before = posts();
    act_();
    expect(posts() - before).toBe(posted ? 1 : 0);
    await eventually(() => expect(total()).toBe('￥ ' + shownTotal));
    if (posted) await eventually(async () => expect(brief(await serviceCart())).toEqual(expected));
    else expect(brief(await serviceCart())).toEqual(brief(saved()));
    expect(rows()).toHaveLength(expected.length);
  });

  test('ten quick taps on "+": the screen and the service both end on the last count', async () => {
    await openCart();
    act(() => {
      for (let i = 0; i < 10; i++) fireEvent.press(row(0).getByLabelText('增加数量'));
    });
    expect(counts()[0]).toBe('12');
    await eventually(async () => expect(brief(await serviceCart())[0]).toEqual([A, 12, 1]));
    expect(counts()[0]).toBe('12');
    expect(total()).toBe('￥ 153.30');
  });

  test('select-all is the phone’s alone: toggling a line clears it, the next focus brings the service’s selection back', async () => {
    const store = await openCart();
    fireEvent.press(screen.getByLabelText('全选'));
    expect(total()).toBe('￥ 128.30');
    fireEvent.press(screen.getByLabelText('全选'));
    expect(total()).toBe('￥ 0.00');
    fireEvent.press(screen.getByLabelText('全选'));
    expect(total()).toBe('￥ 128.30');
    expect(store.getState().cartReducer.isAllSelected).toBe(true);
    fireEvent.press(row(0).getByRole('checkbox'));
    expect(screen.getByLabelText('全选').props.accessibilityState).toEqual({ checked: false });
    // the post carries the whole local list, the select-all's ticks included
    await eventually(async () =>
      expect(brief(await serviceCart())).toEqual([
        [A, 2, 0],
        [B, 1, 1],
        [C, 1, 1],
      ]),
    );
    fireEvent.press(screen.getByLabelText('全选'));
    expect(total()).toBe('￥ 128.30');
    act(() => navigationRef.navigate('Tab', { screen: 'Home' } as never));
    act(() => navigationRef.navigate('Tab', { screen: 'Cart' } as never));
    await eventually(() => expect(total()).toBe('￥ 103.30'));
    expect(row(0).getByRole('checkbox').props.accessibilityState).toEqual({ checked: false });
  });
});

describe('全选 says what is so of the cart as it arrives', () => {
  const lines = (...ticks: number[]) => ticks.map((isSelected, i) => ({ contentId: [A, B, C][i], count: 1, isSelected }));
  // The slice starts as after a reload (true), or as a footer tap of an earlier sign-in left it.
  test.each<[string, object[], boolean, boolean, string]>([
    ['a line not selected, after a reload', lines(1, 1, 0), true, false, '115.80'],
    ['no line selected, after a reload', lines(0, 0, 0), true, false, '115.80'],
    ['every line selected, after a reload', lines(1, 1, 1), true, true, '0.00'],
    ['every line selected, after the footer cleared it', lines(1, 1, 1), false, true, '0.00'],
  ])('%s', async (_what, saved_, before, ticked, afterTap) => {
    await serviceCart(saved_);
    const store = signedInStore({ ...user });
    store.getState().cartReducer.isAllSelected = before;
    await renderApp([{ name: 'Tab', params: { screen: 'Cart' } }], store);
    await eventually(() => expect(rows()).toHaveLength(saved_.length));
    expect(screen.getByLabelText('全选').props.accessibilityState).toEqual({ checked: ticked });
    // the tap does what the control showed it would: tick what is not, or clear what is
    fireEvent.press(screen.getByLabelText('全选'));
    expect(total()).toBe('￥ ' + afterTap);
    expect(screen.getByLabelText('全选').props.accessibilityState).toEqual({ checked: !ticked });
  });

  test('an empty cart is not all selected: signed in, nor on the signed-out page', async () => {
    const store = await openCart([]);
    // the page is empty before the load too: wait for the service's list
    await eventually(() => expect(store.getState().cartReducer.userName).toBe(user.userName));
    expect(store.getState().cartReducer.isAllSelected).toBe(false);
    act(() => store.dispatch({ type: 'kUserLogoutReceived', user: {} }));
    expect(store.getState().cartReducer.isAllSelected).toBe(true);
    expect(screen.getByLabelText('全选').props.accessibilityState).toEqual({ checked: false });
  });
});

describe('"+" stops where the service does', () => {
  test.each([
    [9998, '9999', 1],
    [9999, '9999', 0],
  ])('on a line of %d: %s, %d post', async (count, shown, posted) => {
    await openCart([{ contentId: A, count, isSelected: 1 }]);
    const before = posts();
    fireEvent.press(row(0).getByLabelText('增加数量'));
    expect(counts()).toEqual([shown]);
    expect(posts() - before).toBe(posted);
    await eventually(async () => expect(brief(await serviceCart())).toEqual([[A, Number(shown), 1]]));
    expect(counts()).toEqual([shown]);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('去结算', () => {
  test('hands the selected lines and their total to the order confirmation', async () => {
    const store = await openCart();
    fireEvent.press(screen.getByText('去结算'));
    const { list, totalMoney } = store.getState().preorderReducer;
    expect(totalMoney).toBe('28.30');
    expect(list).toEqual(store.getState().cartReducer.cartItems.slice(0, 2));
    expect(list[0]).toBe(store.getState().cartReducer.cartItems[0]);
    expect(currentRoute()?.name).toBe('PreorderPage');
  });

  test('with nothing selected: "请选择商品" and the tab stays', async () => {
    const store = await openCart();
    // every line ticked, then every line cleared
    fireEvent.press(screen.getByLabelText('全选'));
    fireEvent.press(screen.getByLabelText('全选'));
    fireEvent.press(screen.getByText('去结算'));
    expect(toast.mock.calls).toEqual([['请选择商品']]);
    expect(store.getState().preorderReducer).toMatchObject({ list: [], totalMoney: '0.00' });
    expect(currentRoute()?.name).toBe('Cart');
  });
});

describe('nothing to show', () => {
  test('an empty cart: "购物车是空的" and no footer', async () => {
    await openCart([]);
    expect(screen.queryByText('去结算')).toBeNull();
  });

  test('signed out: "购物车是空的", no rows even with lines in the slice, and "去结算" opens the login page', async () => {
    const store = await openCart();
    act(() => store.dispatch({ type: 'kUserLogoutReceived', user: {} }));
    store.getState().cartReducer.cartItems.push({ contentId: A, count: 1, isSelected: 1 });
    act(() => store.dispatch({ type: 'cartRefresh' }));
    expect(screen.getByText('购物车是空的')).toBeTruthy();
    expect(screen.queryAllByTestId('cart-row')).toEqual([]);
    const before = fetchSpy.mock.calls.length;
    fireEvent.press(screen.getByText('去结算'));
    expect(currentRoute()?.name).toBe('LoginPage');
    expect(fetchSpy.mock.calls.length).toBe(before);
  });
});

test.each([
  [
    [
      ['12.5', 2, 1],
      ['3.3', 1, 1],
      ['100', 1, 0],
    ],
    '28.30',
  ],
  [[['12.5', 2, 0]], '0.00'],
  [[], '0.00'],
  [[['0.125', 1, 1]], '0.13'],
  [[['2.675', 1, 1]], '2.68'],
  [[['1.005', 1, 1]], '1.01'],
  [
    [
      [0.1, 1, 1],
      [0.2, 1, 1],
    ],
    '0.30',
  ],
  [
    [
      ['abc', 1, 1],
      ['1', 3, 1],
    ],
    '3.00',
  ],
] as const)('total of %j is %s', (lines, text) => {
  const items = lines.map(([price, count, isSelected]) => ({ price, count, isSelected }));
  expect(moneyText(selectedTotal(items))).toBe(text);
});
