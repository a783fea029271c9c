/*
 * Follows orders through their life over HTTP (made, paid through the simulator, shipped,
 * cancelled, lapsed) and compares the detail answer with the stored rows and the catalogue.
 * `customer()` creates a user and returns that user's token together with the requests made in
 * their name, so a test reads as one customer's actions. One server serves the whole file; tests
 * stay apart by using new customers, and the shared clock is put back after each. The last block
 * covers who is refused and which ids count as missing.
 */
import { advanceClock, MINUTE, resetClock } from '../src/clock';
import { lookupProduct } from '../src/catalogue';
import { localTimeText } from '../src/orders/list';
import { insertOrder, orderById, yuanToFen } from '../src/orders/store';
import { STATUS_PAID, STATUS_SHIPPED, STATUS_UNPAID, transition } from '../src/orders/status';
import { startTestServer, type TestServer } from '../src/testing';

let server: TestServer;
let n = 0;
const receiver = { buyerReceiveAdress: '河南省南阳市卧龙区2号', buyerReceiver: '王五', buyerReceivePhoneNo: '13800001111' };

async function customer() {
  // The first call gives 13510000001, and the counter keeps later names different on the shared
  // server.
  const userName = `135${String(10000000 + ++n).slice(-8)}`;
  const { user, token } = await server.createUser(userName);
  return {
    userName,
    token,
    userId: user.id as number,
    // Leaving `as` out sends the customer's own token. A default applies to undefined only, so
    // null is how a caller asks for a request with no token.
    detail: (id: unknown, as: string | null = token) => server.get(`/goodsOrder/detail/${id}`, as ?? undefined),
    async order(
      contents = [
        { contentId: 1, count: 3 },
        { contentId: 2, count: 1 },
      ],
    ) {
      const res = await server.post(`/goodsOrder/createOrder/`, { contents, ...receiver, buyer: userName }, token);
      // Checked here so that a failed order stops the test at its cause and not at a later,
      // unrelated line.
      expect(res.status).toBe(0);
      return res.data as { orderId: number; goodsOrderId: string; tradeMoney: number };
    },
    /** Pays through the development simulator, as the app's payment sheet does. */
    async pay(goodsOrderId: string, payMode: 'alipay' | 'wxpay') {
      const res = await server.post(`/mch/appPay`, { busiSeqNo: goodsOrderId, payMode }, token);
      expect(res.status).toBe(0);
      // The two ways answer differently: for alipay the data is a text passed on as it is, for
      // wxpay it is JSON text that has to be parsed first.
      const body = payMode === 'alipay' ? { orderText: res.data } : { request: JSON.parse(res.data as string) };
      const paid = await server.post(`/dev/${payMode}/pay`, body);
      expect(paid.status).toBe(0);
    },
    cancel: (goodsOrderId: string) => server.post(`/goodsOrder/cancelOrder/${goodsOrderId}`, {}, token),
  };
}

/**
 * Writes the shipment straight to the database. The order has to be paid already: from any other
 * status `transition` does not return true, and the test stops here.
 */
const ship = async (orderId: number, company: string, number: string) =>
  expect(
    await transition(server.ctx.db, orderId, [STATUS_PAID], STATUS_SHIPPED, {
      express_company: company,
      express_number: number,
      shipped_at: Date.now(),
    }),
  ).toBe(true);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => resetClock());

describe('the detail of an own order', () => {
  test('a paid and shipped order: lines with their totals, the address as ordered, payment and carrier', async () => {
    const c = await customer();
    const made = await c.order();
    await c.pay(made.goodsOrderId, 'alipay');
    await ship(made.orderId, '顺丰速运', 'SF1234567890');
    // Expected times come from the stored row, so the test does not depend on when it runs.
    const row = (await orderById(server.ctx.db, made.orderId))!;
    const a = (await lookupProduct(server.ctx.db, 1))!;
    const b = (await lookupProduct(server.ctx.db, 2))!;

    const res = await c.detail(made.orderId);
    expect(res).toMatchObject({ status: 0, message: '查询成功' });
    // Compares the whole record, so a field added to the answer has to be added here as well.
    expect(res.data).toEqual({
      id: made.orderId,
      goodsOrderId: made.goodsOrderId,
      status: 4,
      statusDto: '待收货',
      tradeMoney: made.tradeMoney,
      createTime: localTimeText(row.created_at),
      payTime: localTimeText(row.paid_at!),
      sendTime: localTimeText(row.shipped_at!),
      cancelTime: '',
      buyerReceiver: '王五',
      buyerReceivePhoneNo: '13800001111',
      buyerReceiveAdress: '河南省南阳市卧龙区2号',
      payMode: 'alipay',
      payMoney: made.tradeMoney,
      refundMoney: null,
      refundTime: '',
      sendExpressCompany: '顺丰速运',
      sendExpressNumber: 'SF1234567890',
      contents: [
        {
          contentId: 1,
          name: a.name,
          price: yuanToFen(a.price),
          unit: a.unit,
          image: a.image,
          count: 3,
          money: yuanToFen(a.price)! * 3,
        },
        {
          contentId: 2,
          name: b.name,
          price: yuanToFen(b.price),
          unit: b.unit,
          image: b.image,
          count: 1,
          money: yuanToFen(b.price),
        },
      ],
    });
    // Ties the total to the catalogue; above it was only compared with what the order request
    // itself returned. With prices of 1250 and 800 fen it would be 3 × 1250 + 800 = 4550.
    expect(made.tradeMoney).toBe(yuanToFen(a.price)! * 3 + yuanToFen(b.price)!);
  });

  test('a paid order cancelled: refund amount and time; WeChat Pay named as such', async () => {
    const c = await customer();
    const made = await c.order([{ contentId: 3, count: 2 }]);
    await c.pay(made.goodsOrderId, 'wxpay');
    // Puts the cancellation five minutes after the payment, so an answer that mixed up the two
    // times would not match.
    advanceClock(5 * MINUTE);
    expect(await c.cancel(made.goodsOrderId)).toMatchObject({ status: 0 });
    const row = (await orderById(server.ctx.db, made.orderId))!;
    // The refund has a row of its own, and its time is expected from there, not from the order.
    const refund = (await server.ctx.db.prepare('SELECT created_at FROM refunds WHERE order_id = ?').get(made.orderId)) as {
      created_at: number;
    };
    expect((await c.detail(made.orderId)).data).toMatchObject({
      status: 5,
      statusDto: '已取消',
      payMode: 'wxpay',
      payMoney: made.tradeMoney,
      payTime: localTimeText(row.paid_at!),
      cancelTime: localTimeText(row.cancelled_at!),
      refundMoney: made.tradeMoney,
      refundTime: localTimeText(refund.created_at),
      sendExpressCompany: '',
      sendExpressNumber: '',
      sendTime: '',
    });
  });

  test('an unpaid order has no payment, refund or shipping; once its time to pay is over it reads as cancelled', async () => {
    const c = await customer();
    const made = await c.order([{ contentId: 1, count: 1 }]);
    expect((await c.detail(String(made.orderId))).data).toMatchObject({
      status: 1,
      statusDto: '待付款',
      payTime: '',
      payMode: '',
      payMoney: null,
      refundMoney: null,
      refundTime: '',
      cancelTime: '',
      sendTime: '',
    });
    // One minute past the usual 30 minutes for paying. No other request is made in between, so the
    // detail has to show the lapse by itself.
    advanceClock(31 * MINUTE);
    const later = (await c.detail(made.orderId)).data;
    expect(later).toMatchObject({ status: 5, statusDto: '已取消', payMoney: null });
    expect(later.cancelTime).not.toBe('');
  });

  test('an order marked paid without a recorded notification shows its own amount and way', async () => {
    const c = await customer();
    const { db } = server.ctx;
    // Inserted directly, so no payment was ever requested and there is no provider message to read
    // an amount from.
    const o = await insertOrder(db, {
      userId: c.userId,
      ...{ receiver: '李', telephone: '13900000000', address: '郑州' },
      source: 'buy',
      lines: [{ contentId: 1, name: '土霉素', priceFen: 1250, unit: '瓶', image: '', count: 2 }],
    });
    // Only the order row knows of the payment. The detail then falls back on it: 2 × 1250 = 2500
    // fen, paid by wxpay.
    await transition(db, o.id, [STATUS_UNPAID], STATUS_PAID, { paid_at: Date.now(), pay_provider: 'wxpay' });
    expect((await c.detail(o.id)).data).toMatchObject({
      payMode: 'wxpay',
      payMoney: 2500,
      buyerReceiver: '李',
      contents: [{ name: '土霉素', price: 1250, count: 2, money: 2500 }],
    });
  });
});

describe('refusals', () => {
  // Signed out is checked before the id, so 'abc' without a token still gives 401. Another
  // customer's order gets the same answer as a missing one, which keeps its existence from
  // showing. Ids must be plain positive whole numbers: '01' is not read as 1, and 9007199254740993
  // is one a JavaScript number cannot hold, as it would round to 9007199254740992.
  test.each<[string, (own: number) => string, 'me' | 'other' | 'nobody' | 'stale', object]>([
    ['signed out', (own) => String(own), 'nobody', { status: 401, message: '请先登录' }],
    ['signed out, a broken id', () => 'abc', 'nobody', { status: 401, message: '请先登录' }],
    ['an ended session', (own) => String(own), 'stale', { status: 401 }],
    ["another customer's order reads as missing", (own) => String(own), 'other', { status: 1, message: '订单不存在' }],
    ['no such order', (own) => String(own + 1000), 'me', { status: 1, message: '订单不存在' }],
    ...['abc', '0', '01', '-1', '1.5', '9007199254740993'].map((id): [string, () => string, 'me', object] => [
      `id ${JSON.stringify(id)}`,
      () => id,
      'me',
      { status: 1, message: '订单不存在' },
    ]),
  ])('%s', async (_what, id, who, answer) => {
    const me = await customer();
    const other = await customer();
    const made = await me.order([{ contentId: 1, count: 1 }]);
    // 'stale' is a token that no session has, and null makes `detail` send no token at all.
    const token = { me: me.token, other: other.token, nobody: null, stale: 'x'.repeat(43) }[who];
    const res = await me.detail(id(made.orderId), token);
    expect(res).toMatchObject({ ...answer, data: null });
  });

  test('the path takes exactly one id', async () => {
    const c = await customer();
    const made = await c.order([{ contentId: 1, count: 1 }]);
    // Goes through `fetch` because the HTTP status itself is wanted here, not the service's JSON
    // reply.
    const res = await server.fetch(`/goodsOrder/detail/${made.orderId}/x`, {
      headers: { Authorization: `Bearer ${c.token}` },
    });
    expect(res.status).toBe(404);
  });
});
