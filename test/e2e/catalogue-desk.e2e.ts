/*
 * Follows one product from its creation at the desk to a shipped order, using three separate
 * sessions: the owner's desk, the customer's app and a clerk's desk. Two values found on the way
 * tie them together: the product id from the owner's address bar and the order number from the
 * customer's screen. The order of steps matters: stock is set before the purchase, the price
 * changes after payment, and the clerk's account exists before the clerk signs in. Prices are
 * typed and shown in yuan, while the service's order holds whole fen, so 12.5 becomes 1250.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import {
  agree,
  deskLogin,
  deskPassword,
  journey,
  keepSecret,
  openShop,
  register,
  see,
  seeOnScreen,
  serviceData,
  shop,
  signIn,
  tapBack,
  tapOnScreen,
  tapText,
  WAIT_MS,
} from './harness';

// The owner puts a new product on sale from the desk; a customer finds it, buys what there is;
// a later price leaves the order as it was; a clerk ships it and cannot open 商品.

const PASSWORD = 'secret123';
const CLERK_PASSWORD = 'clerk-password-catalogue';
keepSecret(CLERK_PASSWORD);
const api = serviceData;

const RECEIVER = { receiver: '王五', telephone: '13800001111', address: '河南省南阳市卧龙区2号' };

/**
 * Each call opens a browser context of its own, so owner and clerk stay signed in side by side
 * without sharing cookies. The caller closes that context when done.
 */
async function desk(browser: Browser, login: string, password: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })).newPage();
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(`${shop().origin}/staff/`);
  await page.getByLabel('账号').fill(login);
  await page.getByLabel('员工密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  // A refused login therefore fails here, not at some later step. exact is needed because role
  // names otherwise match on part of the text.
  await page.getByRole('heading', { name: '订单', exact: true }).waitFor();
  return page;
}

describe('the catalogue on the desk', () => {
  journey(
    'a category and a product made on the desk sell in the app; a new price keeps the order; a clerk ships it',
    async ({ page, context }) => {
      const browser = context.browser()!;
      // The picture is made in memory, so the journey needs no image file on disk.
      const png = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#2a7' } })
        .png()
        .toBuffer();
      const title = '新品专区';
      const name = '新品 驱虫片 100片';

      // The owner: a category first among the tabs, then a recommended product with a picture and 2 in stock.
      const owner = await desk(browser, deskLogin(), deskPassword());
      await owner.getByRole('link', { name: '商品' }).click();
      await owner.getByRole('heading', { name: '商品', exact: true }).waitFor();
      await owner.getByLabel('新分类名称').fill(title);
      await owner.getByRole('button', { name: '添加分类' }).click();
      await see(owner, '已保存');
      const catRow = owner.locator('tr[data-category]', { hasText: title });
      // The field's label contains the category title, and position 1 puts the new category first.
      await catRow.getByLabel(`${title} 的位置`).fill('1');
      await catRow.getByRole('button', { name: '移到' }).click();
      await see(owner, '已保存');
      await owner.getByRole('link', { name: '新增商品' }).click();
      await owner.getByLabel('商品名称').fill(name);
      await owner.getByLabel('分类').selectOption({ label: title });
      // Three decimals on purpose: the save must be refused, and the form must come back with the
      // typed name still in it.
      await owner.getByLabel('价格（元）').fill('12.345');
      await owner.getByLabel('单位').fill('盒');
      await owner.getByLabel('品牌').fill('康瑞达');
      await owner.getByLabel('生产企业').fill('山东康瑞达动物药业');
      await owner.getByLabel('商品图片').setInputFiles({ name: 'pill.png', mimeType: 'image/png', buffer: png });
      await owner.getByLabel('首页推荐').check();
      await owner.getByRole('button', { name: '保存' }).click();
      await see(owner, '价格格式不正确：请输入金额，最多两位小数，如 12.50');
      assert.equal(await owner.getByLabel('商品名称').inputValue(), name, 'what was typed is shown again');
      await owner.getByLabel('价格（元）').fill('12.5');
      // A page cannot fill in a file input, so the picture has to be chosen again after the
      // refused save, unlike the text fields.
      await owner.getByLabel('商品图片').setInputFiles({ name: 'pill.png', mimeType: 'image/png', buffer: png });
      await owner.getByRole('button', { name: '保存' }).click();
      await see(owner, '已保存');
      // Read only after the save is confirmed, when the address carries the new product's id. The
      // stock row and the later price change both use it.
      const id = Number(/\/products\/(\d+)/.exec(owner.url())![1]);
      await owner.getByRole('link', { name: '库存' }).click();
      // Anchored at the start only, so the link's name may go on after these words. The new
      // product has to be listed here before its stock is set.
      await owner.getByRole('link', { name: /^库存不足/ }).click();
      const stockRow = owner.locator(`tr[data-product="${id}"]`);
      await stockRow.getByLabel(`${name} 的库存数量`).fill('2');
      await stockRow.getByRole('button', { name: '设为' }).click();
      await see(owner, `${name} 的库存现为 2`);

      // The customer finds it on Home, in its category and by search, with its picture.
      const userName = '13700003001';
      await register(userName, PASSWORD);
      const { token } = await api('/customer/login', { userName, password: PASSWORD });
      // The default address is stored through the service before the app opens, so the customer
      // never types one while ordering.
      await api('/customerInfo/addDeliveryAddress', { userName, ...RECEIVER, isdefault: 1 }, token);
      await openShop(page);
      await agree(page);
      await signIn(page, userName, PASSWORD);
      await (await see(page, name)).click();
      await seeOnScreen(page, '商品信息');
      await see(page, `商品名称：${name}`);
      await see(page, '￥12.50/盒');
      // Asks only that the image is in the document, not that it is visible.
      await page.locator('img[src*="/pictures/uploads/"]').first().waitFor({ state: 'attached' });
      await tapBack(page);
      await tapText(page, '分类');
      await seeOnScreen(page, title);
      await seeOnScreen(page, name);
      await tapOnScreen(page, '请输入名称');
      await see(page, '搜索');
      await page.getByLabel('商品名称').fill('驱虫片');
      await tapText(page, '查询');
      // Limited to the results grid, because the same name was also shown on Home and in the
      // category tab.
      await (await seeOnScreen(page, name, WAIT_MS, page.getByTestId('search-grid'))).click();
      await see(page, `商品名称：${name}`);

      // Three are more than there are; two are bought and paid.
      await tapOnScreen(page, '立即购买');
      const more = page.getByRole('button', { name: '增加数量' }).filter({ visible: true }).last();
      await more.click();
      await more.click();
      // The anchored pattern keeps 13 or 30 from passing as 3. Two taps from the starting count of
      // 1 make 3, one more than the stock of 2.
      await page.getByTestId('buy-count').filter({ hasText: /^3$/ }).first().waitFor();
      await tapOnScreen(page, '下订单');
      await see(page, `库存不足：${name}`);
      // The refusal leaves the purchase open, so one tap down to 2 is enough to order what there
      // is.
      await page.getByRole('button', { name: '减少数量' }).filter({ visible: true }).last().click();
      await page.getByTestId('buy-count').filter({ hasText: /^2$/ }).first().waitFor();
      await tapOnScreen(page, '下订单');
      // Only the digits are kept; they find the order in the service's list and the card on the
      // clerk's desk.
      const number = ((await (await seeOnScreen(page, /^订单号:\d+$/)).textContent()) ?? '').replace('订单号:', '');
      await tapOnScreen(page, '去支付');
      await tapText(page, '确认支付');
      await seeOnScreen(page, '支付成功');
      await tapOnScreen(page, '返回首页');

      // A new price shows in the app; the order keeps the one it was made at.
      await owner.goto(`${shop().origin}/staff/catalogue/products/${id}`);
      await owner.getByLabel('价格（元）').fill('15');
      await owner.getByRole('button', { name: '保存' }).click();
      await see(owner, '已保存');
      await page.reload();
      await (await see(page, name)).click();
      await see(page, '￥15.00/盒');
      const list = await api<{ id: number; goodsOrderId: string }[]>(
        `/goodsOrder/getOrderByStatus//${userName}/0`,
        undefined,
        token,
      );
      // The detail address takes the order's own id, not the number the customer sees, so the list
      // is searched for that number first.
      const made = await api(`/goodsOrder/detail/${list.find((o) => o.goodsOrderId === number)!.id}`, undefined, token);
      // 2 × 1250 = 2500 fen. Had the order followed the new price of 15 yuan, this would be 3000.
      assert.equal(made.tradeMoney, 2500);
      assert.deepEqual(
        made.contents.map((l: { name: string; price: number; count: number }) => [l.name, l.price, l.count]),
        [[name, 1250, 2]],
      );

      // A clerk ships it and cannot open 商品.
      await owner.getByRole('link', { name: '员工' }).click();
      // The labels are looked up inside this form only, so the same words elsewhere on the page
      // cannot match.
      const form = owner.locator('form[action="/staff/staff"]');
      await form.getByLabel('账号').fill('xiaozhao');
      await form.getByLabel('姓名').fill('小赵');
      await form.getByLabel('角色').selectOption({ label: '店员' });
      await form.getByLabel('初始密码').fill(CLERK_PASSWORD);
      await form.getByRole('button', { name: '添加' }).click();
      await see(owner, '已添加店员 小赵（xiaozhao）');
      const clerk = await desk(browser, 'xiaozhao', CLERK_PASSWORD);
      // count() does not wait, but desk() has already waited for the page's heading, so a 0 here
      // is not just a page still loading.
      assert.equal(await clerk.getByRole('link', { name: '商品' }).count(), 0);
      const card = clerk.locator(`article[data-order="${number}"]`);
      await card.getByLabel('快递公司').selectOption('顺丰速运');
      await card.getByLabel('快递单号').fill('SF1234567890');
      await card.getByRole('button', { name: '发货' }).click();
      await see(clerk, `订单 ${number} 已发货`);
      // A missing link alone proves little, so the clerk also goes to the address directly and
      // must be turned away.
      await clerk.goto(`${shop().origin}/staff/catalogue`);
      await see(clerk, '无权访问：此页面仅限店长使用');
      await clerk.context().close();

      // The log names each step, newest first.
      await owner.getByRole('link', { name: '操作记录' }).click();
      await owner.getByRole('heading', { name: '操作记录', exact: true }).waitFor();
      // Tabs and line breaks between cells become single spaces, which the search for a step with
      // a space on either side relies on.
      const rows = (await owner.locator('tbody tr').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
      const steps = ['发货', '添加员工', '改价', '改库存', '新增商品', '分类排序', '新增分类'];
      // Takes the first, and so newest, row for each step, or -1 if there is none. The steps are
      // listed last to first to match the log, so the indexes must rise strictly: 0, 1, 2 passes,
      // while 1, 0, 2 or a -1 fails.
      const at = steps.map((step) => rows.findIndex((r) => r.includes(` ${step} `)));
      assert.ok(
        at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1])),
        `each step in order: ${JSON.stringify(at)} in ${rows.join(' | ')}`,
      );
      // Index 2 is 改价 in the list of steps; its row must show the old price before the new one,
      // both in fen.
      assert.match(rows[at[2]], /"priceFen":1250.*→.*"priceFen":1500/);
      await owner.context().close();
    },
    { timeout: 180_000 },
  );
});
