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
  tapBack,
  tapOnScreen,
  tapText,
  signIn as signInWithPassword,
} from './harness';
import { expectAccessible } from './axe';

const api = serviceData;

const PASSWORD = 'secret123';

/** An account with a default delivery address, made through the service; returns its token. */
async function customerWithAddress(userName: string): Promise<string> {
  await register(userName, PASSWORD);
  const { token } = await api('/customer/login', { userName, password: PASSWORD });
  await api(
    '/customerInfo/addDeliveryAddress',
    { userName, receiver: '王五', telephone: '13800001111', address: '河南省南阳市卧龙区2号', isdefault: 1 },
    token,
  );
  return token;
}

const signIn = (page: Page, userName: string) => signInWithPassword(page, userName, PASSWORD);

/** On 支付: pays with the development Alipay sheet; returns the order number shown. */
async function payOnPayScreen(page: Page): Promise<string> {
  const number = await seeOnScreen(page, /^订单号:\d+$/);
  const goodsOrderId = (await number.textContent())!.replace('订单号:', '');
  await tapOnScreen(page, '去支付');
  await tapText(page, '确认支付');
  await seeOnScreen(page, '支付成功');
  await tapOnScreen(page, '返回首页');
  await seeOnScreen(page, 'Corvel养殖供应链平台');
  return goodsOrderId;
}

/** 我的 → one of the order entries. */
async function openOrders(page: Page, entry: '全部订单' | '待付款' | '待发货' | '待收货'): Promise<void> {
  await tapOnScreen(page, '我的');
  await tapOnScreen(page, entry);
  await seeOnScreen(page, '订单列表');
}

async function staffDesk(browser: Browser, origin: string): Promise<Page> {
  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })).newPage();
  await desk.goto(`${origin}/staff/`);
  await see(desk, '员工登录');
  await desk.getByLabel('账号').fill(deskLogin());
  await desk.getByLabel('员工密码').fill(deskPassword());
  await desk.getByRole('button', { name: '登录' }).click();
  await desk.getByRole('heading', { name: '订单', exact: true }).waitFor({ timeout: 5000 });
  return desk;
}

const card = (desk: Page, goodsOrderId: string) => desk.locator(`article[data-order="${goodsOrderId}"]`);

describe('orders', () => {
  journey(
    'a customer orders and pays; staff ship it; the customer sees carrier and number; a second order is cancelled and refunded',
    async ({ page, context, origin }) => {
      const userName = '13700001001';
      const token = await customerWithAddress(userName);
      await openShop(page);
      await agree(page);
      await signIn(page, userName);
      // Opening the shop again restores the signed-in user with the address book.
      await page.reload();
      await seeOnScreen(page, 'Corvel养殖供应链平台', 20_000);

      // Buy one product now.
      const home = (await (await fetch(`${origin}/page/getHomeContents`)).json()) as { data: { name: string }[] };
      await tapOnScreen(page, home.data[0].name);
      await tapOnScreen(page, '立即购买');
      await tapOnScreen(page, '下订单');
      await seeOnScreen(page, '支付方式:');
      const first = await payOnPayScreen(page);

      await openOrders(page, '待发货');
      await seeOnScreen(page, `订单号:${first}`);
      await seeOnScreen(page, /^快递公司:\s+单号：$/);
      await tapBack(page);

      // Staff, in a browser of their own, ship it.
      const desk = await staffDesk(context.browser()!, origin);
      await desk.getByRole('link', { name: '待发货' }).click();
      const toShip = card(desk, first);
      await toShip.getByText(userName).waitFor();
      await toShip.getByLabel('快递公司', { exact: true }).selectOption('顺丰速运');
      await toShip.getByLabel('快递单号').fill('SF1234567890');
      await toShip.getByRole('button', { name: '发货' }).click();
      await see(desk, `订单 ${first} 已发货`);

      await openOrders(page, '待收货');
      await seeOnScreen(page, `订单号:${first}`);
      await seeOnScreen(page, /^快递公司: 顺丰速运\s+单号：SF1234567890$/);
      await expectAccessible(page, 'the order list');
      await tapBack(page);

      // A second order, left unpaid at first, then paid from the list.
      const products = (await (await fetch(`${origin}/page/getHomeContents`)).json()) as { data: { id: number }[] };
      await api(
        '/goodsOrder/createOrder/',
        {
          contents: [{ contentId: products.data[1].id, count: 2 }],
          buyerReceiveAdress: '河南省南阳市卧龙区2号',
          buyerReceiver: '王五',
          buyerReceivePhoneNo: '13800001111',
          buyer: userName,
        },
        token,
      );
      await openOrders(page, '待付款');
      await tapOnScreen(page, '继续支付');
      await seeOnScreen(page, '支付方式:');
      const second = await payOnPayScreen(page);
      assert.notEqual(second, first);

      await openOrders(page, '待发货');
      await seeOnScreen(page, `订单号:${second}`);
      await tapOnScreen(page, '取消订单');
      await seeOnScreen(page, '否');
      // The dialog's title is "确认" too: press its button.
      await page.getByRole('button', { name: '确认', exact: true }).filter({ visible: true }).last().click();
      await seeOnScreen(page, '订单空空如也~');

      await desk.goto(`${origin}/staff/?status=5`);
      const cancelled = card(desk, second);
      await cancelled.getByText('已取消').waitFor();
      await cancelled.getByText(/^已退款 ￥\d+\.\d\d/).waitFor();
      await desk.context().close();
    },
    { timeout: 180_000 },
  );

  journey(
    'on a phone the desk refuses a wrong password, then fits the screen and filters by status',
    async ({ page, origin }) => {
      await page.goto(`${origin}/staff/`);
      await page.getByLabel('账号').fill(deskLogin());
      await page.getByLabel('员工密码').fill('not-the-password');
      await page.getByRole('button', { name: '登录' }).click();
      await see(page, '账号或密码错误');
      // The name typed stays in the form.
      assert.equal(await page.getByLabel('账号').inputValue(), deskLogin());
      await page.getByLabel('员工密码').fill(deskPassword());
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByRole('heading', { name: '订单', exact: true }).waitFor();
      await page.getByRole('link', { name: '已取消' }).click();
      await page.waitForURL(/status=5$/);
      assert.equal(await page.getByRole('link', { name: '已取消' }).getAttribute('aria-current'), 'page');
      const [scrollWidth, width] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
      assert.ok(scrollWidth <= width, `the page is ${scrollWidth}px wide on a ${width}px screen`);
      await page.getByRole('button', { name: '退出' }).click();
      await see(page, '员工登录');
    },
  );
});
