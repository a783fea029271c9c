/*
 * Drives the cart tab in a browser and checks it from two sides: what the page shows and what the
 * service has stored. The page helpers find rows, counts and totals, while a separate login reads
 * the stored lines, so agreement between the two shows that a change really arrived. The long
 * journey is one chain: each step starts from the cart the step before left behind, so adding or
 * moving a step changes the expected counts after it.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  agree,
  journey,
  notSee,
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

const api = serviceData;

interface Product {
  id: number;
  name: string;
  price: string;
  unit: string;
}
interface Line {
  contentId: number;
  count: number;
  isSelected: number;
}

/** The cart as the service keeps it, read with a session of its own. */
async function serviceCart(userName: string, password: string): Promise<[number, number, number][]> {
  const { token } = await api<{ token: string }>('/customer/login', { userName, password });
  const lines = await api<Line[]>(`/customerInfo/getAllShoppingCart/${userName}`, undefined, token);
  // Tuples keep the service's line order, so a deepEqual on them also checks order and number of
  // lines; [p.id, 12, 1] reads as product p, twelve of it, ticked.
  return lines.map((l) => [l.contentId, l.count, l.isSelected]);
}

// ---- the cart tab as a person sees it ----

const rows = (page: Page) => page.getByTestId('cart-row').filter({ visible: true });
/**
 * A locator is looked up afresh at each use, so a row held in a variable stays usable after the
 * tab is left and opened again. hasText matches part of the text, so one product's name must not
 * contain the other's.
 */
const rowOf = (page: Page, name: string) => rows(page).filter({ hasText: name });
const countOf = (row: Locator) => row.getByTestId('cart-count');
const total = (page: Page) => page.getByTestId('cart-total').filter({ visible: true });
/**
 * The 1e-7 lifts products that floating point leaves just under a half: 1.005 * 100 gives
 * 100.49999999999999, which would round to 1.00 instead of 1.01.
 */
const money = (n: number) => `￥ ${(Math.round(n * 100 + 1e-7) / 100).toFixed(2)}`;

async function signOut(page: Page): Promise<void> {
  await tapText(page, '我的');
  await page.getByRole('button', { name: '退出登录' }).filter({ visible: true }).click();
  await seeOnScreen(page, '点击登录');
}

async function addFromProductPage(page: Page, p: Product): Promise<void> {
  await tapText(page, '主页');
  await tapOnScreen(page, p.name);
  await see(page, `￥${p.price}/${p.unit}`);
  // The wait is set up before the tap, because a reply that came before it would be missed.
  const synced = page.waitForResponse((r) => r.url().includes('/customerInfo/shoppingCartSync/'));
  await tapText(page, '加入购物车');
  await see(page, '添加成功');
  assert.equal((await (await synced).json()).status, 0);
  await tapBack(page);
}

/**
 * Waits for 去结算, so it only suits a cart that shows a footer; the empty-cart journey taps the tab
 * directly instead.
 */
async function openCart(page: Page): Promise<void> {
  await tapText(page, '购物车');
  await seeOnScreen(page, '去结算');
  await expectAccessible(page, 'the cart');
}

/** The service's answer to the post that carries exactly these lines ([contentId, count]). */
function synced(page: Page, lines: [number, number][]): Promise<unknown> {
  const wanted = JSON.stringify(lines);
  return page.waitForResponse((r) => {
    // The address is tested first, since other requests may carry no body to map over.
    if (!r.url().includes('/customerInfo/shoppingCartSync/')) return false;
    const body = r.request().postDataJSON() as Line[];
    // Order counts here, and selection is left out. Posts with other counts are passed over until
    // one matches, or the wait times out.
    return JSON.stringify(body.map((l) => [l.contentId, l.count])) === wanted;
  });
}

describe('cart: the cart tab', () => {
  journey('two products, counts, selection, delete, total; leave, reload, sign out and in: nothing lost', async ({ page }) => {
    const userName = '13700007001';
    const password = 'cart-pass-1';
    await register(userName, password);
    const [p, q] = (await api<Product[]>('/page/getHomeContents')).slice(0, 2);

    await openShop(page);
    await agree(page);
    await signIn(page, userName, password);
    await addFromProductPage(page, p);
    await addFromProductPage(page, q);

    await openCart(page);
    await see(rowOf(page, p.name), `￥ ${p.price}/${p.unit}`);
    await see(rowOf(page, q.name), `￥ ${q.price}/${q.unit}`);
    assert.equal(await rows(page).count(), 2);
    // Prices arrive as strings; without the unary plus they would be joined instead of added.
    await see(total(page), money(+p.price + +q.price));

    // "+" twice, "−" once on the first line
    const first = rowOf(page, p.name);
    await first.getByRole('button', { name: '增加数量' }).click();
    await see(countOf(first), '2');
    await first.getByRole('button', { name: '增加数量' }).click();
    await see(countOf(first), '3');
    await first.getByRole('button', { name: '减少数量' }).click();
    await see(countOf(first), '2');
    await see(total(page), money(2 * +p.price + +q.price));

    // untick the second line, then 全选 twice: all, then none
    const second = rowOf(page, q.name);
    // An unticked line keeps its row and count but drops out of the total, leaving 2 × p.
    await second.getByRole('checkbox').click();
    await see(total(page), money(2 * +p.price));
    await page.getByRole('checkbox', { name: '全选' }).filter({ visible: true }).click();
    await see(total(page), money(2 * +p.price + +q.price));
    await page.getByRole('checkbox', { name: '全选' }).filter({ visible: true }).click();
    await see(total(page), '￥ 0.00');
    await tapText(page, '去结算');
    await see(page, '请选择商品');
    // ... which the service never heard of: the next visit shows its selection again
    await tapText(page, '主页');
    await openCart(page);
    // Two of p and none of q is the selection from before the 全选 taps.
    await see(total(page), money(2 * +p.price));

    // ten quick taps on "+": the screen and the service end on the last count
    const twelve = synced(page, [
      [p.id, 12],
      [q.id, 1],
    ]);
    // Starts at 2, so ten taps make 12. The loop does not wait for the count between taps, and the
    // wait for the matching post is already running, since that post may go out before the loop is
    // followed up.
    for (let i = 0; i < 10; i++) await first.getByRole('button', { name: '增加数量' }).click({ delay: 0 });
    await see(countOf(first), '12');
    // Reading the service before this reply could still give an earlier count.
    await twelve;
    assert.deepEqual(await serviceCart(userName, password), [
      [p.id, 12, 1],
      [q.id, 1, 0],
    ]);
    // Looked at again after the reply, which must not put an older count back on screen.
    await see(countOf(first), '12');

    // a delete asks first; "取消" keeps the line
    await second.getByRole('button', { name: '删除' }).click();
    await see(page, '确定要删除么?');
    await tapText(page, '取消');
    await notSee(page, '确定要删除么?');
    assert.equal(await rows(page).count(), 2);
    await second.getByRole('button', { name: '删除' }).click();
    await tapText(page, '确定');
    // count() answers at once without retrying, so the row has to be gone before the rows are
    // counted.
    await rowOf(page, q.name).waitFor({ state: 'detached' });
    assert.equal(await rows(page).count(), 1);
    // With q deleted the post must carry p alone, at 12 − 1 = 11; a body that still held q would
    // not match.
    const eleven = synced(page, [[p.id, 11]]);
    await first.getByRole('button', { name: '减少数量' }).click();
    await see(countOf(first), '11');
    await see(total(page), money(11 * +p.price));
    await eleven;

    const kept: [number, number, number][] = [[p.id, 11, 1]];
    assert.deepEqual(await serviceCart(userName, password), kept);

    // leave and return, reload, sign out and in: the same cart
    await tapText(page, '分类');
    await openCart(page);
    await see(countOf(rowOf(page, p.name)), '11');
    await page.reload();
    await tapText(page, '购物车', { timeout: 10_000 });
    await see(countOf(rowOf(page, p.name)), '11');
    await see(total(page), money(11 * +p.price));

    await signOut(page);
    await tapText(page, '购物车');
    await seeOnScreen(page, '购物车是空的');
    assert.equal(await rows(page).count(), 0, 'a signed-out cart has no rows');
    // Signed out, the footer button is there even with no rows, and it leads to the sign-in page.
    await tapText(page, '去结算');
    await see(page, '用户登录');
    await tapBack(page);

    await signIn(page, userName, password);
    await openCart(page);
    await see(countOf(rowOf(page, p.name)), '11');
    assert.equal(await rows(page).count(), 1);
    // Compared with the same tuples as before signing out, so a line lost, doubled or unticked on
    // the way would fail.
    assert.deepEqual(await serviceCart(userName, password), kept);

    // 去结算 with a line selected opens the order confirmation
    await tapText(page, '去结算');
    await seeOnScreen(page, '订单');
  });

  journey('an empty cart says so and has no footer', async ({ page }) => {
    const userName = '13700007002';
    const password = 'cart-pass-2';
    await register(userName, password);
    await openShop(page);
    await agree(page);
    await signIn(page, userName, password);
    await tapText(page, '购物车');
    await seeOnScreen(page, '购物车是空的');
    // Only meaningful after the empty message is on screen; before the tab has drawn, the count
    // would be 0 as well.
    assert.equal(await page.getByText('去结算').filter({ visible: true }).count(), 0);
  });
});
