import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { agree, deskLogin, deskPassword, journey, openShop, register, see, seeOnScreen, shop, signIn } from './harness';
import { expectAccessible } from './axe';

// The owner counts the goods on the desk; the shop shows what has run out and sells none of it.

interface Product {
  id: number;
  name: string;
}

let n = 0;
const newPhone = () => `139${String(Date.now() % 1e6).padStart(6, '0')}${String(++n).padStart(2, '0')}`;

async function deskSignedIn(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1200, height: 900 } });
  const desk = await context.newPage();
  desk.setDefaultTimeout(15_000);
  await desk.goto(`${shop().origin}/staff/login`);
  await desk.getByLabel('账号').fill(deskLogin());
  await desk.getByLabel('员工密码').fill(deskPassword());
  await desk.getByRole('button', { name: '登录' }).click();
  await see(desk, '订单');
  return desk;
}

describe('stock', () => {
  journey(
    'the desk sells a product out; its card and page read 已售罄 and nothing reaches the cart',
    async ({ page, context }) => {
      const home = (await (await fetch(`${shop().origin}/page/getHomeContents`)).json()) as { data: Product[] };
      const product = home.data[0];

      const desk = await deskSignedIn(context.browser()!);
      try {
        await desk.getByRole('link', { name: '库存' }).click();
        const row = desk.locator(`tr[data-product="${product.id}"]`);
        await row.getByLabel(`${product.name} 的库存数量`).fill('0');
        await row.getByRole('button', { name: '设为' }).click();
        await see(desk, `${product.name} 的库存现为 0`);
        await desk.getByRole('link', { name: '概览' }).click();
        const low = desk.getByRole('region', { name: '库存不足' });
        await low.waitFor();
        assert.ok(((await low.textContent()) ?? '').includes(`${product.name}：0`), 'the overview lists it as running low');
      } finally {
        await desk.context().close();
      }

      const userName = newPhone();
      await register(userName, 'secret123');
      const posted: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && /shoppingCartSync|createOrder/.test(r.url())) posted.push(r.url());
      });
      await openShop(page);
      await agree(page);
      await signIn(page, userName, 'secret123');
      const card = page.locator('[role="button"]', { hasText: product.name }).filter({ visible: true }).first();
      await card.waitFor();
      assert.match((await card.textContent()) ?? '', /已售罄/);
      await card.click();
      await seeOnScreen(page, '商品信息');
      const buttons = page.getByRole('button', { name: '已售罄', exact: true }).filter({ visible: true });
      await buttons.first().waitFor();
      assert.equal(await buttons.count(), 2, '加入购物车 and 立即购买 both read 已售罄');
      const sayings = () =>
        page.evaluate(
          () =>
            [...document.querySelectorAll('div')].filter((d) => d.childElementCount === 0 && d.textContent === '已售罄').length,
        );
      const before = await sayings();
      await buttons.first().click();
      // the toast says it once more
      await page.waitForFunction(
        (n) =>
          [...document.querySelectorAll('div')].filter((d) => d.childElementCount === 0 && d.textContent === '已售罄').length > n,
        before,
      );
      await buttons.last().click();
      await seeOnScreen(page, '商品信息');
      await expectAccessible(page, 'a sold-out product');
      // the cart's own load may have posted nothing either: the page sent no change and no order
      assert.deepEqual(posted, []);
    },
  );
});
