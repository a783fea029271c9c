import { describe } from 'node:test';
import type { Page } from 'playwright-core';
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
  tapOnScreen,
  tapText,
} from './harness';

const api = serviceData;

const PASSWORD = 'secret123';

async function openOrders(page: Page, entry: '待发货' | '待收货'): Promise<void> {
  await tapOnScreen(page, '我的');
  await tapOnScreen(page, entry);
  await seeOnScreen(page, '订单列表');
}

describe('orders on the staff desk', () => {
  journey(
    'the desk hears a new order without a reload, ships it with a listed carrier and corrects the number',
    async ({ page, context, origin }) => {
      const userName = '13700002201';
      await register(userName, PASSWORD);
      const { token } = await api('/customer/login', { userName, password: PASSWORD });
      await api(
        '/customerInfo/addDeliveryAddress',
        { userName, receiver: '赵六', telephone: '13800002222', address: '河南省南阳市宛城区3号', isdefault: 1 },
        token,
      );

      // The desk, in a browser of its own, has its order list open and connected.
      const desk = await (
        await context.browser()!.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
      ).newPage();
      await desk.goto(`${origin}/staff/`);
      await desk.getByLabel('账号').fill(deskLogin());
      await desk.getByLabel('员工密码').fill(deskPassword());
      await desk.getByRole('button', { name: '登录' }).click();
      await desk.getByRole('heading', { name: '订单', exact: true }).waitFor();
      await desk.locator('body[data-live="orders"]').waitFor();

      await openShop(page);
      await agree(page);
      await signIn(page, userName, PASSWORD);
      const home = (await (await fetch(`${origin}/page/getHomeContents`)).json()) as { data: { name: string }[] };
      await tapOnScreen(page, home.data[0].name);
      await tapOnScreen(page, '立即购买');
      await tapOnScreen(page, '下订单');
      const number = await seeOnScreen(page, /^订单号:\d+$/);
      const goodsOrderId = (await number.textContent())!.replace('订单号:', '');

      // Heard, not reloaded: the notice appears on the page as it is.
      await desk.getByRole('link', { name: '有新订单，点击刷新' }).click();
      await desk.locator(`article[data-order="${goodsOrderId}"]`).waitFor();

      await tapOnScreen(page, '去支付');
      await tapText(page, '确认支付');
      await seeOnScreen(page, '支付成功');
      await tapOnScreen(page, '返回首页');

      await desk.getByRole('link', { name: '待发货' }).click();
      const card = desk.locator(`article[data-order="${goodsOrderId}"]`);
      await card.getByLabel('快递公司', { exact: true }).selectOption('中通快递');
      await card.getByLabel('快递单号').fill('ZT1111111');
      await card.getByRole('button', { name: '发货' }).click();
      await see(desk, `订单 ${goodsOrderId} 已发货`);

      // The number was mistyped: put right from the order's own page.
      await desk.goto(`${origin}/staff/?q=${goodsOrderId}`);
      await desk.getByRole('link', { name: `订单号 ${goodsOrderId}` }).click();
      await see(desk, '订单详情');
      await desk.getByText('修改物流单号').click();
      await desk.getByLabel('快递单号').fill('ZT2222222');
      await desk.getByRole('button', { name: '保存物流单号' }).click();
      await see(desk, '物流单号已修改');
      await see(desk, '快递单号：ZT2222222');
      await desk.context().close();

      await openOrders(page, '待收货');
      await seeOnScreen(page, `订单号:${goodsOrderId}`);
      await seeOnScreen(page, /^快递公司: 中通快递\s+单号：ZT2222222$/);
    },
    { timeout: 180_000 },
  );
});
