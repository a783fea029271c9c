/*
 * Takes orders through payment, cancellation and refund with Alipay and WeChat Pay, against fake
 * providers that check and make signatures. Development servers bring their own fakes and the /dev
 * routes that act as payment sheets; the production block starts fakes separately and points the
 * shop's gateways at them. Tests compare two sides: the shop's orders, payments and refund
 * requests in its database, and the refunds the fakes have carried out. Servers are shared within
 * a describe block, so tests make new orders and filter by order number. The last tests cover
 * settings, late payment and the parsing of signed replies.
 */
import crypto from 'node:crypto';
import { advanceClock, MINUTE, resetClock } from '../src/clock';
import { orderById } from '../src/orders/store';
import { STATUS_CANCELLED, STATUS_PAID, STATUS_UNPAID, transition } from '../src/orders/status';
import { fakesOf, paymentsOf, sweepPayments } from '../src/payments';
import { AlipayClient, rawMember } from '../src/payments/alipay/client';
import { WxpayClient } from '../src/payments/wxpay/client';
import { pem, publicKeyOf, rsaVerify } from '../src/payments/crypto';
import { startFakeProviders, type FakeProviders, type Trade } from '../src/payments/fake';
import { formText, parseForm, signingContent } from '../src/payments/form';
import { devProviderKeys, generateProviderKeys, paymentEnv, paymentNotice } from '../src/payments/settings';
import { startTestServer, type TestServer } from '../src/testing';
import { type Reply } from './helpers';

const receiver = { buyerReceiveAdress: '江苏省南京市玄武区1号', buyerReceiver: '张三', buyerReceivePhoneNo: '13800000000' };
let n = 0;

/**
 * The server is a required argument because this file runs several. The returned functions are
 * bound to that server and to this customer's token.
 */
async function customer(srv: TestServer) {
  const userName = `139${String(10000000 + ++n).slice(-8)}`;
  const { token } = await srv.createUser(userName);
  return {
    userName,
    token,
    // Fails at once if the order is not made, so later assertions speak of payment alone. Two
    // identifiers come back: orderId finds the database row, goodsOrderId is what payment and
    // cancel calls take.
    async order(count = 2): Promise<{ orderId: number; goodsOrderId: string; tradeMoney: number }> {
      const res = await srv.post(
        `/goodsOrder/createOrder/`,
        { contents: [{ contentId: 1, count }], ...receiver, buyer: userName },
        token,
      );
      expect(res.status).toBe(0);
      return res.data;
    },
    appPay: (busiSeqNo: unknown, payMode: unknown) => srv.post(`/mch/appPay`, { busiSeqNo, payMode }, token),
    cancel: (goodsOrderId: string) => srv.post(`/goodsOrder/cancelOrder/${goodsOrderId}`, {}, token),
    // More than a read in production: looking up an unpaid order can make the service ask the
    // provider and settle it, as the test of lost notifications relies on.
    find: (id: number) =>
      srv
        .fetch(`/goodsOrder/find/${id}`, { headers: { Authorization: `Bearer ${token}` } })
        .then(async (r) => (await r.json()) as Promise<Reply>),
  };
}

/**
 * The statement has to name its count `c`, since that is the column read from the row.
 */
const count = async (srv: TestServer, sql: string, ...args: unknown[]) =>
  ((await srv.ctx.db.prepare(sql).get(...args)) as { c: number }).c;
/**
 * The shop's own record of refunds it owes or has made, oldest first. It is checked against
 * fakes.refunds(), which tells what reached the provider.
 */
const refundRows = async (srv: TestServer, orderId: number) =>
  (await srv.ctx.db
    .prepare('SELECT provider, amount, reason, status, provider_refund_id FROM refund_requests WHERE order_id = ? ORDER BY id')
    .all(orderId)) as { provider: string; amount: number; reason: string; status: string; provider_refund_id: string | null }[];

afterEach(() => resetClock());

// Keys nobody trusts, made once: making RSA keys is slow on a busy machine.
let strangerKey: crypto.KeyObject | undefined;
/**
 * The key is made at the first call and kept for the later ones. Calling this only inside tests
 * keeps key generation out of the time when tests are declared.
 */
const stranger = () => (strangerKey ??= crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey);
/**
 * Both halves come from the same key, so they match each other, but they match none of the keys
 * generated for a shop or its fakes.
 */
const strangerPair = () => ({ privateKey: pem(stranger()), publicKey: pem(crypto.createPublicKey(stranger())) });

describe('development: the sheets pay through the local fakes', () => {
  let server: TestServer;
  let fakes: FakeProviders;
  // Sends no token: the sheet routes are called without a session.
  const dev = (path: string, body: unknown) => server.post(`/dev/${path}`, body);
  beforeAll(async () => {
    // Started without listen: false, unlike the servers of the other test files, because order
    // texts carry server.origin as the address for the notification.
    server = await startTestServer();
    fakes = fakesOf(server.app)!;
  });
  afterAll(() => server.close());

  test('Alipay: an RSA2-signed order text; the order is paid only once the notification has reached the service', async () => {
    const u = await customer(server);
    const order = await u.order();
    const res = await u.appPay(order.goodsOrderId, 'alipay');
    expect(res.status).toBe(0);
    expect(res.data).toMatch(/^app_id=.*&biz_content=.*&sign=[^&]+$/);
    // The fields must be in sorted order, because the signature is made over the text and both
    // sides have to build the same one.
    const fields = parseForm(res.data)!;
    const names = Object.keys(fields).filter((k) => k !== 'sign');
    expect(names).toEqual([...names].sort());
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', version: '1.0' });
    expect(fields.notify_url).toBe(`${server.origin}/pay/notify/alipay`);
    // biz_content is JSON inside a form field, hence the second parse. The amount is text in yuan
    // with two decimals: 1250 fen would read 12.50.
    expect(JSON.parse(fields.biz_content)).toMatchObject({
      out_trade_no: order.goodsOrderId,
      total_amount: (order.tradeMoney / 100).toFixed(2),
      product_code: 'QUICK_MSECURITY_PAY',
    });
    // Signed with the application's private key: the public half checks it.
    const appPublic = publicKeyOf(devProviderKeys(server.ctx.dataDir).fake.alipay.appPublicKey);
    // Only `sign` is named as left out, so sign_type is part of the signed text. Leaving it out as
    // well would make the check fail.
    expect(rsaVerify(appPublic, signingContent(fields, ['sign']), fields.sign)).toBe(true);

    // Opening the sheet shows the order and its amount but pays nothing: the status read
    // afterwards is still unpaid.
    expect(await dev('alipay/open', { orderText: res.data })).toMatchObject({
      status: 0,
      data: { goodsOrderId: order.goodsOrderId, amount: (order.tradeMoney / 100).toFixed(2), shopName: 'Corvel养殖供应链平台' },
    });
    expect((await orderById(server.ctx.db, order.orderId))!.status).toBe(STATUS_UNPAID);

    expect((await dev('alipay/pay', { orderText: res.data })).data.resultStatus).toBe('9000');
    expect(await orderById(server.ctx.db, order.orderId)).toMatchObject({ status: STATUS_PAID, pay_provider: 'alipay' });
    // Paying the same text again repeats the notification and changes nothing.
    expect((await dev('alipay/pay', { orderText: res.data })).data.resultStatus).toBe('9000');
    // Two payments of the same text leave one row, so a repeated notification is recognised
    // instead of being booked again.
    expect(await count(server, 'SELECT COUNT(*) AS c FROM payments WHERE order_id = ?', order.orderId)).toBe(1);
    expect((await u.appPay(order.goodsOrderId, 'alipay')).message).toBe('订单已支付');
  });

  test('WeChat Pay: a prepay id from the fake, signed for the app, paid through the sheet', async () => {
    const u = await customer(server);
    const order = await u.order();
    const res = await u.appPay(order.goodsOrderId, 'wxpay');
    expect(res.status).toBe(0);
    // For WeChat Pay the data is JSON text, where Alipay gets a form-encoded string.
    const request = JSON.parse(res.data);
    expect(Object.keys(request).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(request).toMatchObject({ package: 'Sign=WXPay', partnerid: '1900000000', appid: 'wx_mirento_dev' });
    const merchantPublic = publicKeyOf(devProviderKeys(server.ctx.dataDir).fake.wxpay.merchantPublicKey);
    // Four values in a fixed order, each ended by a newline, the last one included. Another order
    // or a missing final newline gives a different message, and the signature no longer fits.
    const message = `${request.appid}\n${request.timestamp}\n${request.noncestr}\n${request.prepayid}\n`;
    expect(rsaVerify(merchantPublic, message, request.sign)).toBe(true);
    expect((await dev('wxpay/open', { request })).data).toMatchObject({ goodsOrderId: order.goodsOrderId });
    expect((await dev('wxpay/pay', { request })).data).toEqual({ errCode: 0, errStr: '' });
    expect(await orderById(server.ctx.db, order.orderId)).toMatchObject({ status: STATUS_PAID, pay_provider: 'wxpay' });
  });

  test('the sheets refuse payment orders the service did not sign', async () => {
    const u = await customer(server);
    const order = await u.order();
    const text: string = (await u.appPay(order.goodsOrderId, 'alipay')).data;
    // Works on the encoded text, where %22%3A%22 stands for the quotes and colon before the
    // amount. The signature stays as it was, so it no longer covers the content.
    const cheaper = text.replace(/total_amount%22%3A%22[\d.]+/, 'total_amount%22%3A%220.01');
    // Makes sure that the pattern matched. If it did not, the loop below would send the genuine
    // text and really pay the order.
    expect(cheaper).not.toBe(text);
    const request = JSON.parse((await u.appPay(order.goodsOrderId, 'wxpay')).data);
    // The third row keeps the signed text whole and repeats a field, which must be refused too:
    // two values for one name leave open which of them was signed. The last two change the prepay
    // id and the signature separately.
    for (const [path, body] of [
      ['alipay/pay', { orderText: cheaper }],
      ['alipay/pay', { orderText: 'garbage' }],
      ['alipay/pay', { orderText: `${text}&app_id=2021000000000000` }],
      ['wxpay/pay', { request: { ...request, prepayid: 'wx' + '0'.repeat(32) } }],
      ['wxpay/pay', { request: { ...request, sign: 'x' } }],
    ] as const) {
      expect(await dev(path, body)).toMatchObject({ status: 1, message: '支付信息无效' });
    }
    expect((await orderById(server.ctx.db, order.orderId))!.status).toBe(STATUS_UNPAID);
  });

  test('a payment for a cancelled order is taken back through its provider, once', async () => {
    const u = await customer(server);
    const order = await u.order();
    const text: string = (await u.appPay(order.goodsOrderId, 'alipay')).data;
    // Cancelled directly in the database after the order text was handed out, so the sheet still
    // holds a validly signed payment. The money arrives at the provider and has to go back.
    expect(await transition(server.ctx.db, order.orderId, [1], STATUS_CANCELLED, { cancelled_at: Date.now() })).toBe(true);
    expect((await dev('alipay/pay', { orderText: text })).data.resultStatus).toBe('4000');
    // Paying again repeats the notification for the cancelled order. The single refund found
    // below, in the shop and at the fake, shows that it did not trigger another.
    expect((await dev('alipay/pay', { orderText: text })).data.resultStatus).toBe('4000');
    expect((await orderById(server.ctx.db, order.orderId))!.status).toBe(STATUS_CANCELLED);
    expect(await server.ctx.db.prepare('SELECT provider, amount FROM refunds WHERE order_id = ?').all(order.orderId)).toEqual([
      { provider: 'alipay', amount: order.tradeMoney },
    ]);
    expect(fakes.refunds().filter((r) => r.goodsOrderId === order.goodsOrderId)).toEqual([
      expect.objectContaining({ provider: 'alipay', amountFen: order.tradeMoney }),
    ]);
    expect((await u.appPay(order.goodsOrderId, 'alipay')).message).toBe('订单已取消');
  });

  test("payment requests for another user's, missing or malformed orders are refused", async () => {
    const owner = await customer(server);
    const other = await customer(server);
    const order = await owner.order();
    // All calls are made by the customer who does not own the order. The last row names an
    // unsupported provider and gets the message about the payment method, so that is looked at
    // before the order is searched for.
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
    expect((await server.post(`/mch/appPay`, { busiSeqNo: order.goodsOrderId, payMode: 'alipay' })).status).not.toBe(0);
  });
});

/** A production service whose gateways are fakes on loopback, with keys made here. */
async function productionShop() {
  // One call yields two matching sets: the shop's settings hold its private keys and the
  // providers' public ones, the fakes hold the counterparts. Mixing sets from two calls would make
  // every signature fail.
  const keys = generateProviderKeys({ alipayAppId: '2021004100000001', wechatAppId: 'wx0000000000shop', mchId: '1600000001' });
  // Has to run before the shop starts, because the gateway addresses known only now go into the
  // shop's settings.
  const fakes = await startFakeProviders(keys.fake);
  const shop = await startTestServer({
    mode: 'production',
    staffPassword: 'desk-password-for-tests',
    payments: {
      alipay: { ...keys.shop.alipay, gateway: fakes.alipayGateway },
      wxpay: { ...keys.shop.wxpay, gateway: fakes.wxpayGateway },
    },
  });
  return {
    keys,
    fakes,
    shop,
    async close() {
      // The shop stops first, so its gateways are there for as long as it runs.
      await shop.close();
      await fakes.close();
    },
  };
}

describe('production: real protocols against the fakes', () => {
  let prod: Awaited<ReturnType<typeof productionShop>>;
  // Four RSA keys are made here: slow on a busy machine.
  beforeAll(async () => {
    prod = await productionShop();
  }, 60_000);
  afterAll(() => prod.close());

  // With notify false the trade is paid at the fake but the shop hears nothing, which is how the
  // tests stage a lost notification.
  const payAlipay = async (u: Awaited<ReturnType<typeof customer>>, goodsOrderId: string, notify = true) => {
    const text = (await u.appPay(goodsOrderId, 'alipay')).data as string;
    return (await prod.fakes.alipayPay(text, { notify }))!;
  };
  // The same for WeChat Pay. The status is asserted first because a refusal carries no data to
  // parse.
  const payWxpay = async (u: Awaited<ReturnType<typeof customer>>, goodsOrderId: string, notify = true) => {
    const res = await u.appPay(goodsOrderId, 'wxpay');
    expect(res.status).toBe(0);
    return (await prod.fakes.wxpayPay(JSON.parse(res.data), { notify }))!;
  };

  test('order, pay by Alipay, pay another by WeChat Pay; cancelling a paid order refunds it at its provider', async () => {
    const { shop, fakes } = prod;
    const u = await customer(shop);
    const first = await u.order();
    const second = await u.order(1);

    // Alipay is answered with the plain word success in the body; for any notification the shop
    // does not accept, the tests further down expect failure.
    expect((await payAlipay(u, first.goodsOrderId)).notified).toBe('success');
    expect(await orderById(shop.ctx.db, first.orderId)).toMatchObject({ status: STATUS_PAID, pay_provider: 'alipay' });
    // WeChat Pay is answered with 204 and no body.
    expect((await payWxpay(u, second.goodsOrderId)).notified).toBe(204);
    expect(await orderById(shop.ctx.db, second.orderId)).toMatchObject({ status: STATUS_PAID, pay_provider: 'wxpay' });

    for (const [o, provider] of [
      [first, 'alipay'],
      [second, 'wxpay'],
    ] as const) {
      // The reply does not depend on the provider's kind: one loop body covers both, and each
      // refund must show up at the provider that took the money, for the full amount.
      expect(await u.cancel(o.goodsOrderId)).toMatchObject({ status: 0, message: '取消成功' });
      const atFake = fakes.refunds().filter((r) => r.goodsOrderId === o.goodsOrderId);
      expect(atFake).toEqual([expect.objectContaining({ provider, amountFen: o.tradeMoney })]);
      expect(await refundRows(shop, o.orderId)).toEqual([
        { provider, amount: o.tradeMoney, reason: 'cancel', status: 'done', provider_refund_id: expect.any(String) },
      ]);
      // Ties the two records together: the id the shop stored contains the one the fake gave the
      // refund.
      expect((await refundRows(shop, o.orderId))[0].provider_refund_id).toContain(atFake[0].refundId);
      // Asking again refunds nothing more.
      expect((await u.cancel(o.goodsOrderId)).message).toBe('订单已取消');
      expect(fakes.refunds().filter((r) => r.goodsOrderId === o.goodsOrderId)).toHaveLength(1);
    }
    // The sheets that pay without real money do not exist in production.
    expect((await shop.post(`/dev/alipay/pay`, { orderText: 'x' })).status).toBe(404);
  });

  test('a lost notification is settled by asking the provider: when the app looks the order up, or by the sweep', async () => {
    const { shop } = prod;
    const u = await customer(shop);
    const byLookup = await u.order();
    await payAlipay(u, byLookup.goodsOrderId, false);
    expect((await orderById(shop.ctx.db, byLookup.orderId))!.status).toBe(STATUS_UNPAID);
    // The find request itself does the settling: the row was unpaid one line before, and the reply
    // already shows it paid.
    expect((await u.find(byLookup.orderId)).data).toMatchObject({ status: STATUS_PAID, statusDto: '待发货' });

    // Paid in time by WeChat Pay, its notification lost; the time to pay runs out meanwhile.
    const bySweep = await u.order();
    await payWxpay(u, bySweep.goodsOrderId, false);
    const neverPaid = await u.order();
    // Opens a payment at WeChat Pay without ever paying it. From then on the order cannot simply
    // lapse by the clock, since money might be on its way.
    expect((await u.appPay(neverPaid.goodsOrderId, 'wxpay')).status).toBe(0);
    advanceClock(30 * MINUTE);
    // Not lapsed yet (its provider has not answered), but no longer to be paid.
    expect(await u.appPay(neverPaid.goodsOrderId, 'alipay')).toMatchObject({ status: 1, message: '订单已取消' });
    // One sweep settles both orders left open. The provider reports bySweep as paid, so it becomes
    // paid although its 30 minutes are over; neverPaid is reported as unpaid and lapses.
    await sweepPayments(paymentsOf(shop.app));
    expect(await orderById(shop.ctx.db, bySweep.orderId)).toMatchObject({ status: STATUS_PAID, pay_provider: 'wxpay' });
    // The provider said it was not paid: now, and only now, it lapses.
    expect((await u.cancel(neverPaid.goodsOrderId)).message).toBe('订单已取消');
  });

  test('a second payment of a paid order is recorded and refunded, and shown on the desk', async () => {
    const { shop, fakes } = prod;
    const u = await customer(shop);
    const order = await u.order();
    // Fetched before Alipay is paid, because a paid order gets no new payment request: the service
    // would answer 订单已支付.
    const wxRequest = JSON.parse((await u.appPay(order.goodsOrderId, 'wxpay')).data);
    await payAlipay(u, order.goodsOrderId);
    expect((await orderById(shop.ctx.db, order.orderId))!.status).toBe(STATUS_PAID);
    // The WeChat Pay sheet was still open and paid too: accounted for, not refused.
    expect((await fakes.wxpayPay(wxRequest))!.notified).toBe(204);
    // The first payment keeps the order: pay_provider stays alipay, while both payments are on
    // record and only the second goes back.
    expect(await orderById(shop.ctx.db, order.orderId)).toMatchObject({ status: STATUS_PAID, pay_provider: 'alipay' });
    expect(await count(shop, 'SELECT COUNT(*) AS c FROM payments WHERE order_id = ?', order.orderId)).toBe(2);
    expect(await refundRows(shop, order.orderId)).toEqual([
      { provider: 'wxpay', amount: order.tradeMoney, reason: 'double', status: 'done', provider_refund_id: expect.any(String) },
    ]);
    expect(fakes.refunds().filter((r) => r.goodsOrderId === order.goodsOrderId)).toEqual([
      expect.objectContaining({ provider: 'wxpay', amountFen: order.tradeMoney }),
    ]);

    const desk = await deskPage(shop);
    // Cuts out this order's card, from its data-order attribute to the end of the article, so that
    // refund texts of other orders on the shared desk cannot satisfy the checks.
    const card = desk.slice(desk.indexOf(`data-order="${order.goodsOrderId}"`)).split('</article>')[0];
    expect(card).toContain('微信支付退款 ￥');
    expect(card).toContain('（重复支付）：已退款，退款单号');
  });

  test('a refund whose answer did not come stays owed and is retried by the sweep', async () => {
    const { shop, fakes } = prod;
    const u = await customer(shop);
    const order = await u.order();
    await payAlipay(u, order.goodsOrderId);
    // The fakes are shared with the tests that follow, hence the finally: an outage left on would
    // break them all.
    fakes.outage = true;
    try {
      expect(await u.cancel(order.goodsOrderId)).toMatchObject({ status: 0, message: '取消成功' });
    } finally {
      fakes.outage = false;
    }
    expect((await orderById(shop.ctx.db, order.orderId))!.status).toBe(STATUS_CANCELLED);
    // Cancelling succeeds whether or not the refund does. What is owed remains as a pending row
    // without a refund id, and that row is what the sweep picks up.
    expect(await refundRows(shop, order.orderId)).toMatchObject([{ status: 'pending', provider_refund_id: null }]);
    const desk = await deskPage(shop);
    // Matches any number from 1 up, since other orders of this shared shop may be pending at the
    // same time.
    expect(desk).toMatch(/退款中 [1-9]\d* 笔/);
    expect(desk).toContain('退款中（已尝试 1 次，稍后自动重试）');

    await sweepPayments(paymentsOf(shop.app));
    expect(await refundRows(shop, order.orderId)).toMatchObject([{ status: 'done', provider_refund_id: expect.any(String) }]);
    // Two attempts, one refund at the provider: the failed one left nothing behind, and the retry
    // did not add a second.
    expect(fakes.refunds().filter((r) => r.goodsOrderId === order.goodsOrderId)).toHaveLength(1);
  });

  test("the fakes check the shop's signatures as the providers do", async () => {
    const p = paymentsOf(prod.shop.app);
    const u = await customer(prod.shop);
    const order = await u.order();
    // Copies the shop's working settings and swaps one value, so the refusal can only come from
    // that value. Here the key does not belong to the merchant.
    const wx = new WxpayClient({ ...p.wxpay()!.config, merchantPrivateKey: stranger() });
    expect(await wx.appPay({ goodsOrderId: order.goodsOrderId, amountFen: order.tradeMoney })).toMatchObject({
      ok: false,
      reason: 'HTTP 401 SIGN_ERROR',
    });
    const wrongSerial = new WxpayClient({ ...p.wxpay()!.config, merchantSerial: '00' });
    // The result is unknown, not unpaid: a question the provider refused to answer says nothing
    // about the money.
    expect(await wrongSerial.query(order.goodsOrderId)).toMatchObject({ kind: 'unknown', reason: 'HTTP 401' });
    const alipay = new AlipayClient({ ...p.alipay()!.config, appPrivateKey: stranger() });
    // The order text is made locally and needs no provider, so a wrong key shows only when the
    // sheet opens it and gets null.
    expect(prod.fakes.alipayOpen(alipay.orderText({ goodsOrderId: order.goodsOrderId, amountFen: order.tradeMoney }))).toBeNull();
    expect(await alipay.query(order.goodsOrderId)).toMatchObject({ kind: 'unknown' });
  });

  test('a refund the provider refuses is left to the staff, as 需人工退款', async () => {
    const { shop, fakes } = prod;
    const u = await customer(shop);
    const order = await u.order();
    // Marked paid here, never paid at Alipay: the provider has no trade to refund.
    await transition(shop.ctx.db, order.orderId, [STATUS_UNPAID], STATUS_PAID, { paid_at: Date.now(), pay_provider: 'alipay' });
    expect(await u.cancel(order.goodsOrderId)).toMatchObject({ status: 0, message: '取消成功' });
    // A refusal ends in manual, where a missing answer ends in pending. The sweep below leaves
    // manual rows as they are, so a refund that cannot succeed is not tried over and over.
    expect(await refundRows(shop, order.orderId)).toMatchObject([{ status: 'manual', provider_refund_id: null }]);
    await sweepPayments(paymentsOf(shop.app));
    expect(await refundRows(shop, order.orderId)).toMatchObject([{ status: 'manual' }]);
    expect(fakes.refunds().filter((r) => r.goodsOrderId === order.goodsOrderId)).toEqual([]);
    const desk = await deskPage(shop);
    const card = desk.slice(desk.indexOf(`data-order="${order.goodsOrderId}"`)).split('</article>')[0];
    expect(card).toContain('（取消订单）：<strong>需人工退款</strong>');
    expect(desk).toMatch(/需人工退款 [1-9]\d* 笔/);
  });

  describe('notifications that change nothing', () => {
    let u: Awaited<ReturnType<typeof customer>>;
    let order: { orderId: number; goodsOrderId: string; tradeMoney: number };
    let trade: Trade;
    const foreign = stranger;

    // One unpaid order and one trade serve all the cases below. Each case must leave the order
    // unpaid, otherwise the status check of the next would fail for the wrong reason.
    beforeAll(async () => {
      u = await customer(prod.shop);
      order = await u.order();
      trade = {
        goodsOrderId: order.goodsOrderId,
        tradeNo: 'T' + Date.now(),
        amountFen: order.tradeMoney,
        notifyUrl: '',
        paidAt: Date.now(),
      };
    });

    // Posts the body by hand instead of letting the fake deliver it, so a test can send exactly
    // the text it has altered.
    const sendAlipay = async (body: string) =>
      (
        await prod.shop.fetch(`/pay/notify/alipay`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body,
        })
      ).text();
    // Returns the status code as well as the text, since WeChat Pay notifications are answered
    // through the code: 204 when accepted, 400 or above when not.
    const sendWxpay = async (n: { headers: Record<string, string>; body: string }) => {
      const res = await prod.shop.fetch(`/pay/notify/wxpay`, { method: 'POST', headers: n.headers, body: n.body });
      return { code: res.status, text: await res.text() };
    };
    /** The form with one field changed after signing. */
    const tampered = (form: string, name: string, value: string) => formText({ ...parseForm(form)!, [name]: value });

    // The bodies are functions because the table is built while tests are declared, before
    // beforeAll has set prod and trade. There are two kinds of row: `tampered` alters a field
    // after signing, so the signature breaks, whereas the callback alters it before, so the
    // signature holds and the shop must notice the content itself.
    test.each<[string, () => string]>([
      ['a tampered amount', () => tampered(prod.fakes.alipayNotification(trade), 'total_amount', '0.01')],
      ['a signed wrong amount', () => prod.fakes.alipayNotification(trade, (f) => (f.total_amount = '0.01'))],
      ['another application id', () => prod.fakes.alipayNotification(trade, (f) => (f.app_id = '2021009999999999'))],
      ['a foreign key', () => prod.fakes.alipayNotification(trade, undefined, foreign())],
      ['another shop’s order', () => prod.fakes.alipayNotification(trade, (f) => (f.out_trade_no = '20261225999999999999999'))],
      ['a repeated field', () => `${prod.fakes.alipayNotification(trade)}&total_amount=0.01`],
      ['sign_type RSA', () => tampered(prod.fakes.alipayNotification(trade), 'sign_type', 'RSA')],
      ['a payment not made', () => prod.fakes.alipayNotification(trade, (f) => (f.trade_status = 'WAIT_BUYER_PAY'))],
      ['JSON instead of a form', () => JSON.stringify(parseForm(prod.fakes.alipayNotification(trade)))],
    ])('Alipay: %s', async (_name, body) => {
      expect(await sendAlipay(body())).toBe('failure');
      expect((await orderById(prod.shop.ctx.db, order.orderId))!.status).toBe(STATUS_UNPAID);
    });

    // `change` edits the fields of the trade and `mangle` the finished notification, while key,
    // serial, timestamp and apiV3Key replace one part of the envelope. Each option makes one thing
    // wrong and leaves the rest valid.
    const wx = (opts: Parameters<FakeProviders['wxpayNotification']>[1] = {}) =>
      prod.fakes.wxpayNotification({ ...trade, tradeNo: '42' + trade.tradeNo }, opts);
    test.each<[string, () => { headers: Record<string, string>; body: string }]>([
      ['a signed wrong amount', () => wx({ change: (t) => (t.amount = { total: 1, payer_total: 1, currency: 'CNY' }) })],
      ['another merchant', () => wx({ change: (t) => (t.mchid = '1600000002') })],
      ['another application id', () => wx({ change: (t) => (t.appid = 'wx_other') })],
      ['a foreign key', () => wx({ key: foreign() })],
      ['an unknown serial', () => wx({ serial: 'PUB_KEY_ID_0000' })],
      ['a stale timestamp', () => wx({ timestamp: Date.now() - 6 * MINUTE })],
      ['another shop’s order', () => wx({ change: (t) => (t.out_trade_no = '20261225999999999999999') })],
      ['another APIv3 key', () => wx({ apiV3Key: 'k'.repeat(32) })],
      [
        'a flipped ciphertext (the tag no longer matches)',
        () =>
          wx({
            // Flips the lowest bit of the first byte, 0x41 becoming 0x40 for example. Length and
            // base64 form stay valid, so nothing is noticed until decryption, where the
            // authentication tag covers every byte.
            mangle: (n) => {
              const r = n.resource as { ciphertext: string };
              const bytes = Buffer.from(r.ciphertext, 'base64');
              bytes[0] ^= 1;
              r.ciphertext = bytes.toString('base64');
            },
          }),
      ],
      ['a payment not made', () => wx({ change: (t) => (t.trade_state = 'NOTPAY') })],
      ['a body changed after signing', () => ({ ...wx(), body: wx().body })],
    ])('WeChat Pay: %s', async (_name, make) => {
      // The table leaves the exact code open and asks for the same FAIL body each time, so the
      // reply does not tell which check refused.
      const res = await sendWxpay(make());
      expect(res.code).toBeGreaterThanOrEqual(400);
      expect(JSON.parse(res.text)).toEqual({ code: 'FAIL', message: '失败' });
      expect((await orderById(prod.shop.ctx.db, order.orderId))!.status).toBe(STATUS_UNPAID);
    });

    test('WeChat Pay: a replayed nonce is refused; the first delivery counted', async () => {
      // Uses an order of its own, because this delivery really pays it and the shared one has to
      // stay unpaid.
      const other = await u.order(1);
      const n = prod.fakes.wxpayNotification({
        ...trade,
        goodsOrderId: other.goodsOrderId,
        amountFen: other.tradeMoney,
        tradeNo: '42R',
      });
      expect((await sendWxpay(n)).code).toBe(204);
      expect((await orderById(prod.shop.ctx.db, other.orderId))!.status).toBe(STATUS_PAID);
      // The very same headers and body as before: signature and content are still right, and the
      // nonce already seen is what makes the difference. The payment count after it stays at one.
      expect((await sendWxpay(n)).code).toBe(401);
      expect(await count(prod.shop, 'SELECT COUNT(*) AS c FROM payments WHERE order_id = ?', other.orderId)).toBe(1);
    });

    test('the shop refuses a gateway reply not signed by the provider', async () => {
      const p = paymentsOf(prod.shop.app);
      // The shop's own application, but replies signed with a key that is not Alipay's.
      const forged = await startFakeProviders({
        ...prod.keys.fake,
        alipay: { ...prod.keys.fake.alipay, alipayPrivateKey: strangerPair().privateKey },
      });
      try {
        const client = new AlipayClient({ ...p.alipay()!.config, gateway: forged.alipayGateway });
        expect(await client.query(order.goodsOrderId)).toMatchObject({ kind: 'unknown', reason: 'reply not signed by Alipay' });
        // A refund reply that fails the check counts as no answer: neither done nor refused,
        // whatever its body says.
        expect(
          await client.refund({ goodsOrderId: order.goodsOrderId, outRefundNo: 'R1', amountFen: 1, totalFen: 1 }),
        ).toMatchObject({
          kind: 'unknown',
        });
      } finally {
        await forged.close();
      }
    });
  });
});

/**
 * Fits only a shop started with this same staff password, as productionShop does. The cookie is
 * fetched anew on each call.
 */
async function deskPage(shop: TestServer): Promise<string> {
  const res = await shop.fetch(`/staff/`, {
    headers: { Cookie: await shop.deskCookie('desk-password-for-tests') },
  });
  return res.text();
}

describe('production settings', () => {
  test('without settings nothing is paid or refunded, and the start says which settings each provider lacks', async () => {
    // Started with no payment settings at all. Orders can still be placed; only the request to pay
    // is turned down, with the same message for both providers.
    const bare = await startTestServer({ mode: 'production' });
    try {
      const u = await customer(bare);
      const order = await u.order();
      for (const mode of ['alipay', 'wxpay']) {
        expect(await u.appPay(order.goodsOrderId, mode)).toMatchObject({ status: 1, message: '支付暂不可用' });
      }
    } finally {
      await bare.close();
    }
    const appKey = strangerPair().privateKey;
    // Alipay lacks one setting and WeChat Pay has one of several. Either way the provider is null
    // as a whole: a partial set does not switch it on.
    const some = paymentEnv({ ALIPAY_APP_ID: '2021004100000001', ALIPAY_PRIVATE_KEY: appKey, WXPAY_MCH_ID: '1600000001' });
    expect(some.settings).toMatchObject({ alipay: null, wxpay: null });
    const notice = paymentNotice(some).join('\n');
    expect(notice).toBe(
      'Alipay payments and refunds: off (missing ALIPAY_PUBLIC_KEY)\n' +
        'WeChat Pay payments and refunds: off (missing WECHAT_APP_ID, WXPAY_PRIVATE_KEY, WXPAY_CERT_SERIAL, WXPAY_APIV3_KEY, WXPAY_PLATFORM_PUBLIC_KEY, WXPAY_PLATFORM_PUBLIC_KEY_ID)',
    );
    // Element 0 of the split key is the PEM header, which is no secret; element 1 is the first
    // line of key material. The notice may name settings but must not show their values.
    expect(notice).not.toContain(appKey.split('\n')[1]);
  });

  test('keys come from the settings or from the files they name; a plain-http gateway elsewhere is refused', async () => {
    const fs = await import('node:fs/promises');
    const os = await import('node:os');
    const path = await import('node:path');
    const pair = strangerPair();
    const keys = {
      shop: { alipay: { appId: '2021004100000001', appPrivateKey: pair.privateKey, alipayPublicKey: pair.publicKey } },
    };
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mirento-keys-'));
    try {
      await fs.writeFile(path.join(dir, 'app.pem'), keys.shop.alipay.appPrivateKey);
      const env = {
        ALIPAY_APP_ID: '2021004100000001',
        ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'app.pem'),
        ALIPAY_PUBLIC_KEY: keys.shop.alipay.alipayPublicKey,
      };
      // The expected key is trimmed because PEM text ends in a newline that the settings do not
      // keep.
      expect(paymentEnv(env).settings.alipay).toMatchObject({ appPrivateKey: keys.shop.alipay.appPrivateKey.trim() });
      // A named file that cannot be read stops the start with the setting's name and the error
      // code, instead of counting as a provider that is not set up.
      expect(() => paymentEnv({ ...env, ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'missing.pem') })).toThrow(
        'ALIPAY_PRIVATE_KEY_FILE is malformed: cannot read the file (ENOENT)',
      );
      expect(() => paymentEnv({ ...env, PAY_NOTIFY_ORIGIN: 'http://shop.example.test' })).toThrow(
        'PAY_NOTIFY_ORIGIN is malformed: needs https://',
      );
      // Notifications to another name would be turned away by the service's host check.
      expect(() =>
        paymentEnv({ ...env, PUBLIC_ORIGIN: 'https://shop.example.test', PAY_NOTIFY_ORIGIN: 'https://pay.example.test' }),
      ).toThrow("PAY_NOTIFY_ORIGIN is malformed: its host must be PUBLIC_ORIGIN's");
      // The accepted counterpart of the case above: the same host in both settings passes and is
      // taken over unchanged.
      expect(
        paymentEnv({ ...env, PUBLIC_ORIGIN: 'https://shop.example.test', PAY_NOTIFY_ORIGIN: 'https://shop.example.test' })
          .settings.notifyOrigin,
      ).toBe('https://shop.example.test');
      // This check comes when the server starts, so the refusal is a rejected promise and not a
      // throw from paymentEnv. The fakes' loopback gateways pass it elsewhere in this file.
      await expect(
        startTestServer({
          mode: 'production',
          payments: { alipay: { ...keys.shop.alipay, gateway: 'http://gateway.example.test/' } },
        }),
      ).rejects.toThrow('ALIPAY_GATEWAY must be an https:// address');
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

test('a paid order cancelled in development is refunded at the fake, also when it was paid late', async () => {
  const srv = await startTestServer();
  try {
    const u = await customer(srv);
    const order = await u.order();
    // Obtained while the order may still be paid. After the 30 minutes the signed text itself is
    // still good, so the sheet takes the money; the shop finds it too late, the sheet reports 4000
    // and the refund is recorded as late and done.
    const text = (await u.appPay(order.goodsOrderId, 'alipay')).data as string;
    advanceClock(30 * MINUTE);
    expect((await srv.post(`/dev/alipay/pay`, { orderText: text })).data.resultStatus).toBe('4000');
    expect(await refundRows(srv, order.orderId)).toMatchObject([{ reason: 'late', status: 'done' }]);
  } finally {
    await srv.close();
  }
});

// The member has to come back character for character, because the provider signed that text;
// parsing and writing it again could change spacing or escapes. In the second row the braces
// inside the string must not count, while those of the nested object must, or the cut would fall
// in the wrong place. A missing member, a value that is not an object and a text that ends too
// early all give null.
test.each<[string, string, string | null]>([
  ['a plain member', '{"a_response":{"code":"10000"},"sign":"s"}', '{"code":"10000"}'],
  ['braces and quotes inside strings', '{"a_response":{"msg":"}{\\"x","n":{"m":1}},"sign":"s"}', '{"msg":"}{\\"x","n":{"m":1}}'],
  ['the sign first', '{"sign":"s","a_response":{"code":"1"}}', '{"code":"1"}'],
  ['no such member', '{"b_response":{}}', null],
  ['not an object', '{"a_response":"x"}', null],
  ['cut short', '{"a_response":{"code":"1"', null],
])('the signed text of an Alipay reply: %s', (_name, text, member) => {
  expect(rawMember(text, 'a_response')).toBe(member);
});
