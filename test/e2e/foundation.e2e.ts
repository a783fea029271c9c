import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { NOTICE, agree, frame, journey, notSee, openShop, see, tapBack, tapText } from './harness';
import { expectAccessible } from './axe';

const TABS = ['主页', '分类', '购物车', '我的'];
// How long the app shows its welcome picture before the tabs.
const WELCOME_WAIT_MS = 2000;

// React renders in a task it posts on a message channel; one posted after it runs after it.
const afterQueuedTasks = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 2; i++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    }
  });

describe('first start: the consent notice', () => {
  journey('the privacy policy opens from the notice and back returns to it', async ({ page }) => {
    await openShop(page);
    await see(page, NOTICE);
    await see(page, '不同意');
    await expectAccessible(page, 'the consent notice');

    await tapText(page, '   隐私政策');
    await see(frame(page), 'Mirento 商城隐私政策');
    await see(frame(page), '一、我们收集哪些信息');

    await tapBack(page);
    await see(page, NOTICE);
    await see(page, '同意');
    await notSee(page, '主页');
  });

  journey('agreeing opens Home; a reload skips the notice and waits 2000 ms', async ({ page }) => {
    // Remembers whether the notice was ever on screen during a page's life.
    await page.addInitScript(() => {
      const w = window as unknown as { sawNotice: boolean };
      w.sawNotice = false;
      const look = () => {
        if (document.body?.innerText.includes('尊敬的Mirento用户')) w.sawNotice = true;
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    });

    await openShop(page);
    await agree(page);
    await see(page, 'Corvel养殖供应链平台');
    for (const tab of TABS) await see(page, tab);
    await notSee(page, NOTICE);

    await page.reload();
    await see(page, '主页');
    const shownAt = await page.evaluate(() => performance.now());
    for (const tab of TABS) await see(page, tab);
    await see(page, 'Corvel养殖供应链平台');
    assert.ok(
      shownAt >= WELCOME_WAIT_MS,
      `the tab area came ${Math.round(shownAt)} ms after the reload, before the 2000 ms wait`,
    );
    assert.equal(await page.evaluate(() => (window as unknown as { sawNotice: boolean }).sawNotice), false);
  });

  journey('refusing leaves a blank page and remembers nothing', async ({ page }) => {
    await page.clock.install(); // the page's timers run on a clock the journey can move on
    await openShop(page);
    await see(page, NOTICE);
    await tapText(page, '不同意');
    await notSee(page, NOTICE);
    assert.equal((await page.locator('body').innerText()).trim(), '');
    // nothing comes back later either: every timer due within the welcome wait (2000 ms) and
    // well past it runs, then what those timers scheduled for React
    await page.clock.runFor(WELCOME_WAIT_MS + 1000);
    await afterQueuedTasks(page);
    assert.equal((await page.locator('body').innerText()).trim(), '');

    await page.reload();
    await see(page, NOTICE);
  });
});
