import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  agree,
  deskLogin,
  deskPassword,
  journey,
  openShop,
  register,
  see,
  seeOnScreen,
  serviceData,
  signIn,
  tapBack,
  tapOnScreen,
  tapText,
} from './harness';
import { expectAccessible } from './axe';

const PASSWORD = 'secret123';
const api = serviceData;

const RECEIVER = { receiver: '王五', telephone: '13800001111', address: '河南省南阳市卧龙区2号' };

const yuan = (fen: number) => `￥${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

async function staffDesk(browser: Browser, origin: string): Promise<Page> {
  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })).newPage();
  await desk.goto(`${origin}/staff/`);
  await desk.getByLabel('账号').fill(deskLogin());
  await desk.getByLabel('员工密码').fill(deskPassword());
  await desk.getByRole('button', { name: '登录' }).click();
  await desk.getByRole('heading', { name: '订单', exact: true }).waitFor({ timeout: 5000 });
  return desk;
}

/** The order as the service details it, found by its number in the customer's list. */
async function serviceDetail(userName: string, token: string, goodsOrderId: string): Promise<any> {
  const list = await api<{ id: number; goodsOrderId: string }[]>(`/goodsOrder/getOrderByStatus//${userName}/0`, undefined, token);
  const row = list.find((o) => o.goodsOrderId === goodsOrderId);
  assert.ok(row, `order ${goodsOrderId} is in the list`);
  return api(`/goodsOrder/detail/${row.id}`, undefined, token);
}

/** Each text is on the page (scrolled to, where the page is longer than the screen). */
async function seeAll(page: Page, texts: string[]): Promise<void> {
  for (const text of texts) {
    const found = await see(page, text);
    await found.scrollIntoViewIfNeeded();
    await seeOnScreen(page, text);
  }
}

/** Everything the detail page shows of `d`, as the service gave it. */
function detailTexts(d: any): string[] {
  const texts = [
    `订单号：${d.goodsOrderId}`,
    `订单状态：${d.statusDto}`,
    `下单时间：${d.createTime}`,
    `订单金额：${yuan(d.tradeMoney)}`,
    `收货人：${d.buyerReceiver}`,
    `联系电话：${d.buyerReceivePhoneNo}`,
    `收货地址：${d.buyerReceiveAdress}`,
    `支付方式：${({ alipay: '支付宝', wxpay: '微信支付' } as Record<string, string>)[d.payMode] ?? '未支付'}`,
  ];
  if (d.payTime) texts.push(`付款时间：${d.payTime}`);
  if (d.payMoney !== null) texts.push(`支付金额：${yuan(d.payMoney)}`);
  if (d.sendTime) texts.push(`发货时间：${d.sendTime}`);
  if (d.cancelTime) texts.push(`取消时间：${d.cancelTime}`);
  if (d.refundMoney !== null) texts.push(`退款金额：${yuan(d.refundMoney)}`, `退款时间：${d.refundTime}`);
  if (d.sendExpressCompany) texts.push(`快递公司：${d.sendExpressCompany}`, `快递单号：${d.sendExpressNumber}`);
  for (const line of d.contents) {
    texts.push(line.name, `单价：${yuan(line.price)}/${line.unit}`, `×${line.count}`, `小计：${yuan(line.money)}`);
  }
  return texts;
}

/** Every line's picture is drawn from its address. */
async function seePictures(page: Page, d: any): Promise<void> {
  for (const line of d.contents) {
    await page.waitForFunction(
      (src) => Array.from(document.images).some((img) => img.src === src && img.complete && img.naturalWidth > 0),
      line.image,
    );
  }
}

const readClipboard = (page: Page) => page.evaluate(() => Clipboard.prototype.readText.call(navigator.clipboard));

describe('order detail', () => {
  journey(
    'a tap on an order opens its detail as the service has it; the web list refreshes once staff ship it',
    async ({ page, context, origin }) => {
      const userName = '13700002001';
      await register(userName, PASSWORD);
      const { token } = await api('/customer/login', { userName, password: PASSWORD });
      await api('/customerInfo/addDeliveryAddress', { userName, ...RECEIVER, isdefault: 1 }, token);
      await openShop(page);
      await agree(page);
      await signIn(page, userName, PASSWORD);
      await page.reload();
      await seeOnScreen(page, 'Corvel养殖供应链平台', 20_000);

      // Bought now and paid through the development payment sheet.
      const home = (await (await fetch(`${origin}/page/getHomeContents`)).json()) as { data: { name: string }[] };
      await tapOnScreen(page, home.data[0].name);
      await tapOnScreen(page, '立即购买');
      await tapOnScreen(page, '下订单');
      // the page shows 订单号:0 until the order is read: wait for its real number
      const number = await seeOnScreen(page, /^订单号:[1-9]\d*$/);
      const first = (await number.textContent())!.replace('订单号:', '');
      await tapOnScreen(page, '去支付');
      await tapText(page, '确认支付');
      await seeOnScreen(page, '支付成功');
      await tapOnScreen(page, '返回首页');

      await tapOnScreen(page, '我的');
      await tapOnScreen(page, '全部订单');
      await seeOnScreen(page, `订单号:${first}`);
      await seeOnScreen(page, /状态：待发货$/);

      // Staff ship it while the list is open; "刷新" shows it shipped.
      const desk = await staffDesk(context.browser()!, origin);
      const card = desk.locator(`article[data-order="${first}"]`);
      await card.getByLabel('快递公司').selectOption('顺丰速运');
      await card.getByLabel('快递单号').fill('SF1234567890');
      await card.getByRole('button', { name: '发货' }).click();
      await see(desk, `订单 ${first} 已发货`);
      await tapOnScreen(page, '刷新');
      await seeOnScreen(page, /状态：待收货$/);
      await seeOnScreen(page, /^快递公司: 顺丰速运\s+单号：SF1234567890$/);
      await expectAccessible(page, 'the order list with its refresh');

      // The row's own action opens its dialog, not the detail.
      await tapOnScreen(page, '取消订单');
      await seeOnScreen(page, '否');
      await page.getByRole('button', { name: '否', exact: true }).filter({ visible: true }).last().click();
      await seeOnScreen(page, '订单列表');
      assert.equal(await page.getByText('订单详情', { exact: true }).filter({ visible: true }).count(), 0);

      await tapOnScreen(page, /^商品:/);
      await seeOnScreen(page, '订单详情');
      const shipped = await serviceDetail(userName, token, first);
      assert.equal(shipped.status, 4);
      assert.equal(shipped.payMode, 'alipay');
      assert.equal(shipped.payMoney, shipped.tradeMoney);
      assert.deepEqual([shipped.buyerReceiver, shipped.buyerReceivePhoneNo, shipped.buyerReceiveAdress], Object.values(RECEIVER));
      assert.equal(shipped.contents.length, 1);
      await seeAll(page, detailTexts(shipped));
      await seePictures(page, shipped);
      assert.equal(await page.getByText(/^(退款|取消时间)/).count(), 0);

      await page.getByRole('button', { name: '复制订单号' }).click();
      await see(page, '已复制');
      assert.equal(await readClipboard(page), first);
      await page.getByRole('button', { name: '复制快递单号' }).click();
      await page.waitForFunction(async () => (await navigator.clipboard.readText()) === 'SF1234567890');
      await expectAccessible(page, 'the order detail');

      await tapOnScreen(page, '联系客服');
      await page.getByPlaceholder('请输入').waitFor();
      await tapBack(page);
      await seeOnScreen(page, '订单详情');
      await tapBack(page);
      await seeOnScreen(page, '订单列表');

      // A second order of two lines, paid and then cancelled: the detail shows its refund.
      const products = (await (await fetch(`${origin}/page/getHomeContents`)).json()) as { data: { id: number }[] };
      const made = await api(
        '/goodsOrder/createOrder/',
        {
          contents: [
            { contentId: products.data[1].id, count: 2 },
            { contentId: products.data[2].id, count: 1 },
          ],
          buyerReceiveAdress: RECEIVER.address,
          buyerReceiver: RECEIVER.receiver,
          buyerReceivePhoneNo: RECEIVER.telephone,
          buyer: userName,
        },
        token,
      );
      const request = await api('/mch/appPay', { busiSeqNo: made.goodsOrderId, payMode: 'wxpay' }, token);
      await api('/dev/wxpay/pay', { request: JSON.parse(request) });
      await api(`/goodsOrder/cancelOrder/${made.goodsOrderId}`, {}, token);
      await tapOnScreen(page, '刷新');
      await tapOnScreen(page, `订单号:${made.goodsOrderId}`);
      await seeOnScreen(page, '订单详情');
      const cancelled = await serviceDetail(userName, token, made.goodsOrderId);
      assert.equal(cancelled.statusDto, '已取消');
      assert.equal(cancelled.refundMoney, made.tradeMoney);
      assert.equal(cancelled.contents.length, 2);
      await seeAll(page, detailTexts(cancelled));
      await seePictures(page, cancelled);

      // The clipboard is the whole browser's: leave it empty for the journeys after this one.
      await page.evaluate(() => Clipboard.prototype.writeText.call(navigator.clipboard, ''));
      await desk.context().close();
    },
    { timeout: 180_000 },
  );
});
