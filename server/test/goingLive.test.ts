import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { STATUS_CANCELLED, STATUS_PAID, STATUS_TEXT } from '../src/orders/status';
import { startFakeProviders, type FakeProviders } from '../src/payments/fake';
import { generateProviderKeys, paymentChecks, paymentEnv, paymentNotice } from '../src/payments/settings';
import { ready } from '../src/live';
import { startTestServer, type TestServer } from '../src/testing';
import { startAliyunSmsFake, type AliyunSmsFake } from '../src/users/sms/aliyunFake';
import { startWeChatFake, type WeChatFake } from '../src/users/wechat/fake';
import { seg } from './helpers';
import { TEST_ALIYUN_KEYS, TEST_WECHAT_APP, aliyunEnv, paymentKeyFiles, wechatEnv } from './providerFixtures';

// The whole live path in one journey: the service as MODE=production starts it, its settings
// read from the environment as the start reads them (keys made here, given as files), every
// provider a fake speaking its protocol on loopback. Everything is read back through the
// customer's own endpoints.

let sms: AliyunSmsFake;
let wechat: WeChatFake;
let pay: FakeProviders;
let server: TestServer;
let secretDir: string;
let keys: ReturnType<typeof generateProviderKeys>;
const log: string[] = [];

beforeAll(async () => {
  sms = await startAliyunSmsFake(TEST_ALIYUN_KEYS);
  wechat = await startWeChatFake(TEST_WECHAT_APP);
  // WeChat Pay's app is the one WeChat sign-in uses.
  keys = generateProviderKeys({ alipayAppId: '2021004100000001', wechatAppId: TEST_WECHAT_APP.appId, mchId: '1600000001' });
  pay = await startFakeProviders(keys.fake);

  secretDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-live-keys-'));
  const file = (name: string, text: string) => {
    const p = path.join(secretDir, name);
    fs.writeFileSync(p, text, { mode: 0o600 });
    return p;
  };
  const env = {
    ...aliyunEnv(sms),
    ...wechatEnv(wechat),
    ...paymentKeyFiles(keys.shop, file),
    ALIPAY_GATEWAY: pay.alipayGateway,
    WXPAY_GATEWAY: pay.wxpayGateway,
  };
  // The start and `npm run check:live` read one judgement: both say every payment is on.
  const payEnv = paymentEnv(env);
  expect(paymentNotice(payEnv)).toEqual(['Alipay payments: on', 'WeChat Pay payments: on']);
  expect(paymentChecks(env).every(ready)).toBe(true);

  server = await startTestServer({
    mode: 'production',
    userProviderEnv: env,
    payments: payEnv.settings,
    logLevel: 'info',
    logStream: new Writable({
      write(chunk: Buffer, _enc, done) {
        log.push(String(chunk));
        done();
      },
    }),
  });
}, 60_000);

afterAll(async () => {
  await server?.close();
  await Promise.all([sms?.close(), wechat?.close(), pay?.close()]);
  fs.rmSync(secretDir, { recursive: true, force: true });
});

/** Asks for a code and reads it where the customer would: in the SMS the provider took. */
async function textedCode(userName: string, verifyType: 1 | 3): Promise<string> {
  const before = sms.messages.length;
  expect(await server.post('/customer/sendVerifyCode', { userName, verifyType })).toMatchObject({ status: 0 });
  expect(sms.messages).toHaveLength(before + 1);
  expect(sms.messages.at(-1)).toMatchObject({ phone: userName });
  return sms.messages.at(-1)!.params.code as string;
}

const receiver = { buyerReceiveAdress: '江苏省南京市玄武区1号', buyerReceiver: '张三', buyerReceivePhoneNo: '13800000000' };

test('register by SMS, shop, pay both ways, cancel with a refund, a lost notification, a WeChat account', async () => {
  const secrets: string[] = [];

  // Register with the texted code, then sign in.
  const mobile = '13955501234';
  const password = 'live-journey-pass';
  const registerCode = await textedCode(mobile, 1);
  secrets.push(registerCode);
  expect(await server.post('/customer/regist', { userName: mobile, password, verifyCode: registerCode })).toMatchObject({
    status: 0,
    message: '注册成功',
  });
  const signedIn = await server.post('/customer/login', { userName: mobile, password });
  expect(signedIn).toMatchObject({ status: 0, data: { userName: mobile } });
  const token = signedIn.data.token as string;
  secrets.push(token);

  // Into the cart, and ordered from it: the line leaves the cart.
  const synced = await server.post(
    `/customerInfo/shoppingCartSync/${mobile}`,
    [
      { contentId: 1, count: 2, isSelected: 1 },
      { contentId: 2, count: 1, isSelected: 1 },
    ],
    token,
  );
  expect(synced.status).toBe(0);
  const cart = synced.data as { id: number; contentId: number; count: number }[];
  expect(cart.map((l) => l.contentId).sort()).toEqual([1, 2]);
  const order = async (line: { id?: number; contentId: number; count: number }) => {
    const res = await server.post('/goodsOrder/createOrder/', { contents: [line], ...receiver, buyer: mobile }, token);
    expect(res).toMatchObject({ status: 0, message: '下单成功' });
    return res.data as { orderId: number; goodsOrderId: string; tradeMoney: number };
  };
  const fromCart = cart.find((l) => l.contentId === 1)!;
  const byAlipay = await order({ id: fromCart.id, contentId: 1, count: fromCart.count });
  expect((await server.get(`/customerInfo/getAllShoppingCart/${mobile}`, token)).data).toEqual([
    expect.objectContaining({ contentId: 2 }),
  ]);
  const byWxpay = await order({ contentId: 2, count: 1 });
  const lost = await order({ contentId: 1, count: 1 });

  const appPay = async (goodsOrderId: string, payMode: 'alipay' | 'wxpay') => {
    const res = await server.post('/mch/appPay', { busiSeqNo: goodsOrderId, payMode }, token);
    expect(res).toMatchObject({ status: 0, message: '获取成功' });
    return res.data as string;
  };
  const detail = async (orderId: number) => {
    const res = await server.get(`/goodsOrder/detail/${orderId}`, token);
    expect(res.status).toBe(0);
    return res.data;
  };

  // Alipay: the signed order text goes to the payer's app; the fake posts its signed form.
  const alipayText = await appPay(byAlipay.goodsOrderId, 'alipay');
  expect((await pay.alipayPay(alipayText))!.notified).toBe('success');
  expect(await detail(byAlipay.orderId)).toMatchObject({
    status: STATUS_PAID,
    statusDto: STATUS_TEXT[STATUS_PAID],
    payMode: 'alipay',
    payMoney: byAlipay.tradeMoney,
    refundMoney: null,
  });

  // WeChat Pay: a prepay, the app's signed request, an encrypted notification answered 204.
  const wxRequest = JSON.parse(await appPay(byWxpay.goodsOrderId, 'wxpay'));
  expect((await pay.wxpayPay(wxRequest))!.notified).toBe(204);
  expect(await detail(byWxpay.orderId)).toMatchObject({ status: STATUS_PAID, payMode: 'wxpay', payMoney: byWxpay.tradeMoney });

  // Cancelling a paid order pays it back through its provider.
  expect(await server.post(`/goodsOrder/cancelOrder/${byWxpay.goodsOrderId}`, {}, token)).toMatchObject({
    status: 0,
    message: '取消成功',
  });
  expect(pay.refunds()).toEqual([
    expect.objectContaining({ provider: 'wxpay', goodsOrderId: byWxpay.goodsOrderId, amountFen: byWxpay.tradeMoney }),
  ]);
  expect(await detail(byWxpay.orderId)).toMatchObject({
    status: STATUS_CANCELLED,
    statusDto: STATUS_TEXT[STATUS_CANCELLED],
    payMode: 'wxpay',
    refundMoney: byWxpay.tradeMoney,
    cancelTime: expect.stringMatching(/\d/),
  });

  // Paid at Alipay, its notification lost: the order list asks Alipay and books it.
  await pay.alipayPay(await appPay(lost.goodsOrderId, 'alipay'), { notify: false });
  expect((await detail(lost.orderId)).status).not.toBe(STATUS_PAID);
  const list = await server.get(`/goodsOrder/getOrderByStatus//${mobile}/0`, token);
  expect(list.status).toBe(0);
  const statuses = Object.fromEntries(
    (list.data as { goodsOrderId: string; status: number }[]).map((o) => [o.goodsOrderId, o.status]),
  );
  expect(statuses).toEqual({
    [byAlipay.goodsOrderId]: STATUS_PAID,
    [byWxpay.goodsOrderId]: STATUS_CANCELLED,
    [lost.goodsOrderId]: STATUS_PAID,
  });
  expect(await detail(lost.orderId)).toMatchObject({ status: STATUS_PAID, payMode: 'alipay', payMoney: lost.tradeMoney });
  // Only the cancelled order was refunded.
  expect(pay.refunds()).toHaveLength(1);

  // A new WeChat account binds a number with a texted code, and then signs in with WeChat alone.
  const { code: wxCode, openid } = wechat.authorize();
  secrets.push(wxCode);
  const first = await server.post(`/customer/wxLogin/${seg(wxCode)}`, {});
  expect(first).toMatchObject({ status: 2, data: { id: expect.any(String) } });
  const wxMobile = '13955505678';
  const bindCode = await textedCode(wxMobile, 3);
  secrets.push(bindCode, first.data.id);
  const bound = await server.post(`/customer/wxLogin/savePhone/${seg(first.data.id)}/${wxMobile}/${bindCode}`, {
    verifyCode: bindCode,
  });
  expect(bound).toMatchObject({ status: 0, data: { userName: wxMobile } });
  const again = await server.post(`/customer/wxLogin/${seg(wechat.authorize(openid).code)}`, {});
  expect(again).toMatchObject({ status: 0, data: { userName: wxMobile } });
  secrets.push(again.data.token);
  expect(await server.get(`/goodsOrder/getOrderByStatus//${wxMobile}/0`, again.data.token)).toMatchObject({
    status: 0,
    data: [],
  });

  // The log saw every request, and holds no key, code, token or whole number.
  const text = log.join('');
  expect(text).toContain('/goodsOrder/createOrder/');
  expect(text).toContain('/pay/notify/alipay');
  expect(text).toContain('/pay/notify/wxpay');
  const { alipay, wxpay } = keys.shop;
  const keyLines = [alipay.appPrivateKey, alipay.alipayPublicKey, wxpay.merchantPrivateKey, wxpay.platformPublicKey].flatMap(
    (k) => k.split('\n').filter((l) => l.length > 40),
  );
  for (const secret of [
    ...keyLines,
    wxpay.apiV3Key,
    TEST_ALIYUN_KEYS.accessKeySecret,
    TEST_WECHAT_APP.appSecret,
    password,
    ...secrets,
    mobile,
    wxMobile,
  ]) {
    expect(text).not.toContain(secret);
  }
}, 60_000);
