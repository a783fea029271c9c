'use strict';
// Chat rows of `npm run bench`, at the bench's 4× CPU, each run in a fresh phone context signed
// in through the login page (a cart of 3 lines) and left to settle (network quiet, main thread idle):
//   - the tap on the cart tab to the first frame showing "去结算" (the peer: a page opened the
//     same way), then the tap on 我的 → 联系客服 to the first frame showing the shop's greeting,
//     both in the same run, and the ratio of their medians;
//   - the longest main-thread task from the chat's tap to its greeting, median of the runs
//     (Long Tasks API: 0 means none over 50 ms);
//   - the time from that tap to the start of the first history request (resource timing).

const WAIT = 120000;
const PASSWORD = 'bench-chat-1';
const GREETING = '您好，欢迎来到Corvel养殖供应链平台';
const HISTORY_PATH = '/message/getUpMessage/';
const CART_LINES = 3;

const { serviceData: call } = require('../lib/service');

let users = 0;

async function newUser(origin) {
  const userName = `1360000${String(2000 + ++users)}`;
  await call(origin, '/customer/sendVerifyCode', { userName, verifyType: 1 });
  const { codes } = await call(origin, `/dev/outbox.json?userName=${userName}`);
  await call(origin, '/customer/regist', { userName, password: PASSWORD, verifyCode: codes[0].code });
  // a cart of a few lines: an empty one has no "去结算"
  const { token } = await call(origin, '/customer/login', { userName, password: PASSWORD });
  const categories = await call(origin, '/page/getCategoryContents');
  const ids = [...new Set(categories.flatMap((c) => c.detail.map((p) => p.id)))].slice(0, CART_LINES);
  const lines = ids.map((contentId) => ({ contentId, count: 1, isSelected: 1 }));
  await call(origin, `/customerInfo/shoppingCartSync/${userName}`, lines, token);
  return userName;
}

// ---- in the page (plain functions: they are sent to the browser as text) ----

/** Stamps the next touch, the first frame after `text` is visible, and the long tasks between. */
function armTap({ text, request }) {
  const w = window;
  w.__benchTap = null;
  w.__benchShown = null;
  w.__benchLongest = 0;
  const onTouch = (e) => {
    if (w.__benchTap === null) w.__benchTap = e.timeStamp;
  };
  document.addEventListener('pointerdown', onTouch, { capture: true, once: true });
  const tasks = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (w.__benchTap !== null) w.__benchLongest = Math.max(w.__benchLongest, e.duration);
  });
  tasks.observe({ type: 'longtask' });
  const visible = () => {
    if (!document.body.textContent.includes(text)) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue.includes(text) && n.parentElement.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (w.__benchTap === null || w.__benchShown !== null || !visible()) return;
    observer.disconnect();
    w.__benchShown = -1;
    requestAnimationFrame(() => {
      w.__benchShown = performance.now();
      for (const e of tasks.takeRecords()) w.__benchLongest = Math.max(w.__benchLongest, e.duration);
      tasks.disconnect();
    });
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  w.__benchRequest = () => {
    const first = performance.getEntriesByType('resource').find((e) => e.name.includes(request) && e.startTime >= w.__benchTap);
    return first ? first.startTime - w.__benchTap : null;
  };
}

/** Resolves once the main thread has been idle for two whole idle periods in a row (at most 5 s). */
function mainThreadIdle() {
  return new Promise((resolve) => {
    const giveUp = performance.now() + 5000;
    let quiet = 0;
    const check = (deadline) => {
      quiet = !deadline.didTimeout && deadline.timeRemaining() >= 40 ? quiet + 1 : 0;
      if (quiet >= 2 || performance.now() > giveUp) resolve();
      else requestIdleCallback(check, { timeout: 1000 });
    };
    requestIdleCallback(check, { timeout: 1000 });
  });
}

// ---- in Node ----

async function settle(page) {
  await page.waitForLoadState('networkidle', { timeout: WAIT });
  await page.evaluate(mainThreadIdle);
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

/** Taps `target` and resolves with { shown, longest, request } once `text` is drawn. */
async function timedTap(page, target, text) {
  await page.evaluate(armTap, { text, request: HISTORY_PATH });
  await target.click({ timeout: WAIT });
  await page.waitForFunction(() => window.__benchShown > 0, null, { timeout: WAIT, polling: 50 });
  return page.evaluate(() => ({
    shown: window.__benchShown - window.__benchTap,
    longest: window.__benchLongest,
    request: window.__benchRequest(),
  }));
}

/** One fresh phone: the cart opened, then the chat. */
async function once(env) {
  const { origin } = env.app;
  const userName = await newUser(origin);
  const { page, context } = await env.newPage();
  try {
    await env.agree(page, origin);
    await signIn(page, userName);
    await settle(page);
    const cart = await timedTap(page, page.getByText('购物车', { exact: true }).first(), '去结算');
    await settle(page);
    await page.getByText('我的', { exact: true }).first().click();
    await page
      .getByRole('button', { name: '联系客服，打开', exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: WAIT });
    await settle(page);
    const open = page.getByRole('button', { name: '联系客服，打开', exact: true }).filter({ visible: true }).first();
    const chat = await timedTap(page, open, GREETING);
    return { cart: cart.shown, chat: chat.shown, longest: chat.longest, request: chat.request };
  } finally {
    await context.close();
  }
}

let measured = null;

function measure(env) {
  if (!measured) {
    measured = (async () => {
      const runs = [];
      for (let i = 0; i < env.runs; i++) runs.push(await once(env));
      const of = (key) => runs.map((r) => r[key]);
      const spread = (v) => `${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))} ms`;
      console.log(`  ${runs.length} runs: chat ${spread(of('chat'))}, cart ${spread(of('cart'))}`);
      return {
        chat: env.medianOf(of('chat')),
        cart: env.medianOf(of('cart')),
        longest: env.medianOf(of('longest')),
        request: env.medianOf(of('request').map((v) => (v === null ? Infinity : v))),
        runs,
      };
    })();
  }
  return measured;
}

const rows = [
  {
    // the "floor" column holds the peer, the cart opened in the same runs
    label: 'chat: tap 联系客服 → greeting shown, beside the cart tab → 去结算 (4× CPU)',
    unit: 'ms',
    app: async (env) => (await measure(env)).chat,
    floor: async (env) => (await measure(env)).cart,
    samples: async (env) => (await measure(env)).runs,
  },
  {
    label: 'chat: longest task from the tap to the greeting',
    unit: 'ms',
    app: async (env) => (await measure(env)).longest,
  },
  {
    label: 'chat: tap 联系客服 → history request starts',
    unit: 'ms',
    app: async (env) => (await measure(env)).request,
  },
];

module.exports = { rows };

// Alone: a service and Chromium of its own, these rows only.
if (require.main === module) {
  const { chromium } = require('playwright-core');
  const { findChromium, CHROMIUM_ARGS } = require('../lib/proc');
  const { startService } = require('../lib/service');
  const { buildWeb, DIST } = require('../build-web');
  (async () => {
    await buildWeb();
    const app = await startService({ webDir: DIST });
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    try {
      const median = (v) => {
        const s = [...v].sort((a, b) => a - b);
        return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
      };
      const env = {
        app,
        runs: Number(process.env.RUNS || 5),
        medianOf: median,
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
      console.log(JSON.stringify(result.runs));
      for (const row of rows) {
        const a = await row.app(env);
        const f = row.floor ? await row.floor(env) : null;
        console.log(`${row.label}: ${Math.round(a)} ms${f ? ` (peer ${Math.round(f)} ms, ${(a / f).toFixed(2)}×)` : ''}`);
      }
    } finally {
      await browser.close().catch(() => undefined);
      await app.stop();
    }
  })().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
