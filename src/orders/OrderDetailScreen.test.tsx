import { confirmMock, currentRoute, eventually, openOrders, quiet, resetFakes, signedInStore, toast } from './testing/harness';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderApp } from '../../test/app/appHarness';
import { navigationRef } from '../navigation/nav';
import { reply, startAppServer, fixtureServerPerTest, type AppServer } from '../../test/app/server';
import { lookupProduct } from '../../server/src/catalogue';
import { localTimeText } from '../../server/src/orders/list';
import { insertOrder, orderById, recordRefund, yuanToFen } from '../../server/src/orders/store';
import { STATUS_CANCELLED, STATUS_PAID, STATUS_SHIPPED, STATUS_UNPAID, transition } from '../../server/src/orders/status';

const { board } = jest.requireMock<{ board: { text: string } }>('../platform/clipboard');

beforeEach(() => {
  resetFakes();
  board.text = '';
});

const envelope = (data: unknown, status = 0, message = '') => reply.json({ status, message, data });

describe('with the development service', () => {
  let server: AppServer;
  let n = 0;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(() => server.close());

  async function customer() {
    const { user } = await server.createUser(`155${String(10000000 + ++n).slice(-8)}`);
    const { db } = server.ctx;
    const a = (await lookupProduct(db, 1))!;
    const b = (await lookupProduct(db, 2))!;
    const order = async (status: number) => {
      const o = await insertOrder(db, {
        userId: user.id as number,
        receiver: '王五',
        telephone: '13800001111',
        address: '河南省南阳市卧龙区2号',
        source: 'cart',
        lines: [
          { contentId: a.contentId, name: a.name, priceFen: yuanToFen(a.price)!, unit: a.unit, image: a.image, count: 3 },
          { contentId: b.contentId, name: b.name, priceFen: yuanToFen(b.price)!, unit: b.unit, image: b.image, count: 1 },
        ],
      });
      if (status !== STATUS_UNPAID)
        await transition(db, o.id, [STATUS_UNPAID], STATUS_PAID, { paid_at: Date.now(), pay_provider: 'wxpay' });
      if (status === STATUS_SHIPPED)
        await transition(db, o.id, [STATUS_PAID], STATUS_SHIPPED, {
          express_company: '顺丰速运',
          express_number: 'SF1234567890',
          shipped_at: Date.now(),
        });
      if (status === STATUS_CANCELLED) {
        await transition(db, o.id, [STATUS_PAID], STATUS_CANCELLED, { cancelled_at: Date.now() });
        await recordRefund(db, (await orderById(db, o.id))!);
      }
      return (await orderById(db, o.id))!;
    };
    return { user, store: signedInStore(user), order, a, b };
  }

  const yuan = (fen: number) => `￥${(fen / 100).toFixed(2)}`;

  test('tapping a row opens its detail: every field of the order, the number copied, and the chat', async () => {
    const c = await customer();
    const shipped = await c.order(STATUS_SHIPPED);
    await openOrders(0, c.store);
    await eventually(() => expect(screen.getByText(`订单号:${shipped.goods_order_id}`)).toBeTruthy());
    fireEvent.press(screen.getByText(/^商品:/));
    expect(currentRoute()).toMatchObject({ name: 'OrderDetail', params: { id: shipped.id } });

    await eventually(() => expect(screen.getByText(`订单号：${shipped.goods_order_id}`)).toBeTruthy());
    const priceA = yuanToFen(c.a.price)!;
    const priceB = yuanToFen(c.b.price)!;
    for (const text of [
      '订单状态：待收货',
      `下单时间：${localTimeText(shipped.created_at)}`,
      `付款时间：${localTimeText(shipped.paid_at!)}`,
      `发货时间：${localTimeText(shipped.shipped_at!)}`,
      c.a.name,
      `单价：${yuan(priceA)}/${c.a.unit}`,
      '×3',
      `小计：${yuan(priceA * 3)}`,
      c.b.name,
      `单价：${yuan(priceB)}/${c.b.unit}`,
      '×1',
      `订单金额：${yuan(shipped.trade_money)}`,
      '收货人：王五',
      '联系电话：13800001111',
      '收货地址：河南省南阳市卧龙区2号',
      '支付方式：微信支付',
      `支付金额：${yuan(shipped.trade_money)}`,
      '快递公司：顺丰速运',
      '快递单号：SF1234567890',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText(/^取消时间/)).toBeNull();
    expect(screen.queryByText(/^退款/)).toBeNull();

    fireEvent.press(screen.getByLabelText('复制订单号'));
    await eventually(() => expect(toast).toHaveBeenCalledWith('已复制'));
    expect(board.text).toBe(shipped.goods_order_id);
    fireEvent.press(screen.getByLabelText('复制快递单号'));
    await eventually(() => expect(board.text).toBe('SF1234567890'));

    fireEvent.press(screen.getByText('联系客服'));
    // drawn in a task after the tap's
    await eventually(() => expect(currentRoute()?.name).toBe('Chat'));
  });

  test("a row's own actions do what they did and open no detail; its number is a control of its own", async () => {
    const c = await customer();
    const unpaid = await c.order(STATUS_UNPAID);
    const paid = await c.order(STATUS_PAID);
    await openOrders(0, c.store);
    await eventually(() => expect(screen.getByText(`订单号:${unpaid.goods_order_id}`)).toBeTruthy());

    fireEvent.press(screen.getByText('取消订单'));
    expect(confirmMock).toHaveBeenCalledTimes(1);
    expect(currentRoute()?.name).toBe('OrderScreen');

    fireEvent.press(screen.getByText('继续支付'));
    expect(currentRoute()).toMatchObject({ name: 'Pay', params: { id: unpaid.id } });
    act(() => navigationRef.goBack());
    fireEvent.press(screen.getByRole('button', { name: `订单号:${paid.goods_order_id}，查看订单详情` }));
    expect(currentRoute()).toMatchObject({ name: 'OrderDetail', params: { id: paid.id } });
  });

  test('a paid order cancelled shows its cancel time and refund', async () => {
    const c = await customer();
    const cancelled = await c.order(STATUS_CANCELLED);
    const refund = (await server.ctx.db
      .prepare('SELECT amount, created_at FROM refunds WHERE order_id = ?')
      .get(cancelled.id)) as {
      amount: number;
      created_at: number;
    };
    await renderApp([{ name: 'Tab' }, { name: 'OrderDetail', params: { id: cancelled.id } }], c.store);
    await eventually(() => expect(screen.getByText('订单状态：已取消')).toBeTruthy());
    expect(screen.getByText(`取消时间：${localTimeText(cancelled.cancelled_at!)}`)).toBeTruthy();
    expect(screen.getByText(`退款金额：${yuan(refund.amount)}`)).toBeTruthy();
    expect(screen.getByText(`退款时间：${localTimeText(refund.created_at)}`)).toBeTruthy();
    expect(screen.queryByText(/^快递/)).toBeNull();
  });

  test("another customer's order reads as missing: the toast, and a way to try again", async () => {
    // the last one made is the one signed in
    const theirs = await customer();
    const mine = await customer();
    const order = await theirs.order(STATUS_PAID);
    await renderApp([{ name: 'Tab' }, { name: 'OrderDetail', params: { id: order.id } }], mine.store);
    await eventually(() => expect(screen.getByText('订单详情加载失败')).toBeTruthy());
    expect(toast).toHaveBeenCalledWith('订单不存在');
    expect(screen.queryByText(/收货人/)).toBeNull();
    expect(screen.getByText('重新加载')).toBeTruthy();
  });
});

describe('with a fixture service', () => {
  const serve = fixtureServerPerTest();
  const user = { userName: '13800000000', token: 'tok-tok-tok-tok-tok' };

  test.each<[string, ReturnType<typeof envelope>, string]>([
    ['refused', envelope(null, 1, '订单不存在'), '订单不存在'],
    ['an HTML page', reply.html(502), '网络请求失败'],
    ['a dropped connection', reply.drop(), '网络请求失败'],
    ['data that is not a record', envelope([1, 2]), '网络请求失败'],
  ])('a lookup %s: its toast, then "重新加载" asks again', async (_what, bad, text) => {
    let calls = 0;
    const f = await serve((q, res, body) => {
      if (calls++ === 0) bad(q, res, body);
      else envelope({ goodsOrderId: 'N7', statusDto: '待付款', contents: [] })(q, res, body);
    });
    await renderApp([{ name: 'Tab' }, { name: 'OrderDetail', params: { id: 7 } }], signedInStore(user));
    await eventually(() => expect(screen.getByText('订单详情加载失败')).toBeTruthy());
    expect(toast).toHaveBeenCalledWith(text);
    expect(f.requests[0]).toMatchObject({ method: 'GET', url: '/goodsOrder/detail/7' });
    expect(f.requests[0].headers.authorization).toBe(`Bearer ${user.token}`);
    fireEvent.press(screen.getByText('重新加载'));
    await eventually(() => expect(screen.getByText('订单号：N7')).toBeTruthy());
    expect(screen.getByText('支付方式：未支付')).toBeTruthy();
  });

  test('odd fields show as nothing, never crash', async () => {
    const f = await serve(
      envelope({
        goodsOrderId: { x: 1 },
        statusDto: ['x'],
        tradeMoney: 'lots',
        payMode: 'paypal',
        payMoney: '12',
        refundMoney: 5,
        contents: [null, 3, { name: 7, price: {}, count: null, money: 'x', image: 5 }],
        sendExpressNumber: 12,
      }),
    );
    await renderApp([{ name: 'Tab' }, { name: 'OrderDetail', params: { id: 'a/b' } }], signedInStore(user));
    await eventually(() => expect(screen.getByText('订单号：')).toBeTruthy());
    expect(f.requests[0].url).toBe('/goodsOrder/detail/a%2Fb');
    expect(screen.getByText('订单金额：')).toBeTruthy();
    expect(screen.getByText('支付方式：paypal')).toBeTruthy();
    expect(screen.getByText('退款金额：￥0.05')).toBeTruthy();
    expect(screen.getByText('快递单号：12')).toBeTruthy();
    expect(screen.getByText('7')).toBeTruthy();
    expect(screen.getByText('小计：')).toBeTruthy();
    await quiet(f);
  });
});
