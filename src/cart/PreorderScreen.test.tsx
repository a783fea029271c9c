/*
 * Tests the two order confirmation pages, for a cart and for a single product, by pressing their
 * real buttons and checking toasts, the navigation stack and what the server received. The first
 * group runs against the development service and reads its database, so prices, stock and the
 * stored cart are checked end to end. The second group uses fixture servers with canned replies,
 * for failures and for the exact shape and headers of a request. Both prepare a store first and
 * then render a navigation stack with the page on top.
 */
import {
  deferredStepsRun,
  eventually,
  quiet,
  renderApp,
  resetFakes,
  signedInStore,
  stackNames,
  toast,
} from './testing/checkoutHarness';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { lookupProduct } from '../../server/src/catalogue';
import { orderById } from '../../server/src/orders/store';
import { reply, startAppServer, startFixtureServer, type AppServer } from '../../test/app/server';
import type { AppStore } from '../store';
import type { AddressRecord, CartItem } from '../store/records';
import * as T from '../store/actionTypes';
import { addToCart, cartView, syncCartView } from './actions';

// Several tests check that no toast was shown, or exactly one, so calls from an earlier test must
// not carry over.
beforeEach(resetFakes);

/**
 * Tests spread this record and replace single fields, such as the userName or an emptied address.
 */
const ADDRESS: AddressRecord = {
  id: 1,
  userName: '13800000000',
  receiver: '张三',
  telephone: '13800000000',
  address: '南京市玄武区1号',
  isdefault: 1,
};

/**
 * Returns the same store it was given, so the call can be nested in the opening helpers. With
 * undefined the store keeps its initial address.
 */
function withAddress(store: AppStore, address: AddressRecord | undefined) {
  if (address) store.dispatch({ type: T.preorderRefresh, address });
  return store;
}

/**
 * Fills the preorder slice directly, without a dispatch, so this has to happen before renderApp
 * for the first render to see it. The total is not computed from the list: the caller may pass any
 * text.
 */
async function openCartConfirmation(store: AppStore, list: CartItem[], totalMoney: string) {
  const slice = store.getState().preorderReducer;
  slice.list = list;
  slice.totalMoney = totalMoney;
  await renderApp([{ name: 'Tab', params: { screen: 'Cart' } }, { name: 'PreorderPage' }], store);
  await deferredStepsRun();
}

const ORDER_PATH = '/goodsOrder/createOrder/';
/**
 * A fixture records every request it gets, so counts of orders must first leave out whatever else
 * the app asks for.
 */
const orderRequests = (fixture: { requests: { url: string; headers: Record<string, unknown>; body: string }[] }) =>
  fixture.requests.filter((r) => r.url === ORDER_PATH);

const product = { contentId: 7, name: '恩诺沙星注射液', price: 0.1, unit: '瓶', image: 'http://127.0.0.1/x.jpg' };
/**
 * The product page lies under the confirmation, so when Pay replaces the top page the stack reads
 * Tab, ItemDetail, Pay.
 */
async function openBuyNow(store: AppStore, data: object = product) {
  await renderApp(
    [{ name: 'Tab' }, { name: 'ItemDetail', params: { value: { id: 7 } } }, { name: 'PreorderPageOnly', params: { data } }],
    store,
  );
  await deferredStepsRun();
}

describe('with the development service', () => {
  let server: AppServer;
  let made = 0;
  beforeAll(async () => {
    server = await startAppServer();
  });
  // The module is loaded at the call and not with the imports at the top; the typeof import only
  // supplies its type.
  const stock = () => require('../../server/src/catalogue/stock') as typeof import('../../server/src/catalogue/stock');
  afterAll(() => server.close());

  // Each call creates its own user on the shared server, so one test's orders and cart lines stay
  // out of another's. The counter is raised before use: the first name is 1370000 followed by
  // 1001.
  async function signedIn() {
    const userName = `1370000${String(1000 + ++made)}`;
    const { user, token } = await server.createUser(userName);
    // Inside act: the pages may redraw while the test reads or writes the service's cart.
    const sync = (list: object[]) =>
      act(() =>
        fetch(`${server.origin}/customerInfo/shoppingCartSync/${userName}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify(list),
        }).then((r) => r.json()),
      );
    // Reads the table directly, so the tests see the orders that were stored and not only what the
    // app was told.
    const orders = async () =>
      await server.ctx.db
        .prepare('SELECT * FROM orders WHERE user_id = (SELECT id FROM users WHERE user_name = ?)')
        .all(userName);
    const cart = () =>
      act(() =>
        fetch(`${server.origin}/customerInfo/getAllShoppingCart/${userName}`, {
          headers: { Authorization: `Bearer ${token}` },
        }).then((r) => r.json()),
      );
    return { userName, token, store: signedInStore(user), sync, orders, cart };
  }

  test('the cart confirmation shows address, lines and total; "下订单" makes one order and replaces itself by Pay', async () => {
    const u = await signedIn();
    const cart: CartItem[] = (
      await u.sync([
        { contentId: 1, count: 2, isSelected: 1 },
        { contentId: 2, count: 1, isSelected: 1 },
        { contentId: 3, count: 1, isSelected: 1 },
      ])
    ).data;
    // The third line is left out of the order on purpose, to show later that only ordered lines
    // leave the cart.
    const chosen = cart.slice(0, 2);
    withAddress(u.store, { ...ADDRESS, userName: u.userName });
    // 99.00 need not match the two lines; the page is expected to show the text from the store as
    // it is.
    await openCartConfirmation(u.store, chosen, '99.00');

    expect(screen.getByText('收货地址:')).toBeTruthy();
    expect(screen.getByText('收货人:张三     13800000000')).toBeTruthy();
    expect(screen.getByText('收货地址:南京市玄武区1号')).toBeTruthy();
    expect(screen.getByText(`￥${chosen[0].price}*2`)).toBeTruthy();
    expect(screen.getByText(`￥${chosen[1].price}*1`)).toBeTruthy();
    expect(screen.getByText('￥99.00元')).toBeTruthy();

    // Quick presses while the request runs make one order.
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('下订单'));
    // The stack has no PreorderPage left, so going back from Pay cannot return to a confirmation
    // that was already ordered.
    await eventually(() => expect(stackNames()).toEqual(['Tab', 'Pay']));
    const [order] = await u.orders();
    expect(await u.orders()).toHaveLength(1);
    expect(screen.queryByText('下订单')).toBeNull();
    expect(order.source).toBe('cart');
    // The ordered lines left the cart on the service; the third stays.
    const left = await u.cart();
    expect(left.data.map((l: CartItem) => l.contentId)).toEqual([3]);
    expect((await orderById(server.ctx.db, order.id))?.trade_money).toBeGreaterThan(0);
    expect(toast).not.toHaveBeenCalled();
  });

  test("after a cart order the app's cart loses the ordered lines too, so the next change cannot bring them back", async () => {
    const u = await signedIn();
    await u.sync([
      { contentId: 1, count: 2, isSelected: 1 },
      { contentId: 2, count: 1, isSelected: 1 },
      { contentId: 3, count: 1, isSelected: 0 },
    ]);
    // Loads the service's cart into the store; the wait below is needed because items is read from
    // the state right after it.
    u.store.dispatch(cartView(u.userName));
    await eventually(() => expect(u.store.getState().cartReducer.cartItems).toHaveLength(3));
    const items = u.store.getState().cartReducer.cartItems;
    withAddress(u.store, { ...ADDRESS, userName: u.userName });
    await openCartConfirmation(
      u.store,
      items.filter((l) => l.isSelected === 1),
      '1.00',
    );
    fireEvent.press(screen.getByText('下订单'));
    await eventually(() => expect(stackNames()).toEqual(['Tab', 'Pay']));
    // Pay can appear before the local cart is updated, hence a second wait.
    await eventually(() => expect(u.store.getState().cartReducer.cartItems.map((l) => l.contentId)).toEqual([3]));

    // An add on a product page posts the whole local list.
    const cart = u.store.getState().cartReducer.cartItems;
    addToCart(cart, (await lookupProduct(server.ctx.db, 4))!, 1, u.userName);
    u.store.dispatch(syncCartView(cart, u.userName));
    await eventually(async () => expect((await u.cart()).data.map((l: CartItem) => l.contentId)).toEqual([3, 4]));
  });

  test('a refusal shows its message and the page stays', async () => {
    const u = await signedIn();
    withAddress(u.store, { ...ADDRESS, userName: u.userName });
    // This contentId is not in the catalogue, so the service refuses the order, and its own
    // message is what the toast must show.
    await openCartConfirmation(
      u.store,
      [{ id: 1, contentId: 99999999, count: 1, isSelected: 1, name: '旧商品', price: '1.00' }],
      '1.00',
    );
    fireEvent.press(screen.getByText('下订单'));
    await eventually(() => expect(toast).toHaveBeenCalledWith('订单中有商品不存在或已下架'));
    expect(stackNames()).toEqual(['Tab', 'PreorderPage']);
    expect(await u.orders()).toHaveLength(0);
  });

  test('buy-now: minus stops at 1, plus raises; the total is count × price rounded to fen; the order has the chosen count', async () => {
    const u = await signedIn();
    const real = (await lookupProduct(server.ctx.db, 1))!;
    withAddress(u.store, { ...ADDRESS, userName: u.userName });
    // The price is replaced by 0.1 to test rounding and to tell the page's price from the
    // service's.
    await openBuyNow(u.store, { ...real, price: 0.1 });
    expect(screen.getByText('￥ 0.1/' + real.unit)).toBeTruthy();
    // The count is already 1, so this press must leave it there.
    fireEvent.press(screen.getByLabelText('减少数量'));
    expect(screen.getByTestId('buy-count')).toHaveTextContent('1');
    // From 1, three presses give 4, and 4 × 0.1 shows as 0.4.
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByLabelText('增加数量'));
    expect(screen.getByTestId('buy-count')).toHaveTextContent('4');
    expect(screen.getByText('￥0.4元')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('减少数量'));
    // In floating point 3 × 0.1 is 0.30000000000000004, so this text appears only if the total is
    // rounded.
    expect(screen.getByText('￥0.3元')).toBeTruthy();

    fireEvent.press(screen.getByText('下订单'));
    await eventually(() => expect(stackNames()).toEqual(['Tab', 'ItemDetail', 'Pay']));
    const [order] = await u.orders();
    // The service charged its own price, not the 0.1 the page was handed.
    expect(order).toMatchObject({ source: 'buy', trade_money: Math.round(Number(real.price) * 100) * 3 });
  });

  test('buy-now: "+" stops at 9999, the most the service takes, and the order has them all', async () => {
    const u = await signedIn();
    const real = (await lookupProduct(server.ctx.db, 1))!;
    // enough on hand for the most one line may order
    await stock().setStock(server.ctx.db, 1, { to: 10_000 });
    withAddress(u.store, { ...ADDRESS, userName: u.userName });
    await openBuyNow(u.store, real);
    // Looked up afresh on each use, because the checks need the props of the latest render.
    const plus = () => screen.getByLabelText('增加数量');
    // the taps' handler, as fireEvent finds it, called for all of them in one draw
    let pressable = plus() as { props: { onPress?: () => void }; parent: unknown } | null;
    while (pressable && !pressable.props.onPress) pressable = pressable.parent as typeof pressable;
    // All 10000 calls go through one handler from one render. Counting from 1 they would reach
    // 10001 without the limit, and only 2 if the handler used the count it was rendered with.
    act(() => {
      for (let i = 0; i < 10000; i++) pressable!.props.onPress!();
    });
    expect(screen.getByTestId('buy-count')).toHaveTextContent('9999');
    expect(plus().props.accessibilityState).toEqual({ disabled: true });
    fireEvent.press(screen.getByLabelText('减少数量'));
    expect(plus().props.accessibilityState).toEqual({ disabled: false });
    // After the minus the count is 9998: the first press brings back 9999 and the second must
    // change nothing.
    fireEvent.press(plus());
    fireEvent.press(plus());
    expect(screen.getByTestId('buy-count')).toHaveTextContent('9999');

    fireEvent.press(screen.getByText('下订单'));
    await eventually(() => expect(stackNames()).toEqual(['Tab', 'ItemDetail', 'Pay']));
    expect(await u.orders()).toHaveLength(1);
    // The price is turned into whole fen before multiplying, so rounding happens once per unit and
    // not on the large total.
    expect((await u.orders())[0]).toMatchObject({ trade_money: Math.round(Number(real.price) * 100) * 9999 });
    expect(toast).not.toHaveBeenCalled();
  });

  test('an order for more than is left is refused with "库存不足：" and the name, as a toast; the page stays', async () => {
    const u = await signedIn();
    // One piece is left and the cart asks for two, the smallest case that has to be refused.
    await stock().setStock(server.ctx.db, 4, { to: 1 });
    const cart: CartItem[] = (await u.sync([{ contentId: 4, count: 2, isSelected: 1 }])).data;
    withAddress(u.store, { ...ADDRESS, userName: u.userName });
    await openCartConfirmation(u.store, cart, '1.00');
    fireEvent.press(screen.getByText('下订单'));
    await eventually(async () =>
      expect(toast).toHaveBeenCalledWith(`库存不足：${(await lookupProduct(server.ctx.db, 4))!.name}`),
    );
    expect(toast).toHaveBeenCalledTimes(1);
    expect(stackNames()).toEqual(['Tab', 'PreorderPage']);
    expect(await u.orders()).toHaveLength(0);
    // The refused order must not have taken the single remaining piece.
    expect(await stock().stockOf(server.ctx.db, 4)).toBe(1);
  });
});

describe('against fixture replies', () => {
  const user = { userName: '13800000000', token: 'fixture-token-0123456789' };

  // The last column tells whether the page shows the prompt to pick an address. A record with an
  // empty text counts as an address for display, yet must still stop the order.
  test.each([
    ['no address at all', undefined, true],
    ['an address with an empty text', { ...ADDRESS, address: '' }, false],
  ])('%s: "下订单" says "请选择收货地址" and sends nothing', async (_name, address, prompt) => {
    const fixture = await startFixtureServer(reply.json({ status: 0, message: '', data: { orderId: 1 } }));
    try {
      const store = withAddress(signedInStore(user), address);
      await openCartConfirmation(store, [{ id: 1, contentId: 1, count: 1, isSelected: 1 }], '1.00');
      expect(screen.queryByText('请选择收货地址>>') !== null).toBe(prompt);
      fireEvent.press(screen.getByText('下订单'));
      await eventually(() => expect(toast).toHaveBeenCalledWith('请选择收货地址'));
      // Checking for absence needs the pause first; a request still on its way would otherwise be
      // missed.
      await quiet(fixture);
      expect(orderRequests(fixture)).toEqual([]);
    } finally {
      // Closing in finally frees the server even when an expectation above throws.
      await fixture.close();
    }
  });

  test('tapping the address block opens the picker in select mode', async () => {
    // The store has no address here, so the block shows the prompt that the test taps.
    await openCartConfirmation(signedInStore(user), [], '0.00');
    fireEvent.press(screen.getByText('请选择收货地址>>'));
    await eventually(() => expect(stackNames()).toEqual(['Tab', 'PreorderPage', 'AddressPageSelect']));
    expect(screen.getByText('page:AddressPageSelect')).toBeTruthy();
  });

  test('buy-now ignores presses while ordering, sends one line of seven fields, and the same key again after a failed request', async () => {
    let calls = 0;
    // Only order requests raise the counter: the first gets a 502, the later ones succeed. Other
    // paths get a plain refusal, so they cannot use up the failing reply.
    const fixture = await startFixtureServer((req, res) => {
      if (req.url !== ORDER_PATH) return reply.json({ status: 1, message: '', data: null })(req, res, '');
      if (++calls === 1) return reply.html(502)(req, res, '');
      reply.json({ status: 0, message: '下单成功', data: { orderId: 42 } })(req, res, '');
    });
    try {
      // posterImgs is added as a field the order line must not carry along.
      await openBuyNow(withAddress(signedInStore(user), ADDRESS), { ...product, price: 38, posterImgs: ['a.jpg'] });
      expect(screen.getByText('￥38元')).toBeTruthy();
      // Presses while the request runs are ignored.
      for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('下订单'));
      await eventually(() => expect(toast).toHaveBeenCalledWith('生成订单失败'));
      // Three presses gave a single request, counted before the retry adds its own.
      expect(orderRequests(fixture)).toHaveLength(1);
      expect(stackNames()).toEqual(['Tab', 'ItemDetail', 'PreorderPageOnly']);
      // This press has to work, which shows that the failure released the button.
      fireEvent.press(screen.getByText('下订单'));
      await eventually(() => expect(stackNames()).toEqual(['Tab', 'ItemDetail', 'Pay']));

      const [first, second] = orderRequests(fixture);
      const body = JSON.parse(first.body);
      // Object.keys keeps insertion order, so this pins the order of the fields as well as their
      // names.
      expect(Object.keys(body)).toEqual(['contents', 'buyerReceiveAdress', 'buyerReceiver', 'buyerReceivePhoneNo', 'buyer']);
      expect(body.contents).toEqual([
        { count: 1, contentId: 7, name: product.name, isSelected: 1, userName: user.userName, image: product.image, price: 38 },
      ]);
      // toEqual above ignores key order and undefined fields; this line checks both.
      expect(Object.keys(body.contents[0])).toEqual(['count', 'contentId', 'name', 'isSelected', 'userName', 'image', 'price']);
      expect(first.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
      // The same key marks the second request as a repeat of the first, so a service that had
      // already stored the order could recognise it.
      expect(second.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
    } finally {
      await fixture.close();
    }
  });

  // The third case has status 0, which means success elsewhere in these tests, but without data
  // there is no order to open Pay with, so it must count as a failure.
  test.each([
    ['an HTML page', reply.html(500)],
    ['a dropped connection', reply.drop()],
    ['success without data', reply.json({ status: 0, message: 'ok', data: null })],
  ])('%s: "生成订单失败" and the page stays', async (_name, handler) => {
    // The handler answers every path alike, so any other request the app makes fails in the same
    // way.
    const fixture = await startFixtureServer(handler);
    try {
      await openCartConfirmation(
        withAddress(signedInStore(user), ADDRESS),
        [{ id: 1, contentId: 1, count: 1, isSelected: 1 }],
        '1.00',
      );
      fireEvent.press(screen.getByText('下订单'));
      await eventually(() => expect(toast).toHaveBeenCalledWith('生成订单失败'));
      expect(stackNames()).toEqual(['Tab', 'PreorderPage']);
    } finally {
      await fixture.close();
    }
  });

  test('a whole-number price shows no decimals on buy-now; a changed count is a new attempt with a new key', async () => {
    // A refusal with status 1 keeps the page open, which allows a second attempt with another
    // count.
    const fixture = await startFixtureServer(reply.json({ status: 1, message: '库存不足', data: null }));
    try {
      // The price is a string here, so the total also has to work from text: 2 × 12.5 must show as
      // 25, not 25.0 or 25.00.
      await openBuyNow(withAddress(signedInStore(user), ADDRESS), { ...product, price: '12.5' });
      fireEvent.press(screen.getByText('下订单'));
      await eventually(() => expect(toast).toHaveBeenCalledWith('库存不足'));
      fireEvent.press(screen.getByLabelText('增加数量'));
      expect(screen.getByText('￥25元')).toBeTruthy();
      fireEvent.press(screen.getByText('下订单'));
      await eventually(() => expect(orderRequests(fixture)).toHaveLength(2));
      const [a, b] = orderRequests(fixture);
      // With a count of 2 the contents differ from the first request, so reusing its key would
      // pass off a different order as a repeat.
      expect(b.headers['idempotency-key']).not.toBe(a.headers['idempotency-key']);
    } finally {
      await fixture.close();
    }
  });
});
