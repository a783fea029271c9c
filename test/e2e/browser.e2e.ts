import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import {
  agree,
  drawnText,
  journey,
  NOTICE,
  notSee,
  openShop,
  PHONE,
  register,
  see,
  seeOnScreen,
  serviceReply,
  shop,
  signIn,
  tapBack,
  tapOnScreen,
} from './harness';

const api = serviceReply;

// The web build where a browser differs from a phone: the browser's own Back and Forward, a
// reload, a tap while the app takes over from the first screen, windows of any size, and texts
// whose runs of spaces the browser would fold.

const ADDRESS = {
  receiver: '李四',
  telephone: '13700001111',
  // long enough to need the two lines the confirmation gives it
  address: '江苏省南京市玄武区中山路1号新街口国际商务中心东楼二十三层二三零八室转交物流部收'.repeat(3),
};

/** An account with a default delivery address, signed in on the page. */
async function signedInCustomer(page: Page, userName: string): Promise<void> {
  const password = 'Hist-pass-1357';
  await register(userName, password);
  const login = await api<{ token: string }>('/customer/login', { userName, password });
  assert.equal(login.status, 0, login.message);
  const added = await api('/customerInfo/addDeliveryAddress', { userName, ...ADDRESS, isdefault: 1 }, login.data.token);
  assert.equal(added.status, 0, added.message);
  await openShop(page);
  await agree(page);
  await signIn(page, userName, password);
}

/** Home → the first recommended product → "立即购买" → the confirmation. */
async function buyNow(page: Page): Promise<void> {
  const [product] = (await api<{ name: string }[]>('/page/getHomeContents')).data;
  await tapOnScreen(page, product.name);
  await seeOnScreen(page, '商品信息');
  await tapOnScreen(page, '立即购买');
  await seeOnScreen(page, '下订单');
}

/** From the confirmation: order, pay with the development Alipay sheet, "支付成功". */
async function orderAndPay(page: Page): Promise<void> {
  await tapOnScreen(page, '下订单');
  await seeOnScreen(page, '去支付');
  await tapOnScreen(page, '去支付');
  await tapOnScreen(page, '确认支付');
  await seeOnScreen(page, '支付成功');
}

const inShop = (page: Page) => page.url().startsWith(shop().origin);

/** The browser's Back; resolves once the browser has moved (within the page or off it). */
async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

describe('the shop in a browser: history, the hand-over, window sizes, spaces', () => {
  journey('after "返回首页" and "返回购物车", Back leaves the shop: the paid pages never come back', async ({ page }) => {
    await signedInCustomer(page, '13566660001');
    await buyNow(page);
    await orderAndPay(page);
    // Back from the outcome is the header's back control: the payment page, and Forward again
    await browserBack(page);
    await seeOnScreen(page, '去支付');
    await notSee(page, '支付成功');
    await page.goForward({ waitUntil: 'commit' });
    await seeOnScreen(page, '支付成功');

    await tapOnScreen(page, '返回首页');
    await seeOnScreen(page, 'Corvel养殖供应链平台');
    // the tab area alone: nothing below it in the shop
    await browserBack(page);
    await page.waitForURL((url) => !url.href.startsWith(shop().origin));
    assert.ok(!inShop(page), `Back left the shop (at ${page.url()})`);

    // once more, ending with "返回购物车"
    await openShop(page);
    await seeOnScreen(page, 'Corvel养殖供应链平台');
    await buyNow(page);
    await orderAndPay(page);
    await tapOnScreen(page, '返回购物车');
    await seeOnScreen(page, '购物车');
    await notSee(page, '支付成功');
    await browserBack(page);
    await page.waitForURL((url) => !url.href.startsWith(shop().origin));
    assert.ok(!inShop(page), `Back left the shop (at ${page.url()})`);
  });

  journey('after a reload, Forward brings nothing back and Back leaves the shop', async ({ page }) => {
    const [product] = (await api<{ name: string }[]>('/page/getHomeContents')).data;
    await openShop(page);
    await agree(page);
    await tapOnScreen(page, product.name);
    await seeOnScreen(page, '商品信息');
    assert.match(new URL(page.url()).search, /page=ItemDetail/);

    await page.reload();
    await seeOnScreen(page, 'Corvel养殖供应链平台', 10_000);
    // the address names the page shown, and the product page of before the reload is gone
    await page.waitForURL((url) => url.search === '');
    await page.goForward({ waitUntil: 'commit' }).catch(() => null);
    await page.waitForURL((url) => url.search === '');
    await notSee(page, '商品信息');
    await seeOnScreen(page, 'Corvel养殖供应链平台');

    await browserBack(page);
    await page.waitForURL((url) => !url.href.startsWith(shop().origin));
    assert.ok(!inShop(page), `Back left the shop (at ${page.url()})`);
  });

  journey(
    'a tap on "同意" the moment the notice shows reaches the tab area, 20 fresh loads at 4× CPU; a slow press too',
    async ({ page: first }) => {
      const browser = first.context().browser() as Browser;
      // Watches, until the first touch, that "同意" never leaves the spot the finger is on:
      // the app taking over from the first screen must draw the notice in that same place.
      // (Plain text: the test runner's compiler would add helpers the page does not have.)
      const watchSpot = `(() => {
        window.__gaps = [];
        window.__touched = false;
        let spot = null;
        addEventListener('pointerdown', () => { window.__touched = true; }, { capture: true });
        const isAgree = (el) => !!el && !!el.closest('[role=button]') && el.closest('[role=button]').textContent === '同意';
        new MutationObserver(() => {
          if (window.__touched) return;
          if (!spot) {
            const button = [...document.querySelectorAll('[role=button]')].find((el) => el.textContent === '同意');
            if (!button) return;
            const r = button.getBoundingClientRect();
            spot = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
          }
          const hit = document.elementFromPoint(spot.x, spot.y);
          if (!isAgree(hit)) window.__gaps.push(Math.round(performance.now()) + ' ms: ' + (hit ? hit.tagName : 'nothing'));
        }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      })();`;
      // 'notice': tapped the moment it shows; 'app': once the app has taken over; 'slow': a finger
      // that goes down as the notice shows and stays down while the app arrives
      const load = async (tapAt: 'notice' | 'app' | 'slow') => {
        const context = await browser.newContext(PHONE);
        try {
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await page.addInitScript({ content: watchSpot });
          await page.goto(`${shop().origin}/`);
          const button = page.getByText('同意', { exact: true });
          await button.waitFor();
          if (tapAt === 'app') {
            // the app has taken over: the tab area is drawn ahead under the notice
            await page.getByText('主页', { exact: true }).first().waitFor({ state: 'attached' });
            await page.waitForLoadState('networkidle');
          }
          if (tapAt === 'slow') {
            const box = await button.boundingBox();
            assert.ok(box);
            await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
            await page.mouse.down();
            await page.waitForLoadState('networkidle');
            // the press itself lasts well beyond the app's arrival: it is the gesture under test
            await page.waitForTimeout(1000);
            await page.mouse.up();
          } else {
            await button.click({ force: true });
          }
          await seeOnScreen(page, '主页', 20_000);
          await seeOnScreen(page, 'Corvel养殖供应链平台');
          return await page.evaluate<string[]>('window.__gaps');
        } finally {
          await context.close();
        }
      };
      // untouched until the app is there: the notice never leaves the finger's spot
      assert.deepEqual(await load('app'), [], 'the notice stayed under the finger while the app took over');
      // a slow press still presses: the app waits for the finger to come up
      assert.deepEqual(await load('slow'), []);
      for (let i = 0; i < 20; i++) {
        assert.deepEqual(await load('notice'), [], `load ${i + 1}: the notice stayed under the finger`);
      }
    },
    { timeout: 300_000 },
  );

  for (const size of [
    { width: 1280, height: 800 },
    { width: 360, height: 640 },
  ]) {
    journey(`the welcome picture covers a ${size.width}×${size.height} window`, async ({ page }) => {
      await page.setViewportSize(size);
      await openShop(page);
      await see(page, NOTICE);
      const picture = page
        .locator('div')
        .filter({ has: page.getByText(NOTICE) })
        .last();
      await picture.waitFor();
      const drawn = await page.evaluate(() => {
        const el = [...document.querySelectorAll<HTMLElement>('div')].find((d) =>
          getComputedStyle(d).backgroundImage.includes('url('),
        );
        if (!el) return null;
        const style = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        // the picture, over its stand-in of colours (drawn until the picture has loaded)
        const layers = style.backgroundImage.split(/,\s*(?=url\(|linear-gradient\(|none)/);
        return {
          layers: layers.map((l) => l.replace(/\(.*$/, '')),
          size: style.backgroundSize.split(', '),
          position: style.backgroundPosition.split(', '),
          rect: [r.x, r.y, r.width, r.height],
        };
      });
      assert.ok(drawn, 'the picture is drawn');
      assert.deepEqual(drawn, {
        layers: ['url', 'linear-gradient'],
        size: ['cover', 'cover'],
        position: ['50% 50%', '50% 50%'],
        rect: [0, 0, size.width, size.height],
      });

      // every corner shows the picture, not the page behind it
      const corners = (png: PNG) =>
        [
          [1, 1],
          [png.width - 2, 1],
          [1, png.height - 2],
          [png.width - 2, png.height - 2],
        ].map(([x, y]) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)].join(','));
      const shown = corners(PNG.sync.read(await page.screenshot()));
      await page.addStyleTag({ content: 'div { background-image: none !important; }' });
      const behind = corners(PNG.sync.read(await page.screenshot()));
      shown.forEach((colour, i) => assert.notEqual(colour, behind[i], `corner ${i + 1} shows the picture`));
    });
  }

  journey("before any script has run, the page shows the welcome picture's colours, not white", async ({ page }) => {
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(`${shop().origin}/`);
    const root = await page.evaluate(() => {
      const el = document.getElementById('root');
      return el ? { children: el.childElementCount, background: getComputedStyle(el).backgroundImage } : null;
    });
    assert.equal(root?.children, 0);
    // sky at the top, grass at the bottom
    const png = PNG.sync.read(await page.screenshot());
    const at = (pct: number) => {
      const y = Math.floor(((png.height - 1) * pct) / 100);
      const i = (y * png.width + (png.width >> 1)) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    const [sky, grass] = [at(1), at(98)];
    assert.match(root?.background ?? '', /^linear-gradient\(/);
    assert.ok(sky[2] > sky[1] && sky[2] > sky[0], `the top is sky blue: ${sky.join(',')}`);
    assert.ok(grass[1] > grass[0] && grass[1] > grass[2], `the bottom is green: ${grass.join(',')}`);
  });

  journey('runs of spaces stay as written: the order confirmation and the address book', async ({ page }) => {
    await signedInCustomer(page, '13566660003');
    await buyNow(page);
    const receiver = `收货人:${ADDRESS.receiver}     ${ADDRESS.telephone}`;
    assert.equal(await drawnText(page, receiver), receiver);
    // a long text still wraps onto the two lines it is given (the line above it is one line)
    const oneLine = await (await see(page, receiver)).boundingBox();
    const twoLines = await (await see(page, `收货地址:${ADDRESS.address}`)).boundingBox();
    assert.ok(oneLine && twoLines && twoLines.height > 1.5 * oneLine.height, 'the long address takes two lines');

    await tapBack(page);
    await seeOnScreen(page, '商品信息');
    await tapBack(page);
    await tapOnScreen(page, '我的');
    await tapOnScreen(page, '查看');
    await seeOnScreen(page, '收货地址');
    const row = `收件人:${ADDRESS.receiver}  (默认地址)`;
    assert.equal(await drawnText(page, row), row);
  });
});
