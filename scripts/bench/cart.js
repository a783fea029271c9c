'use strict';
// Cart rows of `npm run bench`: a signed-in cart of 200 lines (the service's most), seeded
// through the service's API, on the large catalogue at the bench's 4× CPU:
//   - from the touch on "+" of a line in the middle of the list to the first frame after its
//     new count is in the page: the 75th percentile of 20 taps (each waits for the service's
//     answer before the next, so its redraw is part of the run);
//   - the longest main-thread task during those taps (Long Tasks API: 0 means none over 50 ms).
// `node scripts/bench/cart.js` measures these rows alone.

const LINES = 200;
const TAPS = 20;
const WAIT = 120000;
const PASSWORD = 'bench-cart-1';
const SYNC_PATH = '/customerInfo/shoppingCartSync/';

const { serviceData: call } = require('../lib/service');

let users = 0;

/** A new account whose service cart holds LINES products, one unit each. */
async function seededUser(origin) {
  const userName = `1370000${1000 + ++users}`;
  await call(origin, '/customer/sendVerifyCode', { userName, verifyType: 1 });
  const { codes } = await call(origin, `/dev/outbox.json?userName=${userName}`);
  await call(origin, '/customer/regist', { userName, password: PASSWORD, verifyCode: codes[0].code });
  const { token } = await call(origin, '/customer/login', { userName, password: PASSWORD });
  const categories = await call(origin, '/page/getCategoryContents');
  const ids = [...new Set(categories.flatMap((c) => c.detail.map((p) => p.id)))].slice(0, LINES);
  if (ids.length < LINES) throw new Error(`the catalogue has fewer than ${LINES} products`);
  const saved = await call(
    origin,
    `${SYNC_PATH}${userName}`,
    ids.map((contentId) => ({ contentId, count: 1, isSelected: 1 })),
    token,
  );
  if (saved.length !== LINES) throw new Error('the service did not keep the whole cart');
  return { userName, middle: saved[LINES / 2] };
}

// ---- in the page (plain functions: they are sent to the browser as text) ----

/** Scrolls the cart list so that the line named `name` is on screen. */
function scrollToLine({ name, index }) {
  const row = [...document.querySelectorAll('[data-testid="cart-row"]')].find((r) => r.textContent.includes(name));
  if (row) return true;
  const first = document.querySelector('[data-testid="cart-row"]');
  let el = first;
  while (el) {
    const s = getComputedStyle(el);
    if ((s.overflowY === 'auto' || s.overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 10) break;
    el = el.parentElement;
  }
  if (!el) throw new Error('no scrolling cart list');
  el.scrollTop = first.getBoundingClientRect().height * index - 200;
  return false;
}

/** Stamps the touch on the page and the first frame after the row's count reads `expected`. */
function armTap({ name, expected }) {
  const w = window;
  w.__benchTouch = null;
  w.__benchPainted = null;
  const row = [...document.querySelectorAll('[data-testid="cart-row"]')].find((r) => r.textContent.includes(name));
  const count = () => row.querySelector('[data-testid="cart-count"]').textContent;
  const onTouch = (e) => {
    if (w.__benchTouch === null) w.__benchTouch = e.timeStamp;
  };
  document.addEventListener('touchstart', onTouch, { capture: true, once: true });
  document.addEventListener('pointerdown', onTouch, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (count() !== expected) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      w.__benchPainted = performance.now();
    });
  });
  observer.observe(row, { subtree: true, childList: true, characterData: true });
}

function watchLongTasks() {
  window.__benchLongest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__benchLongest = Math.max(window.__benchLongest, e.duration);
  });
  observer.observe({ type: 'longtask' });
  window.__benchTasks = observer;
}

function longestTask() {
  for (const e of window.__benchTasks.takeRecords()) window.__benchLongest = Math.max(window.__benchLongest, e.duration);
  window.__benchTasks.disconnect();
  return window.__benchLongest;
}

// ---- in Node ----

function percentile(values, p) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

async function signIn(page, userName) {
  await page.getByText('我的', { exact: true }).first().click();
  await page.getByText('点击登录', { exact: true }).first().click();
  await page.getByPlaceholder('手机号码').fill(userName);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('checkbox').filter({ visible: true }).click();
  await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).last().click();
  await page.getByText('点击登录', { exact: true }).first().waitFor({ state: 'hidden', timeout: WAIT });
}

let measured = null;

/** One signed-in phone, 20 taps on "+" of the middle line: { p75, longest }. */
async function measure(env) {
  if (!measured) {
    measured = (async () => {
      const { origin } = await env.service({ seed: 'large' });
      const { userName, middle } = await seededUser(origin);
      const { page, context } = await env.newPage();
      try {
        await env.agree(page, origin);
        await signIn(page, userName);
        await page.getByText('购物车', { exact: true }).first().click();
        await page.getByTestId('cart-row').first().waitFor({ timeout: WAIT });
        const target = { name: middle.name, index: LINES / 2 };
        if (!(await page.evaluate(scrollToLine, target))) {
          await page.waitForFunction(scrollToLine, target, { timeout: WAIT, polling: 100 });
        }
        const row = page.getByTestId('cart-row').filter({ hasText: middle.name });
        const plus = row.getByRole('button', { name: '增加数量' });
        await plus.waitFor({ timeout: WAIT });
        await page.waitForTimeout(1000); // let the opening's work end before the count begins
        const box = await plus.boundingBox();
        await page.evaluate(watchLongTasks);
        const times = [];
        for (let i = 0; i < TAPS; i++) {
          await page.evaluate(armTap, { name: middle.name, expected: String(middle.count + i + 1) });
          const answered = page.waitForResponse((r) => r.url().includes(SYNC_PATH), { timeout: WAIT });
          await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
          await page.waitForFunction(() => window.__benchPainted !== null && window.__benchTouch !== null, null, {
            timeout: WAIT,
            polling: 50,
          });
          times.push(await page.evaluate(() => window.__benchPainted - window.__benchTouch));
          await answered;
        }
        await page.waitForTimeout(300); // the last answer's redraw
        const longest = await page.evaluate(longestTask);
        return { p75: percentile(times, 75), longest, times };
      } finally {
        await context.close();
      }
    })();
  }
  return measured;
}

const rows = [
  {
    label: `cart "+" → new count painted, p75 of ${TAPS} (${LINES} lines, SEED=large)`,
    unit: 'ms',
    app: async (env) => (await measure(env)).p75,
  },
  {
    label: `longest task during those ${TAPS} taps`,
    unit: 'ms',
    app: async (env) => (await measure(env)).longest,
  },
];

module.exports = { rows };

// Alone: a large-catalogue service and Chromium of its own, these rows only.
if (require.main === module) {
  const { chromium } = require('playwright-core');
  const { findChromium, CHROMIUM_ARGS } = require('../lib/proc');
  const { startService } = require('../lib/service');
  const { buildWeb, DIST } = require('../build-web');
  (async () => {
    await buildWeb();
    const service = await startService({ webDir: DIST, seed: 'large' });
    const { origin } = service;
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    try {
      const env = {
        service: async () => ({ origin }),
        async newPage() {
          const context = await browser.newContext({
            viewport: { width: 390, height: 844 },
            deviceScaleFactor: 2,
            isMobile: true,
            hasTouch: true,
            locale: 'zh-CN',
          });
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          return { page, context, cdp };
        },
        async agree(page, at) {
          await page.goto(`${at}/`);
          await page.getByText('同意', { exact: true }).click({ timeout: 60000 });
          await page.getByText('主页', { exact: true }).first().waitFor({ timeout: 60000 });
        },
      };
      const result = await measure(env);
      for (const row of rows) console.log(`${row.label}: ${Math.round(await row.app(env))} ms`);
      console.log(`taps (ms): ${result.times.map((t) => Math.round(t)).join(' ')}`);
    } finally {
      await browser.close().catch(() => undefined);
      await service.stop();
    }
  })().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
