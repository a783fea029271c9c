import React from 'react';
import { View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { startAppServer, type AppServer } from '../../../test/app/server';
import { orderById } from '../../../server/src/orders/store';
import { setSessionUser } from '../../service/session';
import { alipay } from './index.web';
import { wechat } from '../wechat/index.web';
import { connectSimulator } from '../../platform/simulator';
import { callSimulator } from '../../service/simulator';

connectSimulator(callSimulator);

// The web bridges' development sheets against the service's payment simulator.

let server: AppServer;
let made = 0;
beforeAll(async () => {
  server = await startAppServer();
});
afterAll(() => server.close());
beforeEach(() => {
  render(
    <RootSiblingParent>
      <View />
    </RootSiblingParent>,
  );
});

async function order(payMode: 'alipay' | 'wxpay') {
  const userName = `1350000${String(1000 + ++made)}`;
  const { user, token } = await server.createUser(userName);
  setSessionUser(user);
  const call = (path: string, body: object) =>
    fetch(server.origin + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const made_ = await call('/goodsOrder/createOrder/', {
    contents: [{ contentId: 2, count: 3 }],
    buyerReceiveAdress: '南京',
    buyerReceiver: '张三',
    buyerReceivePhoneNo: '138',
    buyer: userName,
  });
  const pay = await call('/mch/appPay', { busiSeqNo: made_.data.goodsOrderId, payMode });
  return { ...(made_.data as { orderId: number; goodsOrderId: string; tradeMoney: number }), payment: pay.data as string };
}

const settled = <T,>(p: Promise<T>) =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

async function answer<T>(title: string, result: Promise<T>, press: string, o: { goodsOrderId: string; tradeMoney: number }) {
  const outcome = settled(result);
  await screen.findByText(title);
  expect(screen.getByText('￥' + (o.tradeMoney / 100).toFixed(2))).toBeTruthy();
  expect(screen.getByText('订单号：' + o.goodsOrderId)).toBeTruthy();
  expect(screen.getByText('收款方：Corvel养殖供应链平台')).toBeTruthy();
  fireEvent.press(screen.getByText(press));
  // the simulator's answer settles the payment and closes the sheet: both redraw it
  const done = await act(() => outcome);
  await waitFor(() => expect(screen.queryByText(title)).toBeNull(), { timeout: 5000 });
  return done;
}

test.each([
  ['确认支付', { ok: true, value: expect.objectContaining({ resultStatus: '9000' }) }, 2],
  ['取消', { ok: true, value: expect.objectContaining({ resultStatus: '6001' }) }, 1],
  ['模拟失败', { ok: false, error: expect.any(Error) }, 1],
])('Alipay sheet: "%s"', async (press, expected, status) => {
  const o = await order('alipay');
  expect(await answer('支付宝支付（开发模拟）', alipay.pay(o.payment), press, o)).toEqual(expected);
  expect((await orderById(server.ctx.db, o.orderId))?.status).toBe(status);
});

test.each([
  ['确认支付', { ok: true, value: { errCode: 0, errStr: '' } }, 2],
  ['取消', { ok: true, value: { errCode: -2, errStr: '用户取消' } }, 1],
  ['模拟失败', { ok: false, error: expect.any(Error) }, 1],
])('WeChat Pay sheet: "%s"', async (press, expected, status) => {
  const o = await order('wxpay');
  expect(await answer('微信支付（开发模拟）', wechat.pay(JSON.parse(o.payment)), press, o)).toEqual(expected);
  expect((await orderById(server.ctx.db, o.orderId))?.status).toBe(status);
});

test('a payment order the service did not sign opens no sheet and fails', async () => {
  const o = await order('alipay');
  const forged = o.payment.replace(/sign=[^&]+$/, 'sign=forged');
  await expect(alipay.pay(forged)).rejects.toThrow('支付信息无效');
  expect(screen.queryByText('支付宝支付（开发模拟）')).toBeNull();
});
