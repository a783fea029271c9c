import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import {
  WAIT_MS,
  agree,
  journey,
  notSee,
  offScreen,
  openShop,
  register,
  see,
  seeOnScreen,
  shop,
  tapBack,
  tapOnScreen,
  tapText,
} from './harness';
import { expectAccessible } from './axe';

// What the shop sells, read from the service the page talks to: the journeys pick real goods
// by what the shop lists, not by names copied from the seed.
interface Product {
  id: number | string;
  name: string;
  price: string;
  unit: string;
}
interface Category {
  title: string;
  detail: Product[];
}

async function api<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${shop().origin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as { status: number; message: string; data: T };
  if (reply.status !== 0) throw new Error(`${path}: ${reply.message}`);
  return reply.data;
}

const recommended = () => api<Product[]>('/page/getHomeContents');
const categories = () => api<Category[]>('/page/getCategoryContents');

const PROPERTY_LABELS = [
  '品牌：',
  '商品名称：',
  '通用名称：',
  '容量：',
  '成份：',
  '性状：',
  '规格：',
  '是否为处方药：',
  '国产/进口：',
  '产地：',
  '生产厂家：',
  '服务：',
];
const SHARED_TOAST = '已复制分享口令，去微信粘贴给好友';
const tokenOf = (p: { name: string; id: number | string }) => `${p.name}-${p.id}-复制后打开Corvelapp`;

// ---- the screen as a person sees it ----

/** Becoming hidden and then visible again, as when a person leaves for WeChat and comes back. */
async function backToForeground(page: Page): Promise<void> {
  // a string, so the runner's transform adds nothing the page does not have
  for (const state of ['hidden', 'visible']) {
    await page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
  }
}

// The journey's own reads and writes go past the app's record below.
const readClipboard = (page: Page) => page.evaluate(() => Clipboard.prototype.readText.call(navigator.clipboard));
const writeClipboard = (page: Page, text: string) =>
  page.evaluate((t) => Clipboard.prototype.writeText.call(navigator.clipboard, t), text);

interface ClipboardUse {
  reads: string[];
  writes: string[];
}

/**
 * From now on, records what the app reads from the clipboard (once the read has come back) and
 * what it writes: the sign that its check on coming back has run.
 */
const recordClipboardUse = (page: Page) =>
  page.evaluate(() => {
    const clip = navigator.clipboard;
    const use: ClipboardUse = { reads: [], writes: [] };
    (window as unknown as { clipboardUse: ClipboardUse }).clipboardUse = use;
    clip.readText = async () => {
      const text = await Clipboard.prototype.readText.call(clip);
      use.reads.push(text);
      return text;
    };
    clip.writeText = async (text: string) => {
      use.writes.push(text);
      return Clipboard.prototype.writeText.call(clip, text);
    };
  });

const clipboardUse = (page: Page) => page.evaluate(() => (window as unknown as { clipboardUse: ClipboardUse }).clipboardUse);

/**
 * The clipboard belongs to the whole browser, not to one journey's context: a token left there
 * would open a product on the next Home. Emptied on a page of the shop before the app starts.
 */
async function start(page: Page): Promise<void> {
  await page.goto(`${shop().origin}/private_policy.html`);
  await writeClipboard(page, '');
  await openShop(page);
  await agree(page);
}

/** The product page of `p`: its header, name and price line. */
async function seeProductPage(page: Page, p: Product): Promise<void> {
  await see(page, '商品信息');
  await see(page, `商品名称：${p.name}`);
  await see(page, `￥${p.price}/${p.unit}`);
}

// ---- journeys ----

describe('catalogue: browsing, search and share', () => {
  journey('home → product → back → category tabs → search within a category → result', async ({ page }) => {
    const [home, cats] = await Promise.all([recommended(), categories()]);
    assert.ok(home.length >= 4 && cats.length >= 2, 'the demo catalogue has recommendations and categories');

    await start(page);
    await see(page, 'Corvel养殖供应链平台');

    // the carousel: as wide as the phone, half as high, with pictures
    const carousel = page.getByTestId('home-carousel');
    await carousel.waitFor();
    // the carousel is drawn again once the ads arrive (its box is empty for a frame meanwhile):
    // wait for the box it settles on, and name the last one seen if it never comes
    const box = () =>
      carousel.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { width: r.width, height: r.height };
      });
    const settled = await page
      .waitForFunction(
        () => {
          const r = document.querySelector('[data-testid="home-carousel"]')?.getBoundingClientRect();
          return !!r && Math.abs(r.width - 390) <= 1 && Math.abs(r.height - 195) <= 1;
        },
        undefined,
        { timeout: 5000 },
      )
      .then(
        () => true,
        () => false,
      );
    assert.ok(settled, `carousel box ${JSON.stringify(await box())}`);
    // each advertisement that leads to a product is a control named in Chinese
    const ads = await api<{ id?: number }[]>('/ad/getAds');
    const firstSlide = page.getByRole('button', { name: `广告 1/${ads.length}` });
    await firstSlide.waitFor();

    // the recommended cards: the service's first products, each with "￥price/unit"
    for (const p of home.slice(0, 2)) {
      await seeOnScreen(page, p.name);
      await see(page, `￥${p.price}/${p.unit}`);
    }
    await expectAccessible(page, 'Home');

    // a card opens its product: facts in order, the bar on screen without scrolling the document
    const first = home[0];
    await tapOnScreen(page, first.name);
    await seeProductPage(page, first);
    const detail = await api<Record<string, string>>(`/page/getContentById/${first.id}`);
    const facts = await page
      .getByText(new RegExp(`^(${PROPERTY_LABELS.join('|').replace(/\//g, '\\/')})`))
      .filter({ visible: true })
      .allInnerTexts();
    assert.deepEqual(
      facts.map((line) => PROPERTY_LABELS.find((label) => line.startsWith(label))),
      PROPERTY_LABELS,
      'the twelve facts, in their order',
    );
    assert.ok(facts.includes(`品牌：${detail.brand}`), `brand line among ${facts.join(' | ')}`);
    assert.ok(facts.includes(`服务：${detail.service}`));
    await expectAccessible(page, 'the product page');

    await tapBack(page);
    await notSee(page, '商品信息');
    await seeOnScreen(page, first.name);

    // a slide with a product behind it opens that product
    const adProduct = await api<Record<string, string>>(`/page/getContentById/${ads[0].id}`);
    await firstSlide.click();
    await see(page, '商品信息');
    await see(page, `商品名称：${adProduct.name}`);
    await tapBack(page);
    await notSee(page, '商品信息');

    // the category tab: the first category's goods, then another tab's
    await tapText(page, '分类');
    const [cat1, cat2] = cats;
    await seeOnScreen(page, cat1.title);
    await seeOnScreen(page, cat1.detail[0].name);
    // the label sits inside its tab, which takes the tap
    const tab2 = page.getByRole('tab', { name: cat2.title });
    await tab2.click();
    await tab2.and(page.locator('[aria-selected="true"]')).waitFor();
    await seeOnScreen(page, cat2.detail[0].name);
    await seeOnScreen(page, `￥${cat2.detail[0].price}/${cat2.detail[0].unit}`);
    await offScreen(page, cat1.detail[0].name, 'the first tab’s goods have left the screen');
    await expectAccessible(page, 'the category tab');

    // search within that category: a word its goods share with goods elsewhere
    await tapOnScreen(page, '请输入名称');
    await see(page, '搜索');
    const word = cat2.detail[0].name.split(' ')[0]; // the brand, sold in other categories too
    const inCategory = cat2.detail.filter((p) => p.name.toLowerCase().includes(word.toLowerCase()));
    const elsewhere = cats
      .filter((c) => c.title !== cat2.title)
      .flatMap((c) => c.detail)
      .find((p) => p.name.includes(word));
    assert.ok(inCategory.length >= 1 && elsewhere, `"${word}" names goods in ${cat2.title} and elsewhere`);
    await page.getByLabel('商品名称').fill(word.slice(0, -1) || word);
    await tapText(page, '查询');
    const results = page.getByTestId('search-grid');
    for (const p of inCategory.slice(0, 4)) await seeOnScreen(page, p.name, WAIT_MS, results);
    await offScreen(page, elsewhere.name, 'goods of another category are not found from this one');

    await expectAccessible(page, 'the search page with its results');

    const hit = inCategory[inCategory.length > 1 ? 1 : 0];
    await (await seeOnScreen(page, hit.name, WAIT_MS, results)).click();
    await seeProductPage(page, hit);
    await tapBack(page);
    await see(page, '搜索');
  });

  journey('the product page keeps its bottom bar on screen while its body scrolls', async ({ page }) => {
    const p = (await recommended())[0];
    await start(page);
    await tapOnScreen(page, p.name);
    await seeProductPage(page, p);
    const bar = ['我的', '购物车', '加入购物车', '立即购买'];
    for (const button of bar) await seeOnScreen(page, button);
    assert.equal(await page.evaluate(() => window.scrollY), 0, 'the document itself does not scroll');

    // the body scrolls under a finger; the bar stays where it is
    const service = await seeOnScreen(page, /^服务：/);
    const before = (await service.boundingBox())!.y;
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 600);
    await page.waitForFunction((y) => {
      const el = [...document.querySelectorAll('div')].find((d) => d.textContent?.startsWith('服务：'));
      return !!el && el.getBoundingClientRect().y < y - 300;
    }, before);
    for (const button of bar) await seeOnScreen(page, button);
    assert.equal(await page.evaluate(() => window.scrollY), 0);
  });

  journey('a blank name is refused before any request', async ({ page }) => {
    await start(page);
    await tapOnScreen(page, '请输入名称');
    await see(page, '搜索');
    const searches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/content/getContentsByName/')) searches.push(r.url());
    });
    for (const blank of ['', '   ', '\u3000', ' \t ']) {
      await page.getByLabel('商品名称').fill(blank);
      await tapText(page, '查询');
      await see(page, '名称不能为空');
      await notSee(page, '名称不能为空', { timeout: 6000 });
    }
    assert.deepEqual(searches, []);

    // from Home the category segment is "null", and the name goes as typed
    await page.getByLabel('商品名称').fill(' 注射液 ');
    const sent = page.waitForRequest((r) => r.url().includes('/content/getContentsByName/'));
    await tapText(page, '查询');
    assert.ok((await sent).url().endsWith(`/content/getContentsByName/${encodeURIComponent(' 注射液 ')}/null`));
  });

  journey('share copies the token; coming back to the shop opens that product', async ({ page }) => {
    const home = await recommended();
    const p = home[2];
    await start(page);

    await tapOnScreen(page, p.name);
    await seeProductPage(page, p);
    await tapText(page, '分享');
    await see(page, SHARED_TOAST);
    assert.equal(await readClipboard(page), tokenOf(p));

    await tapBack(page);
    await notSee(page, '商品信息');
    await tapText(page, '分类'); // the check runs from any tab
    await seeOnScreen(page, (await categories())[0].title);
    await backToForeground(page);
    await seeProductPage(page, p);
    assert.equal(await readClipboard(page), '', 'a used token is taken off the clipboard');

    // text that only looks like a token stays where it is and opens nothing
    await tapBack(page);
    await notSee(page, '商品信息');
    await recordClipboardUse(page);
    for (const text of ['Corvel-12-复制后打开', '-12-复制后打开Corvelapp', '没有横线的Corvel文字']) {
      await writeClipboard(page, text);
      const reads = (await clipboardUse(page)).reads.length;
      await backToForeground(page);
      // the check has read the text (its steps after the read have run by the next frame)
      await page.waitForFunction(
        (n) => (window as unknown as { clipboardUse: ClipboardUse }).clipboardUse.reads.length > n,
        reads,
      );
      assert.equal((await clipboardUse(page)).reads.at(-1), text);
      await offScreen(page, '商品信息', `"${text}" opened a product`);
      assert.equal(await readClipboard(page), text);
    }
    assert.deepEqual((await clipboardUse(page)).writes, [], 'the app wrote to the clipboard');
  });

  journey('signed out, the product page asks to sign in', async ({ page }) => {
    const p = (await recommended())[1];
    await start(page);
    await tapOnScreen(page, p.name);
    await seeProductPage(page, p);
    for (const button of ['加入购物车', '立即购买', '联系客服']) {
      await tapText(page, button);
      await see(page, '请先登录');
      await notSee(page, '请先登录', { timeout: 6000 });
    }
    assert.equal(await page.getByTestId('cart-badge').count(), 0);
    await see(page, '商品信息');
  });
});

// ---- signed in ----

async function signIn(page: Page, userName: string, password: string): Promise<void> {
  await tapText(page, '我的');
  await tapText(page, '点击登录');
  await see(page, '用户登录');
  await page.getByPlaceholder('手机号码').fill(userName);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('checkbox').click();
  await tapText(page, '登录');
  await notSee(page, '用户登录');
  await see(page, 'Corvel养殖供应链平台'); // the tab area again, on Home
  await tapText(page, '我的');
  await see(page, `用户${userName.slice(-4)}`);
}

describe('catalogue: the cart from the product page', () => {
  journey('signed in, each add says so and the badge counts it; a reload keeps the count', async ({ page }) => {
    const userName = '13700002345';
    const password = 'badge-pass-1';
    await register(userName, password);
    const p = (await recommended())[3];

    await start(page);
    await signIn(page, userName, password);

    await tapText(page, '主页');
    await tapOnScreen(page, p.name);
    await seeProductPage(page, p);
    assert.equal(await page.getByTestId('cart-badge').count(), 0, 'no badge for an empty cart');

    const badge = page.getByTestId('cart-badge');
    for (const count of ['1', '2']) {
      const synced = page.waitForResponse((r) => r.url().includes('/customerInfo/shoppingCartSync/'));
      await tapText(page, '加入购物车');
      await see(page, '添加成功');
      await see(badge, count);
      assert.equal((await (await synced).json()).status, 0, 'the cart reached the service');
      await notSee(page, '添加成功', { timeout: 6000 });
    }

    await expectAccessible(page, 'the product page with its cart badge');
    await page.getByRole('button', { name: '购物车已选2件' }).waitFor(); // the badge is named for screen readers

    // the cart lives on the service: after a reload the product page counts it again
    await page.reload();
    await see(page, '主页', { timeout: 10_000 });
    await tapOnScreen(page, p.name);
    await seeProductPage(page, p);
    await see(page.getByTestId('cart-badge'), '2');
  });
});
