jest.mock('../platform/toast', () => ({ showToast: jest.fn() }));

import { fixtureServerPerTest, reply, startAppServer, until, type AppServer, type FixtureHandler } from '../../test/app/server';
import { bearer } from '../../server/src/testing';
import { createAppStore, type AppStore } from '../store';
import * as T from '../store/actionTypes';
import type { CartItem, ProductDetailRecord } from '../store/records';
import { setSessionUser } from '../service/session';
import { showToast } from '../platform/toast';
import { addToCart, cartView, selectedCount, syncCartView } from './actions';

const toast = showToast as jest.Mock;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
let store: AppStore;
const cart = () => store.getState().cartReducer;

beforeEach(() => {
  store = createAppStore();
  toast.mockClear();
});
afterEach(() => setSessionUser({}));

describe('against the service', () => {
  let server: AppServer;
  let userName: string;
  let token: string;
  let product: ProductDetailRecord;
  let other: ProductDetailRecord;

  beforeAll(async () => {
    server = await startAppServer();
    userName = '13900000101';
    ({ token } = await server.createUser(userName));
    const detail = async (id: number) => (await (await fetch(`${server.origin}/page/getContentById/${id}`)).json()).data;
    product = await detail(12);
    other = await detail(3);
  });
  afterAll(() => server.close());
  beforeEach(() => setSessionUser({ userName, token }));

  /** Puts a cart on the service directly, as another phone of the same user would. */
  async function serverCart(lines: object[]) {
    const res = await fetch(`${server.origin}/customerInfo/shoppingCartSync/${userName}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(token) },
      body: JSON.stringify(lines),
    });
    expect((await res.json()).status).toBe(0);
  }

  test('cartView replaces the local list by the service’s', async () => {
    await serverCart([{ contentId: other.contentId, count: 2, isSelected: 0 }]);
    cart().cartItems.push({ contentId: 999, count: 1, isSelected: 1 });
    store.dispatch(cartView(userName));
    await until(() => cart().cartItems.length === 1 && cart().cartItems[0].contentId === other.contentId);
    expect(cart().cartItems[0]).toMatchObject({ id: expect.any(Number), count: 2, isSelected: 0, unit: other.unit, userName });
    expect(toast).not.toHaveBeenCalled();
  });

  test('the add rule: a new line waits for the service’s id and unit; a second add keeps its selection', async () => {
    await serverCart([]);
    const items = cart().cartItems;
    addToCart(items, product, 1, userName);
    expect(items).toEqual([
      { count: 1, contentId: product.contentId, name: product.name, isSelected: 1, userName, image: product.image, price: product.price },
    ]);
    expect(Object.keys(items[0])).toEqual(['count', 'contentId', 'name', 'isSelected', 'userName', 'image', 'price']);
    expect(selectedCount(items)).toBe(1);

    store.dispatch(syncCartView(items, userName));
    // The local change is on show before the reply.
    expect(cart().cartItems).toBe(items);
    await until(() => cart().cartItems[0]?.id !== undefined);
    const synced = cart().cartItems;
    expect(synced).not.toBe(items);
    expect(synced[0]).toMatchObject({ count: 1, isSelected: 1, unit: product.unit });

    synced[0].isSelected = 0;
    addToCart(synced, product, 1, userName);
    expect(synced).toHaveLength(1);
    expect(synced[0]).toMatchObject({ count: 2, isSelected: 0 });
    expect(selectedCount(synced)).toBe(0);
    store.dispatch(syncCartView(synced, userName));
    await until(() => cart().cartItems !== synced);
    expect(cart().cartItems).toEqual([expect.objectContaining({ id: synced[0].id, count: 2, isSelected: 0 })]);
  });

  test('a reply that arrives after sign-out is dropped', async () => {
    await serverCart([{ contentId: product.contentId, count: 1, isSelected: 1 }]);
    store.dispatch(cartView(userName));
    setSessionUser({});
    store.dispatch({ type: T.kUserLogoutReceived, user: {} });
    const signedOut = cart();
    await pause(300);
    expect(cart()).toBe(signedOut);
    expect(cart().cartItems).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('against fixtures', () => {
  const serve = fixtureServerPerTest();

  const local = (): CartItem[] => [{ contentId: 5, name: '本地', count: 1, isSelected: 1 }];
  const creators = [
    ['cartView', (items: CartItem[]) => cartView('a/b')],
    ['syncCartView', (items: CartItem[]) => syncCartView(items, 'a/b')],
  ] as const;

  test.each(creators)('%s addresses the user as one segment', async (name, make) => {
    const f = await serve(reply.json({ status: 0, message: '', data: [] }));
    store.dispatch(make([]));
    await until(() => f.requests.length === 1);
    const path = name === 'cartView' ? '/customerInfo/getAllShoppingCart/a%2Fb' : '/customerInfo/shoppingCartSync/a%2Fb';
    expect(f.requests[0]).toMatchObject({ url: path, body: name === 'cartView' ? '' : '[]' });
  });

  test.each(creators)('%s refused: "获取购物车失败" and the local list kept', async (_name, make) => {
    await serve(reply.json({ status: 1, message: '别的话', data: [] }));
    const items = local();
    cart().cartItems = items;
    store.dispatch(make(items));
    const after = cart();
    await until(() => toast.mock.calls.length > 0);
    await pause(30);
    expect(toast.mock.calls).toEqual([['获取购物车失败']]);
    expect(cart()).toBe(after);
    expect(cart().cartItems).toBe(items);
  });

  const failures: [string, FixtureHandler][] = [
    ['an HTML page', reply.html()],
    ['HTTP 500 with HTML', reply.html(500)],
    ['a dropped connection', reply.drop()],
    ['status 0 with an object', reply.json({ status: 0, message: '', data: { id: 1 } })],
    ['status 0 with null', reply.json({ status: 0, message: '', data: null })],
    ['status 0 with a list of numbers', reply.json({ status: 0, message: '', data: [1, 2] })],
  ];
  const cases = creators.flatMap(([name, make]) => failures.map(([what, h]) => [name, what, make, h] as const));

  test.each(cases)('%s with %s: one "网络请求失败", the local list kept', async (_n, _w, make, handler) => {
    await serve(handler);
    const items = local();
    cart().cartItems = items;
    store.dispatch(make(items));
    await until(() => toast.mock.calls.length > 0);
    await pause(30);
    expect(toast.mock.calls).toEqual([['网络请求失败']]);
    expect(cart().cartItems).toBe(items);
  });

  test('the last reply decides the list', async () => {
    let n = 0;
    await serve((_q, res) => {
      const mine = ++n;
      setTimeout(() => reply.json({ status: 0, message: '', data: [{ id: mine, count: 1, isSelected: 1 }] })(_q, res, ''), mine === 1 ? 150 : 0);
    });
    store.dispatch(cartView('u'));
    store.dispatch(cartView('u'));
    await until(() => cart().cartItems[0]?.id === 2);
    await until(() => cart().cartItems[0]?.id === 1);
  });
});
