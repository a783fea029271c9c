import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { NOTICE, agree, frame, journey, notSee, openShop, see, shop, tapBack, tapOnScreen, tapText } from './harness';

// The shop as a web user meets it: the browser's Back and Forward, the tab's title and icon,
// what comes over the wire, and a page that runs under its content security policy.

async function firstProduct(): Promise<string> {
  const res = await fetch(`${shop().origin}/page/getHomeContents`);
  const reply = (await res.json()) as { data: { name: string }[] };
  return reply.data[0].name;
}

const violations = (lines: string[]) => lines.filter((l) => /Content Security Policy|Refused to/i.test(l));

describe('the shop in a browser', () => {
  journey('Back and Forward move between pages; a reload starts at the welcome page again', async ({ page }) => {
    const product = await firstProduct();
    await openShop(page);
    await agree(page);
    await tapText(page, '分类');
    await tapText(page, '主页');
    await tapOnScreen(page, product);
    await see(page, '商品信息');
    // the back control shows "返回" and nothing hidden beside it
    assert.equal(await page.getByText('Back', { exact: true }).count(), 0);
    await see(page, '返回');

    // Back equals the header's back control; a tab switch is no history entry
    await page.goBack();
    await notSee(page, '商品信息');
    await see(page, 'Corvel养殖供应链平台');
    await page.goForward();
    await see(page, '商品信息');
    await see(page, product);
    await tapBack(page);
    await notSee(page, '商品信息');
    await page.goForward();
    await see(page, '商品信息');

    await page.reload();
    // the welcome page's wait, then Home: nothing of the address brings the product back
    await see(page, '主页');
    await see(page, 'Corvel养殖供应链平台');
    await notSee(page, '商品信息');
    assert.equal(new URL(page.url()).search, '');
  });

  journey('the tab area drawn ahead under the notice asks for nothing and stores nothing until "同意"', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      if (pathname !== '/' && !/^\/(_expo|assets)\//.test(pathname) && pathname !== '/favicon.ico') asked.push(pathname);
    });
    await openShop(page);
    await see(page, NOTICE);
    // the tab area is in the page, out of sight, once its labels are there
    await page.getByText('主页', { exact: true }).first().waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    await notSee(page, '主页');
    assert.deepEqual(asked, []);
    assert.equal(await page.evaluate(() => localStorage.length), 0);

    const homeAsked = page.waitForRequest((r) => r.url().includes('/page/getHomeContents'));
    await tapText(page, '同意');
    await see(page, '主页');
    await see(page, 'Corvel养殖供应链平台');
    await homeAsked;
  });

  journey('the title names the shop, an icon is served, scripts come compressed', async ({ page }) => {
    const scripts: { url: string; encoding?: string }[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push({ url: r.url(), encoding: r.headers()['content-encoding'] });
    });
    await openShop(page);
    await see(page, NOTICE);
    assert.equal(await page.title(), 'Corvel养殖供应链平台');
    assert.ok(scripts.length > 0);
    for (const s of scripts) assert.match(s.encoding ?? '', /^(br|gzip)$/, `${s.url} sent as ${s.encoding}`);
    const icon = await page.request.get(`${shop().origin}/favicon.ico`);
    assert.equal(icon.status(), 200);
    assert.equal(icon.headers()['content-type'], 'image/x-icon');

    await agree(page);
    assert.equal(await page.title(), 'Corvel养殖供应链平台');
  });

  journey(
    'no content security violation: the notice, the policy page, Home, a product, the account pages',
    async ({ page, consoleLines }) => {
      const product = await firstProduct();
      await openShop(page);
      await see(page, NOTICE);
      await tapText(page, '   隐私政策');
      await see(frame(page), 'Mirento 商城隐私政策');
      await tapBack(page);
      await agree(page);
      await tapOnScreen(page, product);
      await see(page, '商品信息');
      await tapBack(page);
      await tapText(page, '我的');
      await see(page, '我的信息');
      assert.deepEqual(violations(consoleLines), []);
    },
  );
});
