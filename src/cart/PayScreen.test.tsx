import {
  alipayPay,
  currentRoute,
  deferredStepsRun,
  eventually,
  quiet,
  renderApp,
  resetFakes,
  signedInStore,
  stackNames,
  tabState,
  toast,
  wechatPay,
} from './testing/checkoutHarness';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigationRef } from '../navigation/nav';
import { orderById } from '../../server/src/orders/store';
import { reply, startAppServer, startFixtureServer, type AppServer, type FixtureHandler } from '../../test/app/server';
import type { AppStore } from '../store';

beforeEach(resetFakes);

const openPay = async (store: AppStore, id: unknown) => {
  await renderApp(
    [
      { name: 'Tab', params: { screen: 'Cart' } },
      { name: 'Pay', params: { id } },
    ],
    store,
  );
  await deferredStepsRun(); // the page looks its order up
};
const mark = () => screen.getByLabelText('支付宝').props.accessibilityState?.checked;

describe('with the development service', () => {
  let server: AppServer;
  let made = 0;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(() => server.close());

  async function withOrder() {
    const userName = `1360000${String(1000 + ++made)}`;
    const { user, token } = await server.createUser(userName);
    const res = await fetch(`${server.origin}/goodsOrder/createOrder/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        contents: [{ contentId: 1, count: 1 }],
        buyerReceiveAdress: '南京',
        buyerReceiver: '张三',
        buyerReceivePhoneNo: '138',
        buyer: userName,
      }),
    }).then((r) => r.json());
    return { store: signedInStore(user), order: res.data as { orderId: number; goodsOrderId: string; tradeMoney: number } };
  }

  test('shows the amount and number; Alipay is chosen; a "9000" text result ends on "支付成功" above Pay', async () => {
    const { store, order } = await withOrder();
    await openPay(store, order.orderId);
    await eventually(() => expect(screen.getByText('订单号:' + order.goodsOrderId)).toBeTruthy());
    expect(screen.getByText('￥' + (order.tradeMoney / 100).toFixed(2))).toBeTruthy();
    expect(mark()).toBe(true);
    fireEvent.press(screen.getByText('去支付'));
    await eventually(() => expect(screen.getByText('支付成功')).toBeTruthy());
    const [orderText] = alipayPay.mock.calls[0];
    expect(orderText).toContain(encodeURIComponent(`"out_trade_no":"${order.goodsOrderId}"`));
    expect(stackNames()).toEqual(['Tab', 'Pay', 'OrderSucc']);
    // The client's word is not a payment: the order stays unpaid on the service.
    expect((await orderById(server.ctx.db, order.orderId))?.status).toBe(1);

    // Back returns to Pay, which can pay again.
    act(() => navigationRef.goBack());
    await eventually(() => expect(currentRoute()?.name).toBe('Pay'));
  });

  test('"微信" moves the mark; the request asks for wxpay; errCode other than 0 is "支付失败"', async () => {
    const { store, order } = await withOrder();
    wechatPay.mockImplementation(async () => ({ errCode: -2 }));
    await openPay(store, order.orderId);
    await eventually(() => expect(screen.getByText('订单号:' + order.goodsOrderId)).toBeTruthy());
    fireEvent.press(screen.getByText('微信'));
    expect(mark()).toBe(false);
    expect(screen.getByLabelText('微信').props.accessibilityState?.checked).toBe(true);
    fireEvent.press(screen.getByText('去支付'));
    await eventually(() => expect(screen.getByText('支付失败')).toBeTruthy());
    const [request] = wechatPay.mock.calls[0];
    expect(Object.keys(request).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(alipayPay).not.toHaveBeenCalled();
  });

  test('a refused payment request shows its message; a bridge that fails ends on "请求支付失败"', async () => {
    const { store, order } = await withOrder();
    await openPay(store, order.orderId);
    await eventually(() => expect(screen.getByText('订单号:' + order.goodsOrderId)).toBeTruthy());
    await server.ctx.db.prepare('UPDATE orders SET status = 5 WHERE id = ?').run(order.orderId);
    fireEvent.press(screen.getByText('去支付'));
    await eventually(() => expect(toast).toHaveBeenCalledWith('订单已取消'));
    expect(stackNames()).toEqual(['Tab', 'Pay']);

    await server.ctx.db.prepare('UPDATE orders SET status = 1 WHERE id = ?').run(order.orderId);
    alipayPay.mockImplementation(async () => {
      throw new Error('no Alipay');
    });
    fireEvent.press(screen.getByText('去支付'));
    await eventually(() => expect(screen.getByText('请求支付失败')).toBeTruthy());
  });

  test("another user's order is not found", async () => {
    const { order } = await withOrder();
    const { store } = await withOrder();
    await openPay(store, order.orderId);
    await eventually(() => expect(toast).toHaveBeenCalledWith('未找到订单'));
    expect(screen.getByText('订单号:0')).toBeTruthy();
  });

  test('"返回首页" leaves one Tab page on Home; "返回购物车" the cart tab with nothing above', async () => {
    const { store, order } = await withOrder();
    for (const [button, tab] of [
      ['返回首页', 'Home'],
      ['返回购物车', 'Cart'],
    ]) {
      await renderApp(
        [
          {
            name: 'Tab',
            state: { index: 3, routes: [{ name: 'Home' }, { name: 'Category' }, { name: 'Cart' }, { name: 'Mine' }] },
          },
          { name: 'Pay', params: { id: order.orderId } },
          { name: 'OrderSucc', params: { value: '支付成功' } },
        ],
        store,
      );
      await deferredStepsRun();
      fireEvent.press(screen.getByText(button));
      await eventually(() => expect(stackNames()).toEqual(['Tab']));
      const tabs = tabState();
      expect(tabs?.routeNames[tabs.index]).toBe(tab);
    }
  });
});

describe('against fixture replies', () => {
  const user = { userName: '13800000000', token: 'fixture-token-0123456789' };
  const found = (tradeMoney: number) => ({
    status: 0,
    message: '',
    data: { tradeMoney, goodsOrderId: '20261224000000001', id: 9 },
  });

  async function serve(routes: Record<string, FixtureHandler>) {
    return startFixtureServer((req, res, body) => {
      const path = (req.url ?? '').replace(/\/\d+$/, '/:id');
      (routes[path] ?? reply.json({ status: 1, message: '', data: null }))(req, res, body);
    });
  }
  const paths = (fixture: { requests: { url: string }[] }) =>
    fixture.requests.map((r) => r.url).filter((u) => /goodsOrder|mch/.test(u));

  test.each([
    [5, '￥0.05'],
    [100, '￥1.00'],
    [123456, '￥1234.56'],
  ])('tradeMoney %d shows %s', async (tradeMoney, text) => {
    const fixture = await serve({ '/goodsOrder/find/:id': reply.json(found(tradeMoney)) });
    try {
      await openPay(signedInStore(user), 9);
      await eventually(() => expect(screen.getByText(text)).toBeTruthy());
    } finally {
      await fixture.close();
    }
  });

  test('until the lookup succeeds, "去支付" looks the order up again and asks for no payment', async () => {
    let lookups = 0;
    const fixture = await serve({
      '/goodsOrder/find/:id': (req, res, body) => (++lookups === 1 ? reply.drop() : reply.json(found(250)))(req, res, body),
      '/mch/appPay': reply.json({ status: 0, message: '', data: 'app_id=1&sign=x' }),
    });
    try {
      await openPay(signedInStore(user), 9);
      await eventually(() => expect(toast).toHaveBeenCalledWith('查询订单失败'));
      expect(screen.getByText('订单号:0')).toBeTruthy();
      fireEvent.press(screen.getByText('去支付'));
      await eventually(() => expect(screen.getByText('￥2.50')).toBeTruthy());
      expect(paths(fixture)).toEqual(['/goodsOrder/find/9', '/goodsOrder/find/9']);
      fireEvent.press(screen.getByText('去支付'));
      await eventually(() => expect(screen.getByText('支付成功')).toBeTruthy());
      expect(paths(fixture)).toEqual(['/goodsOrder/find/9', '/goodsOrder/find/9', '/mch/appPay']);
      expect(JSON.parse(fixture.requests.find((r) => r.url === '/mch/appPay')!.body)).toEqual({
        busiSeqNo: '20261224000000001',
        payMode: 'alipay',
      });
    } finally {
      await fixture.close();
    }
  });

  test.each([
    ['a WeChat order that is not JSON', reply.json({ status: 0, message: '', data: '<xml>prepay</xml>' }), '请求支付失败'],
    ['a refusal', reply.json({ status: 3, message: '支付通道维护中', data: null }), '支付通道维护中'],
    ['a refusal without a message', reply.json({ status: 3, message: '', data: null }), '请求支付失败'],
    ['an HTML page', reply.html(502), '请求支付失败'],
  ])('%s: a toast, and the screen stays', async (_name, appPay, text) => {
    const fixture = await serve({ '/goodsOrder/find/:id': reply.json(found(100)), '/mch/appPay': appPay });
    try {
      await openPay(signedInStore(user), 9);
      await eventually(() => expect(screen.getByText('￥1.00')).toBeTruthy());
      fireEvent.press(screen.getByText('微信'));
      fireEvent.press(screen.getByText('去支付'));
      await eventually(() => expect(toast).toHaveBeenCalledWith(text));
      expect(wechatPay).not.toHaveBeenCalled();
      expect(stackNames()).toEqual(['Tab', 'Pay']);
      expect(JSON.parse(fixture.requests.find((r) => r.url === '/mch/appPay')!.body)).toEqual({
        busiSeqNo: '20261224000000001',
        payMode: 'wxpay',
      });
    } finally {
      await fixture.close();
    }
  });

  test('presses while the payment sheet is open are ignored', async () => {
    const fixture = await serve({
      '/goodsOrder/find/:id': reply.json(found(100)),
      '/mch/appPay': reply.json({ status: 0, message: '', data: 'app_id=1&sign=x' }),
    });
    let finish: (r: { resultStatus: string }) => void = () => undefined;
    alipayPay.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    try {
      await openPay(signedInStore(user), 9);
      await eventually(() => expect(screen.getByText('￥1.00')).toBeTruthy());
      fireEvent.press(screen.getByText('去支付'));
      await eventually(() => expect(alipayPay).toHaveBeenCalledTimes(1));
      for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('去支付'));
      await quiet(fixture);
      await act(async () => finish({ resultStatus: '6001' }));
      await eventually(() => expect(screen.getByText('支付失败')).toBeTruthy());
      expect(alipayPay).toHaveBeenCalledTimes(1);
      expect(paths(fixture).filter((u) => u === '/mch/appPay')).toHaveLength(1);
    } finally {
      await fixture.close();
    }
  });
});
