/*
 * Tests what customers do with orders they already have: listing them by status, cancelling them,
 * and losing them when they are not paid in time. Orders are mostly placed straight into the
 * database by `orderIn`, which moves them step by step to the status a test asks for, while lists
 * and cancellations go through HTTP. Each cancellation is judged by its reply, by the stored
 * status and by the rows in the refunds table. Most tests share one development server; those that
 * need production mode or another time limit start and close their own.
 */
import { advanceClock, MINUTE, resetClock } from '../src/clock';
import { unpaidMinutes } from '../src/orders/expiry';
import { goodsNameOf } from '../src/orders/list';
import { insertOrder, orderById, type OrderRow } from '../src/orders/store';
import { STATUS_CANCELLED, STATUS_PAID, STATUS_SHIPPED, STATUS_UNPAID, transition, type OrderStatus } from '../src/orders/status';
import { fakesOf } from '../src/payments';
import { startTestServer, type TestServer } from '../src/testing';

let server: TestServer;
let n = 0;

/**
 * Takes another server for the tests that start their own; the default is read at each call, after
 * `beforeAll` has run.
 */
async function customer(srv = server) {
  const userName = `159${String(10000000 + ++n).slice(-8)}`;
  const { user, token } = await srv.createUser(userName);
  const userId = user.id as number;
  return {
    userName,
    token,
    userId,
    // The double slash belongs to the route: with a single one the path is not found, as a test
    // below checks.
    list: (type: string | number) => srv.get(`/goodsOrder/getOrderByStatus//${userName}/${type}`, token),
    cancel: (goodsOrderId: string, as = token) => srv.post(`/goodsOrder/cancelOrder/${goodsOrderId}`, {}, as),
    // Goes to the store and not through the order request, so a test can begin with an order in
    // any status.
    order: (status: OrderStatus = STATUS_UNPAID, lines = [line('土霉素', 1250, 2)]) => orderIn(srv, userId, status, lines),
  };
}

/**
 * Prices are in fen: the usual line of 1250 × 2 makes an order of 2500.
 */
const line = (name: string, priceFen: number, count: number) => ({ contentId: 1, name, priceFen, unit: '瓶', image: '', count });

/**
 * Returns the order as stored after all its moves. Production servers have no simulated provider,
 * so there a paid order has no matching trade to refund.
 */
async function orderIn(
  srv: TestServer,
  userId: number,
  status: OrderStatus,
  lines: ReturnType<typeof line>[],
): Promise<OrderRow> {
  const { db } = srv.ctx;
  const o = await insertOrder(db, { userId, receiver: '王', telephone: '13800001111', address: '南阳', source: 'cart', lines });
  if (status !== STATUS_UNPAID) {
    // Orders wanted as shipped or cancelled pass through here too, because both later moves start
    // from paid.
    await transition(db, o.id, [STATUS_UNPAID], STATUS_PAID, { paid_at: Date.now(), pay_provider: 'alipay' });
    // The money is at the (development) provider too, so a cancel can refund it there.
    if (srv.ctx.dev) fakesOf(srv.app)!.recordPaidTrade('alipay', o.goods_order_id, o.trade_money);
  }
  if (status === STATUS_SHIPPED)
    await transition(db, o.id, [STATUS_PAID], STATUS_SHIPPED, { express_company: '顺丰', express_number: 'SF1' });
  // Moves the status only, with no refund recorded. This is why the case of an already cancelled
  // order below expects no refund rows.
  if (status === STATUS_CANCELLED) await transition(db, o.id, [STATUS_PAID], STATUS_CANCELLED);
  // Read again because `o` still holds the values from before the moves.
  return (await orderById(db, o.id))!;
}

const refunds = async (srv: TestServer, orderId: number) =>
  (await srv.ctx.db.prepare('SELECT amount, created_at FROM refunds WHERE order_id = ?').all(orderId)) as {
    amount: number;
    created_at: number;
  }[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => resetClock());

describe('the list', () => {
  test('each filter lists that status only, newest first, with the record the app reads', async () => {
    const c = await customer();
    // The properties are evaluated from top to bottom, so the cancelled order is the newest and
    // the unpaid one the oldest.
    const made = {
      unpaid: await c.order(STATUS_UNPAID, [line('土霉素', 125, 1), line('阿莫西林', 100, 1), line('维生素', 25, 1)]),
      paid: await c.order(STATUS_PAID),
      shipped: await c.order(STATUS_SHIPPED),
      cancelled: await c.order(STATUS_CANCELLED),
    };
    const numbers = async (type: number) => ((await c.list(type)).data as { goodsOrderId: string }[]).map((o) => o.goodsOrderId);
    // Type 0 lists every status, in the reverse of the order they were made.
    expect(await numbers(0)).toEqual([made.cancelled, made.shipped, made.paid, made.unpaid].map((o) => o.goods_order_id));
    expect(await numbers(1)).toEqual([made.unpaid.goods_order_id]);
    expect(await numbers(2)).toEqual([made.paid.goods_order_id]);
    expect(await numbers(4)).toEqual([made.shipped.goods_order_id]);

    // Newest first puts cancelled at 0, shipped at 1, paid at 2 and unpaid at 3, which the indexes
    // below rely on.
    const all = (await c.list(0)).data as Record<string, unknown>[];
    expect(all[1]).toEqual({
      id: made.shipped.id,
      goodsOrderId: made.shipped.goods_order_id,
      status: 4,
      statusDto: '待收货',
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      sendExpressCompany: '顺丰',
      sendExpressNumber: 'SF1',
      goodsName: '土霉素',
      tradeMoney: 2500,
    });
    // Three lines of 125, 100 and 25 fen add up to 250. The name shows the first two goods and
    // then how many there are.
    expect(all[3]).toMatchObject({
      statusDto: '待付款',
      sendExpressCompany: '',
      sendExpressNumber: '',
      goodsName: '土霉素、阿莫西林等3件',
      tradeMoney: 250,
    });
    expect(all[0]).toMatchObject({ status: 5, statusDto: '已取消' });
  });

  // 5 is the status of a cancelled order, yet it is no filter; such orders appear only under 0.
  // '01' is refused and not read as 1.
  test.each(['3', '5', 'x', '', '01'])('filter %j is refused with a message', async (type) => {
    const c = await customer();
    expect(await c.list(type)).toEqual({ status: 1, message: '订单状态无效', data: null });
  });

  test("another user's list is refused; the single-slash path is no route", async () => {
    const a = await customer();
    const b = await customer();
    await a.order();
    const asB = await server.get(`/goodsOrder/getOrderByStatus//${a.userName}/0`, b.token);
    expect(asB).toMatchObject({ status: 403, data: null });
    expect(await server.get(`/goodsOrder/getOrderByStatus//${a.userName}/0`)).toMatchObject({ status: 401 });
    // Sent with the owner's own token, so the 404 can only come from the path.
    const single = await server.raw('GET', `/goodsOrder/getOrderByStatus/${a.userName}/0`, {
      headers: { Authorization: `Bearer ${a.token}` },
    });
    expect(single.code).toBe(404);
  });

  test.each<[string[], string]>([
    [[], ''],
    [['甲'], '甲'],
    [['甲', '乙'], '甲、乙'],
    [['甲', '乙', '丙'], '甲、乙等3件'],
  ])('goods names %j read %j', (names, text) => {
    // Up to two names are joined as they are. From three on, the first two are followed by the
    // number of names, not of units ordered.
    expect(goodsNameOf(names.map((name) => ({ name })))).toBe(text);
  });
});

describe('cancel', () => {
  // The columns after the name are the status to start from, the expected reply, the status
  // afterwards and the number of refund rows.
  test.each<[string, OrderStatus, object, OrderStatus, number]>([
    ['unpaid: cancelled, nothing to refund', STATUS_UNPAID, { status: 0, message: '取消成功' }, STATUS_CANCELLED, 0],
    ['paid: cancelled and refunded', STATUS_PAID, { status: 0, message: '取消成功' }, STATUS_CANCELLED, 1],
    ['shipped: refused', STATUS_SHIPPED, { status: 1, message: '订单已发货，如需退货请联系客服' }, STATUS_SHIPPED, 0],
    ['cancelled: refused', STATUS_CANCELLED, { status: 1, message: '订单已取消' }, STATUS_CANCELLED, 0],
  ])('%s', async (_what, from, reply, to, refundCount) => {
    const c = await customer();
    const o = await c.order(from);
    expect(await c.cancel(o.goods_order_id)).toMatchObject(reply);
    expect((await orderById(server.ctx.db, o.id))!.status).toBe(to);
    // A refund returns the whole amount of the order; where none is due the table has no row at
    // all.
    expect(await refunds(server, o.id)).toEqual(refundCount ? [{ amount: o.trade_money, created_at: expect.any(Number) }] : []);
    // A second try never refunds again.
    await c.cancel(o.goods_order_id);
    expect(await refunds(server, o.id)).toHaveLength(refundCount);
  });

  test('two cancels of a paid order at once: one wins, one refund', async () => {
    const c = await customer();
    const o = await c.order(STATUS_PAID);
    const replies = await Promise.all([c.cancel(o.goods_order_id), c.cancel(o.goods_order_id), c.cancel(o.goods_order_id)]);
    // Which of the three requests wins is not fixed, so the messages are sorted before comparing.
    // Exactly one may succeed, and the others must see the order as already cancelled.
    expect(replies.map((r) => r.message).sort()).toEqual(['取消成功', '订单已取消', '订单已取消']);
    expect(await refunds(server, o.id)).toHaveLength(1);
  });

  test("another user's order, an unknown number and no token are refused and change nothing", async () => {
    const a = await customer();
    const b = await customer();
    const o = await a.order(STATUS_PAID);
    // The same words as for a number that does not exist, so the reply does not give away that the
    // order is someone else's.
    expect(await b.cancel(o.goods_order_id)).toEqual({ status: 1, message: '订单不存在', data: null });
    expect(await a.cancel('nope')).toMatchObject({ status: 1, message: '订单不存在' });
    expect(await server.post(`/goodsOrder/cancelOrder/${o.goods_order_id}`, {})).toMatchObject({ status: 401 });
    expect((await orderById(server.ctx.db, o.id))!.status).toBe(STATUS_PAID);
    expect(await refunds(server, o.id)).toEqual([]);
  });

  test('in production, where nothing can refund, a paid order stays paid', async () => {
    const prod = await startTestServer({ mode: 'production' });
    try {
      const c = await customer(prod);
      const o = await c.order(STATUS_PAID);
      expect(await c.cancel(o.goods_order_id)).toMatchObject({ status: 1, message: '暂不支持在线退款，请联系客服' });
      // The refusal has to come before any change of status: a cancelled order whose money was
      // never returned would be worse than one that stays paid.
      expect((await orderById(prod.ctx.db, o.id))!.status).toBe(STATUS_PAID);
      // With nothing paid there is nothing to refund, so this cancellation works in production
      // too.
      const unpaid = await c.order(STATUS_UNPAID);
      expect(await c.cancel(unpaid.goods_order_id)).toMatchObject({ status: 0 });
    } finally {
      await prod.close();
    }
  });
});

describe('unpaid orders lapse', () => {
  test('30 minutes after creation the service cancels an unpaid order, not a paid one', async () => {
    const c = await customer();
    const unpaid = await c.order(STATUS_UNPAID);
    const paid = await c.order(STATUS_PAID);
    // One second short of the limit. The gap also leaves room for the time the test itself takes.
    advanceClock(30 * MINUTE - 1000);
    expect((await c.list(1)).data).toHaveLength(1);
    // Now at the full 30 minutes, and reaching the limit is enough: the order has left the unpaid
    // list.
    advanceClock(1000);
    expect((await c.list(1)).data).toEqual([]);
    const all = (await c.list(0)).data as { goodsOrderId: string; status: number }[];
    // Both orders are equally old, so payment alone decides which of them lapses.
    expect(all.map((o) => [o.goodsOrderId, o.status])).toEqual([
      [paid.goods_order_id, STATUS_PAID],
      [unpaid.goods_order_id, STATUS_CANCELLED],
    ]);
    expect(await c.cancel(unpaid.goods_order_id)).toMatchObject({ message: '订单已取消' });
  });

  test('a payment arriving after the time to pay is over is refused and refunded', async () => {
    const c = await customer();
    const receiver = { buyerReceiveAdress: '南阳', buyerReceiver: '王', buyerReceivePhoneNo: '13800001111' };
    const made = await server.post(
      `/goodsOrder/createOrder/`,
      { contents: [{ contentId: 1, count: 1 }], ...receiver, buyer: c.userName },
      c.token,
    );
    // The payment is prepared while the order is still open; only the paying itself comes too
    // late.
    const payOrder = await server.post(`/mch/appPay`, { busiSeqNo: made.data.goodsOrderId, payMode: 'alipay' }, c.token);
    expect(payOrder.status).toBe(0);
    // The customer sits on the payment sheet past the deadline; no list was read meanwhile.
    advanceClock(30 * MINUTE);
    const paid = await server.post(`/dev/alipay/pay`, { orderText: payOrder.data });
    // 9000 is the result Alipay gives for a completed payment, so the app must not be told that
    // here.
    expect(paid.data?.resultStatus).not.toBe('9000');
    expect((await orderById(server.ctx.db, made.data.orderId))!.status).toBe(STATUS_CANCELLED);
    // The simulator had taken the money by then, so the full amount goes back although the order
    // was never paid in the service.
    expect(await refunds(server, made.data.orderId)).toEqual([{ amount: made.data.tradeMoney, created_at: expect.any(Number) }]);
  });

  test('the time to pay is a setting', async () => {
    const srv = await startTestServer({ unpaidOrderMinutes: 5 });
    try {
      const c = await customer(srv);
      const o = await c.order();
      advanceClock(5 * MINUTE);
      // No list is read before this, so the cancel request has to notice by itself that the five
      // minutes are over.
      expect(await c.cancel(o.goods_order_id)).toMatchObject({ message: '订单已取消' });
    } finally {
      await srv.close();
    }
  });

  // Unset and empty both mean the default of 30. Zero, fractions and words stop with an error and
  // do not fall back to it.
  test.each<[string | undefined, number | string]>([
    [undefined, 30],
    ['', 30],
    ['45', 45],
    ['0', 'error'],
    ['1.5', 'error'],
    ['abc', 'error'],
  ])('ORDER_PAY_MINUTES=%j gives %j', (text, expected) => {
    // The call is wrapped in a function so that `toThrow` can catch it, and the message has to
    // name the setting.
    if (expected === 'error') expect(() => unpaidMinutes(text)).toThrow(/ORDER_PAY_MINUTES/);
    else expect(unpaidMinutes(text)).toBe(expected);
  });
});
