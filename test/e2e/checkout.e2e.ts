/*
 * Drives checkout in a browser and compares what the screens show with what the service has
 * stored. A journey first creates an account with a default address through direct service calls,
 * then signs in through the page and orders from the cart or a product page. The order number read
 * off the payment screen links the two sides: it selects the service's record, whose amount and
 * number the payment sheet must then repeat. Money is compared as whole fen and turned into yuan
 * text only for matching the screen.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import {
  agree,
  journey,
  offScreen,
  openShop,
  register,
  see,
  seeOnScreen,
  serviceReply,
  tapBack,
  tapOnScreen,
  tapText,
  signIn as signInFromMine,
} from './harness';
import { expectAccessible } from './axe';

/**
 * Replies carry status, message and data; the checks below take status 0 as success and show
 * message when it is anything else.
 */
const api = serviceReply;

// Checkout as a customer goes through it: the order confirmation, the payment screen, the
// development payment sheets, and the order's state read back from the service.

interface Order {
  id: number;
  goodsOrderId: string;
  status: number;
  statusDto: string;
  /**
   * In fen, so it is divided by 100 before it is compared with a price on screen.
   */
  tradeMoney: number;
  contents: { contentId: number; count: number }[];
}
interface Product {
  id: number;
  name: string;
  /**
   * Yuan as text, unlike tradeMoney; fenOf converts it before any arithmetic.
   */
  price: string;
  unit: string;
}

const ADDRESS = { receiver: '李四', telephone: '13700001111', address: '江苏省南京市玄武区中山路1号' };

/** An account with a default delivery address, made through the service's own endpoints. */
async function customer(userName: string, password = 'Pay-pass-2468') {
  // The order matters: the login needs the registered account, and adding the address needs the
  // login's token.
  await register(userName, password);
  const login = await api<{ token: string }>('/customer/login', { userName, password });
  assert.equal(login.status, 0, login.message);
  const token = login.data.token;
  // isdefault 1 is what lets the confirmation screens show this address before anything is picked.
  const added = await api('/customerInfo/addDeliveryAddress', { userName, ...ADDRESS, isdefault: 1 }, token);
  assert.equal(added.status, 0, added.message);
  return {
    userName,
    password,
    token,
    // The customer's orders as the lookup answers them, found through their list (one page is
    // plenty here); reads are paced per customer, so no scanning ids.
    orders: async (): Promise<Order[]> => {
      const list = await api<{ id: number }[]>(`/goodsOrder/getOrderByStatus//${userName}/0?size=50`, undefined, token);
      assert.equal(list.status, 0, list.message);
      const found: Order[] = [];
      // The list is used only for its ids; the full orders are then looked up one after another,
      // and a failed lookup fails the test instead of shortening the result.
      for (const { id } of list.data) {
        const r = await api<Order>(`/goodsOrder/find/${id}`, undefined, token);
        assert.equal(r.status, 0, r.message);
        found.push(r.data);
      }
      return found;
    },
    order: async (id: number | string) => (await api<Order>(`/goodsOrder/find/${id}`, undefined, token)).data,
  };
}

async function signIn(page: Page, userName: string, password: string): Promise<void> {
  await openShop(page);
  await agree(page);
  await signInFromMine(page, userName, password);
}

/** Home → a recommended product → "立即购买" → the buy-now confirmation. */
async function buyNow(page: Page): Promise<Product> {
  // Takes the first product the service lists for the home page and returns it, so callers can
  // compute expected prices from the service's data rather than from the screen.
  const [product] = (await api<Product[]>('/page/getHomeContents')).data;
  await tapOnScreen(page, product.name);
  await seeOnScreen(page, '商品信息');
  await tapOnScreen(page, '立即购买');
  await seeOnScreen(page, '订单');
  await expectAccessible(page, 'the order confirmation');
  return product;
}

/** The order the payment screen shows, by its number. */
async function payScreenOrder(page: Page, who: Awaited<ReturnType<typeof customer>>): Promise<Order> {
  // The anchors demand the label and digits alone, so the text left once the label is removed is
  // exactly the order number.
  const shown = await see(page, /^订单号:\d{6,}$/);
  const number = (await shown.innerText()).replace('订单号:', '');
  const order = (await who.orders()).find((o) => o.goodsOrderId === number);
  assert.ok(order, `the service knows order ${number}`);
  // The expected amount comes from the service's record, so this fails if screen and service
  // disagree: 12345 fen must read ￥123.45.
  await seeOnScreen(page, '￥' + (order.tradeMoney / 100).toFixed(2));
  await expectAccessible(page, 'the payment page');
  return order;
}

async function sheet(page: Page, title: string, order: Order): Promise<void> {
  await seeOnScreen(page, title);
  await seeOnScreen(page, '￥' + (order.tradeMoney / 100).toFixed(2));
  // The sheet's label has a full-width colon, while the payment screen's has a half-width one; the
  // two strings are not interchangeable.
  await seeOnScreen(page, '订单号：' + order.goodsOrderId);
  await seeOnScreen(page, '收款方：Corvel养殖供应链平台');
}

/**
 * Rounding is needed because the product can fall just short of a whole number: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999.
 */
const fenOf = (price: string) => Math.round(Number(price) * 100);
const yuan2 = (fen: number) => (fen / 100).toFixed(2);

describe('checkout', () => {
  journey(
    'cart: two of three lines → "去结算" → another address from the picker → Alipay → "支付成功" → the cart keeps the third line',
    async ({ page }) => {
      const who = await customer('13555556666');
      const other = { receiver: '王五', telephone: '13900002222', address: '上海市浦东新区世纪大道100号' };
      // Stored with isdefault 0, so the confirmation still opens with the first address and the
      // switch to this one can be observed.
      assert.equal(
        (await api('/customerInfo/addDeliveryAddress', { userName: who.userName, ...other, isdefault: 0 }, who.token)).status,
        0,
      );
      const [a, b, c] = (await api<Product[]>('/page/getHomeContents')).data;
      // Fills the cart before the page signs in. All three lines start selected, so the single
      // click on the third one's checkbox below deselects it.
      const synced = await api<unknown[]>(
        `/customerInfo/shoppingCartSync/${who.userName}`,
        [
          { contentId: a.id, count: 2, isSelected: 1 },
          { contentId: b.id, count: 1, isSelected: 1 },
          { contentId: c.id, count: 1, isSelected: 1 },
        ],
        who.token,
      );
      assert.equal(synced.status, 0, synced.message);
      await signIn(page, who.userName, who.password);

      await tapText(page, '购物车');
      await seeOnScreen(page, c.name);
      await page
        .getByRole('checkbox', { name: `选择${c.name}` })
        .filter({ visible: true })
        .click();
      await tapOnScreen(page, '去结算');

      await seeOnScreen(page, '订单');
      await seeOnScreen(page, '收货人:李四     13700001111');
      await seeOnScreen(page, `￥${a.price}*2`);
      await seeOnScreen(page, `￥${b.price}*1`);
      // With prices 12.50 and 3.00 this is 1250 * 2 + 300 = 2800 fen, shown as ￥28.00元.
      const total = fenOf(a.price) * 2 + fenOf(b.price);
      await seeOnScreen(page, `￥${yuan2(total)}元`);
      // count() does not wait, so this comes after the total has appeared; on a page still
      // loading, zero would prove nothing.
      assert.equal(
        await page.getByText(c.name, { exact: true }).filter({ visible: true }).count(),
        0,
        'the unselected line is not ordered',
      );

      await tapOnScreen(page, '收货地址:' + ADDRESS.address);
      await seeOnScreen(page, '选择收货地址');
      await tapOnScreen(page, '地址:' + other.address);
      await seeOnScreen(page, '收货人:王五     13900002222');
      await tapOnScreen(page, '下订单');

      await seeOnScreen(page, '去支付');
      const order = await payScreenOrder(page, who);
      assert.equal(order.tradeMoney, total);
      // Nothing has been tapped in the payment choice yet: Alipay must be preselected.
      assert.equal(
        await page.getByRole('radio', { name: '支付宝' }).filter({ visible: true }).getAttribute('aria-checked'),
        'true',
      );
      await tapOnScreen(page, '去支付');
      await sheet(page, '支付宝支付（开发模拟）', order);
      await tapOnScreen(page, '确认支付');
      await seeOnScreen(page, '支付成功');
      await expectAccessible(page, 'the outcome page');
      assert.equal((await who.order(order.id)).status, 2);
      const placed = await api<{ buyerReceiver: string; buyerReceiveAdress: string }>(
        `/goodsOrder/find/${order.id}`,
        undefined,
        who.token,
      );
      // The stored order must carry the picked address, not the account's default.
      assert.deepEqual([placed.data.buyerReceiver, placed.data.buyerReceiveAdress], [other.receiver, other.address]);

      await tapOnScreen(page, '返回购物车');
      // Seeing the third line first shows the cart has loaded, so the absence of the other two
      // means they were removed.
      await seeOnScreen(page, c.name);
      await offScreen(page, a.name, 'the paid lines have left the cart', 5000);
      await offScreen(page, b.name, 'the paid lines have left the cart', 5000);
    },
  );

  journey('buy now → WeChat Pay → cancel is "支付失败" → back → pay → "支付成功", paid on the service', async ({ page }) => {
    const who = await customer('13511112222');
    await signIn(page, who.userName, who.password);
    const product = await buyNow(page);

    await seeOnScreen(page, '收货人:李四     13700001111');
    await seeOnScreen(page, '收货地址:' + ADDRESS.address);
    await seeOnScreen(page, `￥ ${product.price}/${product.unit}`);
    const fen = Math.round(Number(product.price) * 100);
    // No fixed decimals on this screen, unlike the cart's total: a price of 12.50 reads ￥12.5元,
    // and two pieces read ￥25元.
    await seeOnScreen(page, `￥${fen / 100}元`);
    await page.getByRole('button', { name: '增加数量' }).filter({ visible: true }).click();
    await seeOnScreen(page, `￥${(fen * 2) / 100}元`);
    await tapOnScreen(page, '下订单');

    await seeOnScreen(page, '支付');
    const order = await payScreenOrder(page, who);
    assert.equal(order.tradeMoney, fen * 2);
    assert.deepEqual(
      order.contents.map((l) => [l.contentId, l.count]),
      [[product.id, 2]],
    );
    // Back from the payment screen goes to the product page, not to the confirmation.
    assert.equal(await page.getByText('下订单', { exact: true }).filter({ visible: true }).count(), 0);

    await tapOnScreen(page, '微信');
    assert.equal(await page.getByRole('radio', { name: '微信' }).filter({ visible: true }).getAttribute('aria-checked'), 'true');
    await tapOnScreen(page, '去支付');
    await sheet(page, '微信支付（开发模拟）', order);
    await tapOnScreen(page, '取消');
    await seeOnScreen(page, '支付失败');
    assert.equal((await who.order(order.id)).status, 1, 'a cancelled payment leaves the order unpaid');

    await tapBack(page);
    await seeOnScreen(page, '去支付');
    await tapOnScreen(page, '去支付');
    // The same order is paid on the second try, and WeChat is still the chosen method without
    // being tapped again.
    await sheet(page, '微信支付（开发模拟）', order);
    await tapOnScreen(page, '确认支付');
    await seeOnScreen(page, '支付成功');
    assert.deepEqual(await who.order(order.id).then((o) => [o.status, o.statusDto]), [2, '待发货']);

    await tapOnScreen(page, '返回首页');
    await seeOnScreen(page, 'Corvel养殖供应链平台');
  });

  journey('ten quick taps on "下订单" make one order; "模拟失败" is "请求支付失败" and pays nothing', async ({ page }) => {
    // An account of its own keeps the order count below limited to what these taps create.
    const who = await customer('13533334444');
    await signIn(page, who.userName, who.password);
    await buyNow(page);
    // The order request is held until all ten taps are in, so every tap lands on "下订单".
    const held: (() => Promise<void>)[] = [];
    let requests = 0;
    let released = false;
    let firstHeld: () => void = () => undefined;
    // The promise runs its callback at once, so firstHeld is already the real resolver when the
    // route handler can first call it.
    const holding = new Promise<void>((resolve) => (firstHeld = resolve));
    await page.route('**/goodsOrder/createOrder/', (route) => {
      requests++;
      // After the release a late duplicate goes straight through, so it is counted instead of
      // hanging.
      if (released) return route.continue();
      held.push(() => route.continue());
      firstHeld();
    });
    const box = await (await see(page, '下订单')).first().boundingBox();
    assert.ok(box);
    // Raw taps at a position measured once: a locator's tap would wait for the button to be ready
    // again, and the taps would no longer be quick.
    for (let i = 0; i < 10; i++) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await holding;
    released = true;
    await Promise.all(held.map((go) => go()));
    await seeOnScreen(page, '去支付');
    const order = await payScreenOrder(page, who);
    // Checked on both sides: one stored order alone could also mean the service had dropped
    // duplicates, so the page's requests are counted too.
    assert.equal((await who.orders()).length, 1, 'one order for ten taps');
    assert.equal(requests, 1, 'one order request for ten taps');
    await page.unroute('**/goodsOrder/createOrder/');

    await tapOnScreen(page, '去支付');
    await sheet(page, '支付宝支付（开发模拟）', order);
    await tapOnScreen(page, '模拟失败');
    await seeOnScreen(page, '请求支付失败');
    await offScreen(page, '支付宝支付（开发模拟）', 'the sheet has closed');
    // Status 1 is the same unpaid state that a cancelled payment leaves.
    assert.equal((await who.order(order.id)).status, 1);
  });
});
