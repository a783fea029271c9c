// Drives a real app store by dispatch and checks what comes out: the new state, the returned
// value, the calls to subscribers and the calls to the toast. A new store is made before each
// test, so every sequence starts from the initial state. A table of action lists covers the slices
// one at a time, while separate tests look at object identity, sign-out and writes made straight
// into the state. Jest lifts this mock above the imports, so the store already gets the fake toast
// when its module loads.
jest.mock('../platform/toast', () => ({ showToast: jest.fn() }));

import * as T from './actionTypes';
import { createAppStore, type AppStore, type RootState } from './index';
import { slices } from './slices';
import { showToast } from '../platform/toast';

const toast = showToast as jest.Mock;
let store: AppStore;
// Tests write into the state in place, so a store kept between them would carry those rows over.
// The toast mock belongs to its module and outlives each store, so its recorded calls are cleared
// separately.
beforeEach(() => {
  store = createAppStore();
  toast.mockClear();
});
/**
 * Reads the state anew at each call, because an answered action replaces the slice object. A
 * result saved earlier stays the old version, which the identity checks below rely on.
 */
const state = () => store.getState();

describe('action types', () => {
  // Each pair is an exported name and its string value. They can differ: orderCancel has the value
  // kOrderCancel and orderCancelReceived has kOrderCancelReceived, so code that dispatches a
  // literal string must use the second column.
  const table: [string, string][] = [
    ['actionError', 'actionError'],
    ['homeAds', 'homeAds'],
    ['homeAdsReceived', 'homeAdsReceived'],
    ['homeRecommend', 'homeRecommend'],
    ['homeRecommendReceived', 'homeRecommendReceived'],
    ['kUserRegister', 'kUserRegister'],
    ['kUserRegisterReceived', 'kUserRegisterReceived'],
    ['kUserLogin', 'kUserLogin'],
    ['kUserLoginReceived', 'kUserLoginReceived'],
    ['wxBinding', 'wxBinding'],
    ['kUserLogout', 'kUserLogout'],
    ['kUserLogoutReceived', 'kUserLogoutReceived'],
    ['kCategoryListWithProduct', 'kCategoryListWithProduct'],
    ['kCategoryListWithProductReceived', 'kCategoryListWithProductReceived'],
    ['kProductView', 'kProductView'],
    ['kProductViewReceived', 'kProductViewReceived'],
    ['kCartView', 'kCartView'],
    ['kCartViewReceived', 'kCartViewReceived'],
    ['cartRefresh', 'cartRefresh'],
    ['preorderRefresh', 'preorderRefresh'],
    ['kPreorderCreate', 'kPreorderCreate'],
    ['kOrderView', 'kOrderView'],
    ['kOrderViewReceived', 'kOrderViewReceived'],
    // the order list's next pages
    ['kOrderMore', 'kOrderMore'],
    ['kOrderMoreReceived', 'kOrderMoreReceived'],
    ['orderCancel', 'kOrderCancel'],
    ['orderCancelReceived', 'kOrderCancelReceived'],
    ['kAddressList', 'kAddressList'],
    ['kAddressListReceived', 'kAddressListReceived'],
    ['kAddressCreate', 'kAddressCreate'],
    ['kAddressCreateReceived', 'kAddressCreateReceived'],
    ['kAddressDelete', 'kAddressDelete'],
    ['kAddressDeleteReceived', 'kAddressDeleteReceived'],
    ['seachRef', 'seachRef'],
  ];

  test('the vocabulary is exactly the table, values as listed', () => {
    // Both sides are sorted, so the order of exports does not matter, but an added or missing
    // export or a changed value fails. The table is copied first because sort works in place.
    expect(Object.entries(T).sort()).toEqual([...table].sort());
  });

  test('the tree holds the ten slices in their declared order', () => {
    expect(Object.keys(state())).toEqual([
      'itemDetailReducer',
      'homeReducer',
      'categoryReducer',
      'cartReducer',
      'preorderReducer',
      'orderReducer',
      'userReducer',
      'addressReducer',
      'commonReducer',
      'searchReducer',
    ]);
  });
});

describe('slice transitions', () => {
  type Key = keyof RootState;
  // A row holds the title, the slice to look at, the actions sent in order and the fields wanted
  // at the end; states in between are not compared. In the next-page row the list is 3, 2 and the
  // page after 2 brings 2, 1. Row 2 is there already, so only 1 is added, giving 3, 2, 1. The page
  // had two rows where three were asked, so hasMore turns false and moreAfter is null again.
  const cases: [string, Key, object[], object][] = [
    ['kProductView sets loading', 'itemDetailReducer', [{ type: T.kProductView }], { isLoading: true }],
    [
      'kProductViewReceived brings data and clears loading over the payload',
      'itemDetailReducer',
      [{ type: T.kProductView }, { type: T.kProductViewReceived, data: { name: 'p' }, isLoading: true }],
      { data: { name: 'p' }, isLoading: false },
    ],
    [
      'homeRecommendReceived takes data only',
      'homeReducer',
      [{ type: T.homeRecommendReceived, data: [{ id: 1 }], extra: 1 }],
      { ads: [], data: [{ id: 1 }] },
    ],
    [
      'kCategoryListWithProductReceived puts data under categories',
      'categoryReducer',
      [{ type: T.kCategoryListWithProductReceived, data: [{ title: 'A' }], isLoading: false }],
      { categories: [{ title: 'A' }] },
    ],
    [
      'kCartViewReceived merges cartItems and userName',
      'cartReducer',
      [{ type: T.kCartViewReceived, cartItems: [{ id: 1, isSelected: 1 }], userName: 'u' }],
      { cartItems: [{ id: 1, isSelected: 1 }], isAllSelected: true, userName: 'u' },
    ],
    // select-all says what is so of the list that arrived, whatever it said before or the payload says
    ...(
      [
        ['an empty list', [], false],
        ['a line not selected', [{ isSelected: 1 }, { isSelected: 0 }], false],
        ['a selection that is not 1', [{ isSelected: true }], false],
        ['every line selected', [{ isSelected: 1 }, { isSelected: 1 }], true],
      ] as const
    ).map(([what, cartItems, all]): [string, Key, object[], object] => [
      `kCartViewReceived with ${what}: isAllSelected ${String(all)}`,
      'cartReducer',
      [
        { type: T.kCartViewReceived, cartItems: [{ isSelected: 1 }] },
        { type: T.kCartViewReceived, cartItems, isAllSelected: !all },
      ],
      { cartItems, isAllSelected: all },
    ]),
    [
      'preorderRefresh with only addresses leaves no address',
      'preorderReducer',
      [
        { type: T.preorderRefresh, address: { id: 1 } },
        { type: T.preorderRefresh, addresses: {} },
      ],
      { address: undefined, list: [], totalMoney: 0 },
    ],
    [
      'the last preorderRefresh wins',
      'preorderReducer',
      [
        { type: T.preorderRefresh, addresses: {} },
        { type: T.preorderRefresh, address: { id: 1 } },
        { type: T.preorderRefresh, address: { id: 2 } },
      ],
      { address: { id: 2 } },
    ],
    [
      'kUserRegisterReceived with a refusal leaves isReturn false',
      'userReducer',
      [{ type: T.kUserRegister }, { type: T.kUserRegisterReceived, status: 1 }],
      { user: {}, isReturn: false, bindIphone: false },
    ],
    [
      'kUserRegisterReceived with status 0 sets isReturn',
      'userReducer',
      [{ type: T.kUserRegister }, { type: T.kUserRegisterReceived, status: 0 }],
      { isReturn: true, status: 0 },
    ],
    [
      'wxBinding holds the id and asks for binding',
      'userReducer',
      [{ type: T.wxBinding, user: { id: 42 } }],
      { user: { id: 42 }, bindIphone: true },
    ],
    [
      'kUserLoginReceived after wxBinding replaces the user and clears bindIphone',
      'userReducer',
      [
        { type: T.wxBinding, user: { id: 42 } },
        { type: T.kUserLoginReceived, user: { id: 42, userName: 'u' } },
      ],
      { user: { id: 42, userName: 'u' }, bindIphone: false },
    ],
    [
      'orderCancelReceived sets isRefreshing',
      'orderReducer',
      [{ type: T.orderCancel }, { type: T.orderCancelReceived }],
      { isRefreshing: true },
    ],
    [
      'the next kOrderView clears isRefreshing',
      'orderReducer',
      [{ type: T.orderCancelReceived }, { type: T.kOrderView }],
      { isRefreshing: false, isLoading: true },
    ],
    [
      'kOrderViewReceived ends loading whatever the payload says',
      'orderReducer',
      [{ type: T.kOrderViewReceived, orderHis: [{ id: 1 }], isLoading: true, isRefreshing: true }],
      { orderHis: [{ id: 1 }], isLoading: false, isRefreshing: false },
    ],
    [
      'kOrderView for another filter empties the rows; for the same one keeps them',
      'orderReducer',
      [
        { type: T.kOrderView, orderOf: '2/u' },
        { type: T.kOrderViewReceived, orderOf: '2/u', orderHis: [{ id: 1 }] },
        { type: T.kOrderView, orderOf: '2/u' },
      ],
      { orderHis: [{ id: 1 }], orderOf: '2/u', isLoading: true },
    ],
    [
      'a next page adds only the rows not there yet; a short one is the last',
      'orderReducer',
      [
        { type: T.kOrderView, orderOf: '0/u' },
        { type: T.kOrderViewReceived, orderOf: '0/u', orderHis: [{ id: 3 }, { id: 2 }], hasMore: true },
        { type: T.kOrderMore, orderOf: '0/u', after: 2 },
        { type: T.kOrderMoreReceived, orderOf: '0/u', after: 2, page: [{ id: 2 }, { id: 1 }], asked: 3 },
      ],
      { orderHis: [{ id: 3 }, { id: 2 }, { id: 1 }], hasMore: false, moreAfter: null },
    ],
    [
      'a next page asked before a reload, or twice, is taken once at most',
      'orderReducer',
      [
        { type: T.kOrderView, orderOf: '0/u' },
        { type: T.kOrderViewReceived, orderOf: '0/u', orderHis: [{ id: 9 }], hasMore: true },
        { type: T.kOrderMore, orderOf: '0/u', after: 9 },
        { type: T.kOrderView, orderOf: '0/u' },
        { type: T.kOrderMoreReceived, orderOf: '0/u', after: 9, page: [{ id: 8 }], asked: 1 },
        { type: T.kOrderViewReceived, orderOf: '0/u', orderHis: [{ id: 10 }, { id: 9 }], hasMore: true },
        { type: T.kOrderMore, orderOf: '0/u', after: 9 },
        { type: T.kOrderMoreReceived, orderOf: '0/u', after: 9, page: [{ id: 8 }, { id: 7 }], asked: 2 },
        { type: T.kOrderMoreReceived, orderOf: '0/u', after: 9, page: [{ id: 8 }, { id: 7 }], asked: 2 },
      ],
      { orderHis: [{ id: 10 }, { id: 9 }, { id: 8 }, { id: 7 }], hasMore: true, moreAfter: null },
    ],
    [
      'a late reply for another filter changes nothing',
      'orderReducer',
      [
        { type: T.kOrderView, orderOf: '2/u' },
        { type: T.kOrderView, orderOf: '1/u' },
        { type: T.kOrderViewReceived, orderOf: '2/u', orderHis: [{ id: 1 }] },
      ],
      { orderHis: [], orderOf: '1/u', isLoading: true },
    ],
    [
      'kAddressCreateReceived sets isReturn, kAddressCreate clears it',
      'addressReducer',
      [{ type: T.kAddressCreateReceived, addresses: [{ id: 1 }] }, { type: T.kAddressCreate }],
      { addresses: [{ id: 1 }], isReturn: false },
    ],
    ['seachRef merges the list', 'searchReducer', [{ type: T.seachRef, list: [{ id: 3 }] }], { list: [{ id: 3 }] }],
  ];

  // In the row about a page asked before a reload or twice, the first reply (id 8) comes after the
  // reload has begun and leaves no trace in the end result. The reload brings 10, 9, and the page
  // after 9 brings 8, 7: two rows for two asked, so hasMore stays true. The same reply once more
  // must leave the list at 10, 9, 8, 7.
  test.each(cases)('%s', (_name, key, actions, expected) => {
    for (const action of actions) store.dispatch(action as never);
    // toMatchObject ignores slice fields that a row leaves out, but arrays must agree in length
    // and order, so an extra or doubled order row still fails.
    expect(state()[key]).toMatchObject(expected);
    // Applies just to the row whose address must end as undefined: the first refresh sets id 1,
    // the second carries only addresses, and the key must remain while its value goes. The row
    // ending with address id 2 skips this check.
    if ('address' in expected && expected.address === undefined) expect(state()[key]).toHaveProperty('address', undefined);
  });

  test('merge is shallow: the payload list becomes the slice field, other fields stay shared', () => {
    const before = state().preorderReducer;
    const list = [{ id: 1, count: 1, isSelected: 1 }];
    store.dispatch({ type: T.kCartViewReceived, cartItems: list });
    // toBe compares identity: the slice holds the very array from the action, not a copy. Whoever
    // dispatched it shares it with the store, so changing that array later changes the cart as
    // well.
    expect(state().cartReducer.cartItems).toBe(list);

    store.dispatch({ type: T.preorderRefresh, address: { id: 9 } });
    const after = state().preorderReducer;
    expect(after).not.toBe(before);
    expect(after.list).toBe(before.list);
  });

  test('an answered action always gives a new version, even with nothing changed', () => {
    const before = state().cartReducer;
    store.dispatch({ type: T.cartRefresh });
    // cartRefresh carries no payload, yet the slice must be a new object with equal contents and
    // the same cartItems array. That lets a reader which compares references notice rows written
    // in place.
    expect(state().cartReducer).not.toBe(before);
    expect(state().cartReducer).toEqual(before);
    expect(state().cartReducer.cartItems).toBe(before.cartItems);
  });

  test('sign-out empties the user and returns cart, preorder, order and addresses to the start', () => {
    const fresh = createAppStore().getState();
    store.dispatch({ type: T.kUserLoginReceived, user: { userName: 'u', token: 't' } });
    store.dispatch({ type: T.kCartViewReceived, cartItems: [{ id: 1, count: 1, isSelected: 1 }] });
    store.dispatch({ type: T.preorderRefresh, address: { id: 1, address: 'x' } });
    store.dispatch({ type: T.kOrderViewReceived, orderHis: [{ id: 1 }] });
    store.dispatch({ type: T.kAddressListReceived, addresses: [{ id: 1 }] });
    store.dispatch({ type: T.homeRecommendReceived, data: [{ id: 5 }] });

    store.dispatch({ type: T.kUserLogout });
    store.dispatch({ type: T.kUserLogoutReceived, user: {} });
    const s = state();
    expect(s.userReducer.user).toEqual({});
    expect(s.cartReducer).toEqual(fresh.cartReducer);
    expect(s.preorderReducer).toEqual(fresh.preorderReducer);
    expect(s.orderReducer).toEqual(fresh.orderReducer);
    expect(s.addressReducer).toEqual(fresh.addressReducer);
    // The home data is not part of what sign-out resets; a sign-out that rebuilt the whole tree
    // would fail here.
    expect(s.homeReducer.data).toEqual([{ id: 5 }]);
  });

  test('slices are fresh per store: one store’s writes never reach another', () => {
    // Pushes into the initial array itself. If stores shared one initial state object, this row
    // would show up in the store created on the next line.
    state().cartReducer.cartItems.push({ count: 1, isSelected: 1 });
    expect(createAppStore().getState().cartReducer.cartItems).toEqual([]);
  });
});

describe('dispatch', () => {
  test('a function is called at once with dispatch; its result is returned with the begin action applied', () => {
    const seen: unknown[] = [];
    const result = store.dispatch((dispatch, getState) => {
      dispatch({ type: T.kProductView });
      // Read inside the function straight after the inner dispatch, so true here proves that the
      // begin action is applied synchronously, before the function returns.
      seen.push(getState().itemDetailReducer.isLoading);
      return 'result';
    });
    expect(result).toBe('result');
    expect(seen).toEqual([true]);
    expect(state().itemDetailReducer.isLoading).toBe(true);
  });

  test('subscribers hear of answered actions only', () => {
    const listener = jest.fn();
    const before = state();
    store.subscribe(listener);
    // Plain Redux tells subscribers about every dispatch. Here a type that no slice answers must
    // leave the very same root object and call nobody, so a listener can take a call as the sign
    // of an answered action.
    store.dispatch({ type: 'nobodyAnswersThis' });
    expect(listener).not.toHaveBeenCalled();
    expect(state()).toBe(before);
    store.dispatch({ type: T.cartRefresh });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['no payload', {}],
    ['an error', { error: new Error('boom') }],
    ['error and isLoading', { error: 'x', isLoading: false }],
  ])('actionError with %s shows "网络请求失败" exactly once', (_what, extra) => {
    // The payload must not affect the message, whether error is an Error, a string or absent. The
    // second dispatch brings the total to two, so repeated failures are not merged into one toast.
    store.dispatch({ type: T.actionError, ...extra });
    expect(toast.mock.calls).toEqual([['网络请求失败']]);
    store.dispatch({ type: T.actionError, ...extra });
    expect(toast).toHaveBeenCalledTimes(2);
  });

  test('the reducers themselves show nothing: the toast belongs to the store', () => {
    const before = {};
    // Each reducer is called outside a store with undefined state, so a toast here could only come
    // from the reducer itself. commonReducer still answers actionError by returning a new object.
    for (const reduce of Object.values(slices)) reduce(undefined, { type: T.actionError });
    expect(slices.commonReducer(before, { type: T.actionError })).not.toBe(before);
    expect(toast).not.toHaveBeenCalled();
  });

  test('in-place writes are seen by later readers and carried into the next version', () => {
    const cart = state().cartReducer;
    // The || yields false only when neither object is frozen. Freezing them would make the direct
    // writes below throw, since module code runs in strict mode.
    expect(Object.isFrozen(cart) || Object.isFrozen(cart.cartItems)).toBe(false);
    cart.cartItems.push({ contentId: 7, count: 1, isSelected: 1 });
    // This disagrees with the one selected row: cartRefresh must carry the false on and not work
    // it out again from the rows, as kCartViewReceived does.
    cart.isAllSelected = false;
    state().preorderReducer.totalMoney = '12.00';

    expect(state().cartReducer.cartItems).toEqual([{ contentId: 7, count: 1, isSelected: 1 }]);
    store.dispatch({ type: T.cartRefresh });
    expect(state().cartReducer).toMatchObject({ cartItems: [{ contentId: 7 }], isAllSelected: false });
    expect(state().preorderReducer.totalMoney).toBe('12.00');
  });
});
