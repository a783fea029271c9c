import { providerKey } from '../src/orders/keys';
import { orderById, STATUS_CANCELLED, transition } from '../src/orders/store';
import { alipayNotification, parsePairs, verifyAlipayOrder } from '../src/payments/alipay';
import { refundPayment } from '../src/payments';
import { wxpayNotification } from '../src/payments/wxpay';
import { startTestServer, type TestServer } from '../src/testing';
import { JSON_HEADER, post, type Reply } from './helpers';

let server: TestServer;
let n = 0;
const receiver = { buyerReceiveAdress: '江苏省南京市玄武区1号', buyerReceiver: '张三', buyerReceivePhoneNo: '13800000000' };

async function user() {
  const userName = `139${String(10000000 + ++n).slice(-8)}`;
  const { token } = await server.createUser(userName);
  return {
    userName,
    token,
    async order(): Promise<{ orderId: number; goodsOrderId: string; tradeMoney: number }> {
      const res = await post(
        `${server.origin}/goodsOrder/createOrder/`,
        { contents: [{ contentId: 1, count: 2 }], ...receiver, buyer: userName },
        token,
      );
      expect(res.status).toBe(0);
      return res.data;
    },
    appPay: (busiSeqNo: unknown, payMode: unknown) => post(`${server.origin}/mch/appPay`, { busiSeqNo, payMode }, token),
  };
}

const dev = (path: string, body: unknown) => post(`${server.origin}/dev/${path}`, body);
const status = (orderId: number) => orderById(server.ctx.db, orderId)!.status;
async function notify(provider: 'alipay' | 'wxpay', body: unknown): Promise<string> {
  const res = await fetch(`${server.origin}/pay/notify/${provider}`, {
    method: 'POST',
    headers: JSON_HEADER,
    body: JSON.stringify(body),
  });
  return res.text();
}
const accepted = { alipay: 'success', wxpay: JSON.stringify({ code: 'SUCCESS', message: '成功' }) };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

test('Alipay: a signed order text; the order is paid only once the simulated notification has reached the service', async () => {
  const u = await user();
  const order = await u.order();
  const res = await u.appPay(order.goodsOrderId, 'alipay');
  expect(res.status).toBe(0);
  expect(res.data).toMatch(/^app_id=.*&biz_content=.*&sign=[^&]+$/);
  const biz = JSON.parse(parsePairs(res.data)!.biz_content);
  expect(biz).toMatchObject({ out_trade_no: order.goodsOrderId, total_amount: (order.tradeMoney / 100).toFixed(2) });

  expect(await dev('alipay/open', { orderText: res.data })).toMatchObject({
    status: 0,
    data: { goodsOrderId: order.goodsOrderId, amount: (order.tradeMoney / 100).toFixed(2), shopName: 'Corvel养殖供应链平台' },
  });
  // Opening the sheet (or a client that claims success) pays nothing.
  expect(status(order.orderId)).toBe(1);

  const paid = await dev('alipay/pay', { orderText: res.data });
  expect(paid.data.resultStatus).toBe('9000');
  expect(orderById(server.ctx.db, order.orderId)).toMatchObject({ status: 2, pay_provider: 'alipay' });
  // Paying the same text again repeats the notification and changes nothing.
  expect((await dev('alipay/pay', { orderText: res.data })).data.resultStatus).toBe('9000');
  expect(server.ctx.db.prepare('SELECT COUNT(*) AS c FROM payments WHERE order_id = ?').get(order.orderId)).toEqual({ c: 1 });
  expect((await u.appPay(order.goodsOrderId, 'alipay')).message).toBe('订单已支付');
});

test('WeChat Pay: a signed request as JSON text, paid through the simulator', async () => {
  const u = await user();
  const order = await u.order();
  const res = await u.appPay(order.goodsOrderId, 'wxpay');
  expect(res.status).toBe(0);
  const request = JSON.parse(res.data);
  expect(Object.keys(request).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
  expect((await dev('wxpay/open', { request })).data).toMatchObject({ goodsOrderId: order.goodsOrderId });
  expect((await dev('wxpay/pay', { request })).data).toEqual({ errCode: 0, errStr: '' });
  expect(orderById(server.ctx.db, order.orderId)).toMatchObject({ status: 2, pay_provider: 'wxpay' });
});

test('the simulators refuse payment orders the service did not sign', async () => {
  const u = await user();
  const order = await u.order();
  const text: string = (await u.appPay(order.goodsOrderId, 'alipay')).data;
  const cheaper = text.replace(/total_amount%22%3A%22[\d.]+/, 'total_amount%22%3A%220.01');
  expect(cheaper).not.toBe(text);
  const request = JSON.parse((await u.appPay(order.goodsOrderId, 'wxpay')).data);
  for (const [path, body] of [
    ['alipay/pay', { orderText: cheaper }],
    ['alipay/pay', { orderText: 'garbage' }],
    ['wxpay/pay', { request: { ...request, prepayid: 'wx' + '0'.repeat(32) } }],
    ['wxpay/pay', { request: { ...request, sign: 'x' } }],
  ] as const) {
    expect(await dev(path, body)).toMatchObject({ status: 1, message: '支付信息无效' });
  }
  expect(status(order.orderId)).toBe(1);
});

test('forged, wrong-amount, unknown and unpaid notifications are refused; a repeated one changes nothing', async () => {
  const u = await user();
  const order = await u.order();
  const alipayKey = providerKey(server.ctx, 'alipay')!;
  const wxKey = providerKey(server.ctx, 'wxpay')!;
  const amount = (order.tradeMoney / 100).toFixed(2);
  const good = alipayNotification(alipayKey, { goodsOrderId: order.goodsOrderId, totalAmount: amount, subject: '' }, 'T1');
  const refusals: ['alipay' | 'wxpay', unknown][] = [
    ['alipay', { ...good, sign: 'forged' }],
    ['alipay', { ...good, total_amount: '0.01' }], // signature no longer matches
    ['alipay', alipayNotification(alipayKey, { goodsOrderId: order.goodsOrderId, totalAmount: '0.01', subject: '' }, 'T2')],
    ['alipay', alipayNotification(wxKey, { goodsOrderId: order.goodsOrderId, totalAmount: amount, subject: '' }, 'T3')],
    ['alipay', alipayNotification(alipayKey, { goodsOrderId: '2026000000000000000', totalAmount: amount, subject: '' }, 'T4')],
    ['wxpay', wxpayNotification(wxKey, order.goodsOrderId, order.tradeMoney - 1, 'W1')],
    ['wxpay', wxpayNotification(alipayKey, order.goodsOrderId, order.tradeMoney, 'W2')],
    ['wxpay', { ...wxpayNotification(wxKey, order.goodsOrderId, order.tradeMoney, 'W3'), result_code: 'FAIL' }],
    ['wxpay', 'not a record'],
  ];
  for (const [provider, body] of refusals) {
    expect(await notify(provider, body)).not.toBe(accepted[provider]);
  }
  expect(status(order.orderId)).toBe(1);

  expect(await notify('wxpay', wxpayNotification(wxKey, order.goodsOrderId, order.tradeMoney, 'W9'))).toBe(accepted.wxpay);
  const paidAt = orderById(server.ctx.db, order.orderId)!.paid_at;
  expect(await notify('wxpay', wxpayNotification(wxKey, order.goodsOrderId, order.tradeMoney, 'W9'))).toBe(accepted.wxpay);
  expect(orderById(server.ctx.db, order.orderId)).toMatchObject({ status: 2, paid_at: paidAt });
  // A second, different payment of a paid order is not taken.
  expect(await notify('alipay', good)).toBe('failure');
  expect(server.ctx.db.prepare('SELECT COUNT(*) AS c FROM payments WHERE order_id = ?').get(order.orderId)).toEqual({ c: 1 });
});

test('a payment for a cancelled order is refused and refunded, once', async () => {
  const u = await user();
  const order = await u.order();
  const text: string = (await u.appPay(order.goodsOrderId, 'alipay')).data;
  expect(transition(server.ctx.db, order.orderId, [1], STATUS_CANCELLED, { cancelled_at: Date.now() })).toBe(true);
  expect((await dev('alipay/pay', { orderText: text })).data.resultStatus).toBe('4000');
  expect((await dev('alipay/pay', { orderText: text })).data.resultStatus).toBe('4000');
  expect(status(order.orderId)).toBe(STATUS_CANCELLED);
  expect(server.ctx.db.prepare('SELECT provider, amount FROM refunds WHERE order_id = ?').all(order.orderId)).toEqual([
    { provider: 'alipay', amount: order.tradeMoney },
  ]);
  expect((await u.appPay(order.goodsOrderId, 'alipay')).message).toBe('订单已取消');
});

test('refundPayment records one refund of a paid order', async () => {
  const u = await user();
  const order = await u.order();
  const request = JSON.parse((await u.appPay(order.goodsOrderId, 'wxpay')).data);
  await dev('wxpay/pay', { request });
  const row = orderById(server.ctx.db, order.orderId)!;
  expect(refundPayment(server.ctx, row)).toBe(true);
  expect(refundPayment(server.ctx, row)).toBe(false);
  expect(server.ctx.db.prepare('SELECT provider, amount FROM refunds WHERE order_id = ?').get(order.orderId)).toEqual({
    provider: 'wxpay',
    amount: order.tradeMoney,
  });
});

test("payment requests for another user's, missing or malformed orders are refused", async () => {
  const owner = await user();
  const other = await user();
  const order = await owner.order();
  const cases: [unknown, unknown, string][] = [
    [order.goodsOrderId, 'alipay', '订单不存在'], // another user's
    ['0', 'alipay', '订单不存在'],
    [0, 'wxpay', '订单不存在'],
    [null, 'wxpay', '订单不存在'],
    [order.goodsOrderId, 'unionpay', '请选择支付方式'],
  ];
  for (const [busiSeqNo, payMode, message] of cases) {
    expect(await other.appPay(busiSeqNo, payMode)).toEqual({ status: 1, message, data: null } satisfies Reply);
  }
  expect((await post(`${server.origin}/mch/appPay`, { busiSeqNo: order.goodsOrderId, payMode: 'alipay' })).status).not.toBe(0);
});

test('production mode has no simulators and no WeChat prepay', async () => {
  const prod = await startTestServer({ mode: 'production' });
  try {
    const userName = '13600000001';
    const { token } = await prod.createUser(userName);
    const created = await post(
      `${prod.origin}/goodsOrder/createOrder/`,
      { contents: [{ contentId: 1, count: 1 }], ...receiver, buyer: userName },
      token,
    );
    // Without PAYMENT_KEY nothing is signed at all.
    expect(
      await post(`${prod.origin}/mch/appPay`, { busiSeqNo: created.data.goodsOrderId, payMode: 'alipay' }, token),
    ).toMatchObject({
      status: 1,
      message: '支付暂不可用',
    });
    expect((await post(`${prod.origin}/dev/alipay/pay`, { orderText: 'x' })).status).toBe(404);
    expect(() => refundPayment(prod.ctx, { id: 1, trade_money: 1, pay_provider: 'alipay' })).toThrow(
      '暂不支持在线退款，请联系客服',
    );
    expect(verifyAlipayOrder(Buffer.from('k'), 'a=b')).toBeNull();
  } finally {
    await prod.close();
  }
});
