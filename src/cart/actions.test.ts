// Runs the cart's thunks and list helpers in a real store, first against a started app server,
// then against fixture servers that script each reply. The tests often edit the slice's list in
// place and then dispatch, because the thunks take the list as the caller holds it. What they
// check is the requests sent, their order and bodies, the toasts, and which list object the slice
// ends up with. The thunks keep their progress in a module variable tied to session and user, so
// each test needs a new session as well as a new store.
jest.mock('../platform/toast', () => ({ showToast: jest.fn() }));

import { fixtureServerPerTest, reply, startAppServer, until, type AppServer, type FixtureHandler } from '../../test/app/server';
import { bearer } from '../../server/src/testing';
import { createAppStore, type AppStore } from '../store';
import * as T from '../store/actionTypes';
import type { CartItem, ProductDetailRecord } from '../store/records';
import { setSessionUser } from '../service/session';
import { showToast } from '../platform/toast';
import { followRequests } from '../service/testing/requests';
import { userLogin } from '../account/actions';
import { addToCart, cartView, selectedCount, syncCartView } from './actions';

/**
 * The factory above replaced showToast with a jest.fn; the cast gives access to its recorded
 * calls, which beforeEach clears.
 */
const toast = showToast as jest.Mock;
const requests = followRequests();
let store: AppStore;
/**
 * A function, because a reply can replace the slice: a reference taken earlier would go on showing
 * the old state.
 */
const cart = () => store.getState().cartReducer;

beforeEach(() => {
  store = createAppStore();
  toast.mockClear();
});
// A new store does not reset the module's sync record. Changing the session does: syncFor then
// starts a record with loaded false, so the next test begins with a fetch.
afterEach(() => setSessionUser({}));

describe('against the service', () => {
  let server: AppServer;
  let userName: string;
  let token: string;
  let product: ProductDetailRecord;
  let other: ProductDetailRecord;
  let third: ProductDetailRecord;

  // Server, user and products are shared by the whole block, so the tests that use this account
  // set its cart with serverCart first.
  beforeAll(async () => {
    server = await startAppServer();
    userName = '13900000101';
    ({ token } = await server.createUser(userName));
    const detail = async (id: number) => (await (await fetch(`${server.origin}/page/getContentById/${id}`)).json()).data;
    product = await detail(12);
    other = await detail(3);
    third = await detail(5);
  });
  afterAll(() => server.close());
  beforeEach(() => setSessionUser({ userName, token }));

  /** Puts a cart on the service directly, as another phone of the same user would. */
  async function serverCart(lines: object[]) {
    // Bypasses syncCartView, so the module's sync record learns nothing of this cart and still has
    // to load it.
    const res = await fetch(`${server.origin}/customerInfo/shoppingCartSync/${userName}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(token) },
      body: JSON.stringify(lines),
    });
    expect((await res.json()).status).toBe(0);
  }

  test('cartView replaces the local list by the service’s', async () => {
    await serverCart([{ contentId: other.contentId, count: 2, isSelected: 0 }]);
    // This line is in the list when cartView takes its snapshot, so it does not count as an early
    // change. With nothing pending, the loaded list is shown unmerged and 999 disappears.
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
      {
        count: 1,
        contentId: product.contentId,
        name: product.name,
        isSelected: 1,
        userName,
        image: product.image,
        price: product.price,
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(items[0])).toEqual(['count', 'contentId', 'name', 'isSelected', 'userName', 'image', 'price']);
    expect(selectedCount(items)).toBe(1);

    store.dispatch(syncCartView(items, userName));
    // The local change is on show before the reply.
    expect(cart().cartItems).toBe(items);
    // Two exchanges happen here: the fetch returns an empty cart, to which the add is replayed,
    // still without an id. The id comes with the reply to the post that follows.
    await until(() => cart().cartItems[0]?.id !== undefined);
    const synced = cart().cartItems;
    expect(synced).not.toBe(items);
    expect(synced[0]).toMatchObject({ count: 1, isSelected: 1, unit: product.unit });

    // Clearing the tick first shows that the second add raises the count from 1 to 2 and leaves
    // the selection alone; selectedCount therefore stays 0.
    synced[0].isSelected = 0;
    addToCart(synced, product, 1, userName);
    expect(synced).toHaveLength(1);
    expect(synced[0]).toMatchObject({ count: 2, isSelected: 0 });
    expect(selectedCount(synced)).toBe(0);
    store.dispatch(syncCartView(synced, userName));
    // This session's cart is loaded, so the list is posted at once. The reply brings a new array,
    // which makes the change of identity the sign that it has landed.
    await until(() => cart().cartItems !== synced);
    expect(cart().cartItems).toEqual([expect.objectContaining({ id: synced[0].id, count: 2, isSelected: 0 })]);
  });

  // Gives each case its own account: the names end in 2001 and 2002, so neither case sees the
  // other's cart.
  let fresh = 0;
  // Products and expectations are functions because the table is built before beforeAll has
  // fetched the products. Adding the saved product gives 2 + 1 = 3; a new one becomes a third line
  // with count 1.
  test.each([
    ['the saved product', () => product, () => ({ [String(product.contentId)]: 3, [String(other.contentId)]: 2 })],
    [
      'a new product',
      () => third,
      () => ({ [String(product.contentId)]: 2, [String(other.contentId)]: 2, [String(third.contentId)]: 1 }),
    ],
  ])('an add right after signing in keeps the saved cart (%s)', async (_what, added, expectedOf) => {
    const expected = expectedOf();
    const name = `1390000${String(2000 + ++fresh)}`;
    const { token: own } = await server.createUser(name, 'secret123');
    await fetch(`${server.origin}/customerInfo/shoppingCartSync/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(own) },
      body: JSON.stringify([
        { contentId: product.contentId, count: 2, isSelected: 1 },
        { contentId: other.contentId, count: 2, isSelected: 1 },
      ]),
    });
    setSessionUser({});
    // The add lands the moment the user is signed in, before the cart does.
    const stop = store.subscribe(() => {
      // The listener runs after each dispatch, so it ignores those before the sign-in shows. It
      // must unsubscribe before dispatching syncCartView, or that dispatch would call it again and
      // add once more.
      if (store.getState().userReducer.user.userName !== name) return;
      stop();
      addToCart(cart().cartItems, added(), 1, name);
      store.dispatch(syncCartView(cart().cartItems, name));
    });
    store.dispatch(userLogin(name, 'secret123'));
    const counts = (lines: CartItem[]) => Object.fromEntries(lines.map((l) => [String(l.contentId), l.count]));
    // every() is true for an empty list, so the length is checked as well. In the new-product
    // case, the added line has no id until the post is answered.
    await until(
      () => cart().cartItems.every((l) => l.id !== undefined) && cart().cartItems.length === Object.keys(expected).length,
    );
    const saved = await (
      await fetch(`${server.origin}/customerInfo/getAllShoppingCart/${name}`, {
        headers: bearer(store.getState().userReducer.user.token as string),
      })
    ).json();
    expect(counts(saved.data)).toEqual(expected);
    expect(counts(cart().cartItems)).toEqual(expected);
  });

  test('a reply that arrives after sign-out is dropped', async () => {
    await serverCart([{ contentId: product.contentId, count: 1, isSelected: 1 }]);
    store.dispatch(cartView(userName));
    // Session and slice are both reset while the fetch is still unanswered. The stored line from
    // the setup would appear in the list if the late reply were applied.
    setSessionUser({});
    store.dispatch({ type: T.kUserLogoutReceived, user: {} });
    const signedOut = cart();
    await requests.handled();
    expect(cart()).toBe(signedOut);
    expect(cart().cartItems).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('against fixtures', () => {
  const serve = fixtureServerPerTest();

  // A new array per call, since the tests compare the slice's list by identity.
  const local = (): CartItem[] => [{ contentId: 5, name: '本地', count: 1, isSelected: 1 }];
  const creators = [
    ['cartView', (_items: CartItem[]) => cartView('a/b')],
    ['syncCartView', (items: CartItem[]) => syncCartView(items, 'a/b')],
  ] as const;

  test.each(creators)('%s addresses the user as one segment', async (name, make) => {
    const f = await serve(reply.json({ status: 0, message: '', data: [] }));
    store.dispatch(make([]));
    // A post waits for the cart's first load.
    const sent = name === 'cartView' ? 1 : 2;
    // An empty list is still posted: as an array it is truthy, so it counts as pending and goes
    // out as "[]" after the load.
    await until(() => f.requests.length === sent);
    expect(f.requests[0]).toMatchObject({ method: 'GET', url: '/customerInfo/getAllShoppingCart/a%2Fb', body: '' });
    if (sent === 2)
      expect(f.requests[1]).toMatchObject({ method: 'POST', url: '/customerInfo/shoppingCartSync/a%2Fb', body: '[]' });
  });

  /** Serves `handler`; for a post, the cart is first loaded (posts wait for that) from an empty one. */
  async function serveFor(name: string, handler: FixtureHandler) {
    // For syncCartView the GET is answered with an empty cart, so the scripted reply meets the
    // post and not the load before it.
    const f = await serve((q, res, body) =>
      name === 'syncCartView' && q.method === 'GET'
        ? reply.json({ status: 0, message: '', data: [] })(q, res, body)
        : handler(q, res, body),
    );
    if (name === 'syncCartView') {
      store.dispatch(cartView('a/b'));
      // The list is empty before the load as well; the user name in the slice is what shows that
      // the reply was handled.
      await until(() => f.requests.length === 1 && cart().cartItems.length === 0 && cart().userName === 'a/b');
    }
  }

  test.each(creators)('%s refused: "获取购物车失败" and the local list kept', async (name, make) => {
    // The service's message differs from the expected toast, which proves that the fixed text is
    // shown.
    await serveFor(name, reply.json({ status: 1, message: '别的话', data: [] }));
    const items = local();
    cart().cartItems = items;
    store.dispatch(make(items));
    // Taken after the dispatch, so that the identity check covers what the reply does and not the
    // thunk's own first action.
    const after = cart();
    await requests.handled();
    expect(toast.mock.calls).toEqual([['获取购物车失败']]);
    expect(cart()).toBe(after);
    expect(cart().cartItems).toBe(items);
  });

  // The last three are valid JSON with status 0 but carry no list of cart lines; they must count
  // as failed requests, not empty the cart.
  const failures: [string, FixtureHandler][] = [
    ['an HTML page', reply.html()],
    ['HTTP 500 with HTML', reply.html(500)],
    ['a dropped connection', reply.drop()],
    ['status 0 with an object', reply.json({ status: 0, message: '', data: { id: 1 } })],
    ['status 0 with null', reply.json({ status: 0, message: '', data: null })],
    ['status 0 with a list of numbers', reply.json({ status: 0, message: '', data: [1, 2] })],
  ];
  // Both thunks meet each of the six failures, giving twelve cases.
  const cases = creators.flatMap(([name, make]) => failures.map(([what, h]) => [name, what, make, h] as const));

  test.each(cases)('%s with %s: one "网络请求失败", the local list kept', async (name, _w, make, handler) => {
    await serveFor(name, handler);
    const items = local();
    cart().cartItems = items;
    store.dispatch(make(items));
    await requests.handled();
    expect(toast.mock.calls).toEqual([['网络请求失败']]);
    expect(cart().cartItems).toBe(items);
  });

  /** A cart service that keeps what is posted; replies to POSTs wait while `hold` is set. */
  async function cartFixture(first: CartItem[]) {
    const state = { stored: first, inFlight: 0, most: 0, hold: false, held: [] as (() => void)[] };
    const f = await serve((q, res, body) => {
      // The list is bound when the request arrives, so a held reply later sends what that post
      // stored, even if the state has moved on.
      const answer = (list: unknown) => () => {
        state.inFlight--;
        reply.json({ status: 0, message: '', data: list })(q, res, '');
      };
      state.inFlight++;
      state.most = Math.max(state.most, state.inFlight);
      if (q.method === 'GET') return answer(state.stored)();
      // The spread comes after the id, so a line that already has one keeps it; a line without
      // gets its position, starting at 1.
      state.stored = (JSON.parse(body) as CartItem[]).map((l, i) => ({ id: i + 1, ...l }));
      const send = answer(state.stored);
      if (state.hold) state.held.push(send);
      else send();
    });
    const posts = () => f.requests.filter((r) => r.method === 'POST');
    return { state, f, posts };
  }

  test('quick changes: one post in flight, the latest list follows, an older reply never shows', async () => {
    const { state, posts } = await cartFixture([{ id: 1, contentId: 5, count: 1, isSelected: 1 }]);
    store.dispatch(cartView('u'));
    await until(() => cart().cartItems[0]?.id === 1);
    state.hold = true;
    // The count goes 2, 3, 4. The first dispatch sends its post; the other two find the record
    // busy and leave the list pending.
    for (let i = 0; i < 3; i++) {
      cart().cartItems[0].count += 1;
      store.dispatch(syncCartView(cart().cartItems, 'u'));
    }
    await until(() => state.held.length === 1);
    expect(posts()).toHaveLength(1);
    // The same line object has reached 4 by now, yet the body says 2: it was fixed when the
    // request was sent.
    expect(JSON.parse(posts()[0].body)[0].count).toBe(2);
    // Holding ends before the first reply is released, so the follow-up post is answered
    // immediately.
    state.hold = false;
    state.held[0]();
    // The reply to the first post (count 2) is overtaken: the screen keeps 4, then the follow-up lands.
    await until(() => posts().length === 2);
    expect(cart().cartItems[0].count).toBe(4);
    expect(JSON.parse(posts()[1].body)[0].count).toBe(4);
    await until(() => state.inFlight === 0 && cart().cartItems !== undefined && cart().cartItems[0].count === 4);
    expect(state.stored[0].count).toBe(4);
    expect(state.most).toBe(1);
  });

  test('a change before the cart is loaded posts nothing until a load succeeds, then is merged into it', async () => {
    // The first GET is dropped and later ones succeed; posts are echoed without new ids, so
    // product 9 stays without one.
    let getsLeft = 1;
    const saved = [
      { id: 7, contentId: 5, count: 2, isSelected: 0 },
      { id: 8, contentId: 6, count: 1, isSelected: 1 },
    ];
    const f = await serve((q, res, body) => {
      if (q.method === 'GET' && getsLeft-- > 0) return reply.drop()(q, res, '');
      const data = q.method === 'GET' ? saved : JSON.parse(body);
      reply.json({ status: 0, message: '', data })(q, res, '');
    });
    const items = cart().cartItems;
    items.push({ contentId: 5, count: 1, isSelected: 1 });
    store.dispatch(syncCartView(items, 'u'));
    await until(() => toast.mock.calls.length === 1);
    expect(toast.mock.calls).toEqual([['网络请求失败']]);
    // After the failed load the change stays pending and nothing is retried; the next change
    // starts the second fetch.
    expect(f.requests.map((r) => r.method)).toEqual(['GET']);

    items.push({ contentId: 9, count: 1, isSelected: 1 });
    store.dispatch(syncCartView(items, 'u'));
    await until(() => f.requests.length === 3);
    expect(f.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'POST']);
    const posted = JSON.parse(f.requests[2].body);
    // The saved line of product 5 gains the early unit, 2 + 1 = 3, and keeps its cleared tick.
    // Product 6 is untouched, and 9 is appended as a new line.
    expect(posted).toEqual([
      { id: 7, contentId: 5, count: 3, isSelected: 0 },
      { id: 8, contentId: 6, count: 1, isSelected: 1 },
      { contentId: 9, count: 1, isSelected: 1 },
    ]);
    await until(() => cart().cartItems.length === 3 && cart().cartItems !== items);
    expect(cart().cartItems).toEqual(posted);
  });

  describe('a change made after a failed first load is done again to the loaded cart', () => {
    // The service keeps 5 × 4 and 6 × 1, both ticked. The slice holds nothing (a fresh start) or
    // the service's list as an earlier sign-in left it; the changes are made as the pages make
    // them, each followed by its post, after the first load has failed.
    type Step = (list: CartItem[]) => CartItem[];
    const product = (contentId: number): ProductDetailRecord => ({ contentId, name: `商品${contentId}`, price: '1', image: '' });
    const add =
      (contentId: number): Step =>
      (list) => (addToCart(list, product(contentId), 1, 'u'), list);
    const by =
      (contentId: number, n: number): Step =>
      (list) => {
        const line = list.find((l) => l.contentId === contentId);
        if (line) line.count += n;
        return list;
      };
    const tick =
      (contentId: number, isSelected: number): Step =>
      (list) => {
        const line = list.find((l) => l.contentId === contentId);
        if (line) line.isSelected = isSelected;
        return list;
      };
    // Unlike the other steps, this one returns a new array, so the loop below has to store each
    // result back into the slice.
    const remove =
      (contentId: number): Step =>
      (list) =>
        list.filter((l) => l.contentId !== contentId);
    // Built anew on each call, so steps that edit the slice's lines do not alter what the fixture
    // serves.
    const savedCart = () => [
      { id: 7, contentId: 5, count: 4, isSelected: 1 },
      { id: 8, contentId: 6, count: 1, isSelected: 1 },
    ];

    // Expected rows are contentId, count and tick, in list order. Two adds and one lowering give 4
    // + 1 + 1 - 1 = 5. A removal also drops the saved line, so removing 5 and adding it again
    // yields a count of 1 at the end of the list.
    test.each<[string, 'empty' | 'saved', Step[], number[][]]>([
      ['a line added, then deleted', 'empty', [add(5), remove(5)], [[6, 1, 1]]],
      ['a line deleted', 'saved', [remove(6)], [[5, 4, 1]]],
      [
        'a count lowered',
        'saved',
        [by(5, -1)],
        [
          [5, 3, 1],
          [6, 1, 1],
        ],
      ],
      [
        'a tick cleared',
        'saved',
        [tick(6, 0)],
        [
          [5, 4, 1],
          [6, 1, 0],
        ],
      ],
      [
        'adds, then a count lowered',
        'empty',
        [add(5), add(5), by(5, -1)],
        [
          [5, 5, 1],
          [6, 1, 1],
        ],
      ],
      [
        'a new line raised, another deleted',
        'empty',
        [add(9), by(9, 1), add(6), remove(6)],
        [
          [5, 4, 1],
          [9, 2, 1],
        ],
      ],
      [
        'a line deleted, then added again',
        'saved',
        [remove(5), add(5)],
        [
          [6, 1, 1],
          [5, 1, 1],
        ],
      ],
    ])('%s', async (_what, start, steps, expected) => {
      let getsLeft = 1;
      const f = await serve((q, res, body) => {
        if (q.method === 'GET' && getsLeft-- > 0) return reply.drop()(q, res, '');
        reply.json({ status: 0, message: '', data: q.method === 'GET' ? savedCart() : JSON.parse(body) })(q, res, '');
      });
      setSessionUser({ userName: 'u' });
      if (start === 'saved') cart().cartItems = savedCart();
      // This call must come before the steps: it records the starting list, against which they are
      // compared. If syncCartView came first, the lines of a saved start would all count as added.
      store.dispatch(cartView('u'));
      await until(() => toast.mock.calls.length === 1);
      expect(toast.mock.calls).toEqual([['网络请求失败']]);

      // The steps run without a pause. The first starts the second fetch and the rest are noted
      // while it is in flight, so one post carries them all.
      for (const step of steps) {
        const list = step(cart().cartItems);
        cart().cartItems = list;
        store.dispatch(syncCartView(list, 'u'));
      }
      await until(() => f.requests.some((r) => r.method === 'POST'));
      const posts = f.requests.filter((r) => r.method === 'POST');
      expect(posts).toHaveLength(1);
      const brief = (lines: CartItem[]) => lines.map((l) => [l.contentId, l.count, l.isSelected]);
      expect(brief(JSON.parse(posts[0].body))).toEqual(expected);
      // Three requests in all: the dropped fetch, the successful one and the single post.
      await until(() => f.requests.length === posts.length + 2);
      await requests.handled();
      expect(brief(cart().cartItems)).toEqual(expected);
      expect(toast.mock.calls).toHaveLength(1);
    });
  });

  test('a fetch asked for while a post is in flight goes out after it', async () => {
    const { state, f } = await cartFixture([{ id: 1, contentId: 5, count: 1, isSelected: 1 }]);
    store.dispatch(cartView('u'));
    await until(() => cart().cartItems[0]?.id === 1);
    state.hold = true;
    // Once the cart is loaded, a list is posted even if unchanged. The cartView call after it
    // finds the record busy and just marks a refetch.
    store.dispatch(syncCartView(cart().cartItems, 'u'));
    store.dispatch(cartView('u'));
    await until(() => state.held.length === 1);
    expect(f.requests.map((r) => r.method)).toEqual(['GET', 'POST']);
    // The hold flag stays set, but it delays replies to posts, so the fetch released by this
    // answer is served at once.
    state.held[0]();
    await until(() => f.requests.length === 3);
    expect(f.requests[2].method).toBe('GET');
    expect(state.most).toBe(1);
  });
});
