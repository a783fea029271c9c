'use strict';
// First-load rows of `npm run bench`, on the demo catalogue:
//   - Lighthouse's mobile performance run (a mid-range phone on slow 4G at 4× CPU) on the shop
//     and on the empty app, median of LIGHTHOUSE_RUNS by score. The throttling is applied for
//     real (devtools): Lighthouse's default simulation leaves deferred scripts out of its
//     paint estimates, and this page paints nothing before its script has run;
//   - the bytes sent over the wire for the first load (to the consent notice, then until the
//     network is quiet), all of them and the scripts alone;
//   - the tap on "同意" to the first frame showing the tab area, tapped at once and once the
//     page has settled (the network quiet and then the main thread idle: an app that loads in
//     short tasks is still busy when the network goes quiet); for the tap at once, also from
//     the start of the navigation, since a page that answers the tap sooner is not thereby
//     slower to show the tab area;
//   - the chat screen's own chunk (gzip), which the first load must not fetch; "—" while the
//     build has no such chunk.

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');
const { execFile } = require('node:child_process');
const { bin, findChromium } = require('../lib/proc');

const NOTICE = '尊敬的Mirento用户';
const FLOOR_TEXT = 'Expo floor';
const TAB_TEXT = '主页';
const WAIT = 120000;
const LIGHTHOUSE_RUNS = 3;

// ---- Lighthouse ----

function lighthouseOnce(url) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-lh-'));
  const report = path.join(out, 'report.json');
  return new Promise((resolve, reject) => {
    execFile(
      bin('lighthouse'),
      [
        url,
        '--only-categories=performance',
        '--throttling-method=devtools',
        '--output=json',
        `--output-path=${report}`,
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
        '--quiet',
      ],
      { env: { ...process.env, CHROME_PATH: findChromium() }, timeout: 300000, maxBuffer: 16 << 20 },
      (err) => {
        try {
          if (err) throw err;
          const r = JSON.parse(fs.readFileSync(report, 'utf8'));
          if (r.runtimeError) throw new Error(`lighthouse: ${r.runtimeError.message}`);
          resolve({
            score: r.categories.performance.score * 100,
            lcp: r.audits['largest-contentful-paint'].numericValue,
            tbt: r.audits['total-blocking-time'].numericValue,
            si: r.audits['speed-index'].numericValue,
          });
        } catch (e) {
          reject(e);
        } finally {
          fs.rmSync(out, { recursive: true, force: true });
        }
      },
    );
  });
}

const lighthouseRuns = new Map();

/** The run with the median score of a few, taken once per origin for all the rows. */
function lighthouse(origin) {
  if (!lighthouseRuns.has(origin)) {
    lighthouseRuns.set(
      origin,
      (async () => {
        const runs = [];
        for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await lighthouseOnce(`${origin}/`));
        runs.sort((a, b) => a.score - b.score);
        return runs[(runs.length - 1) >> 1];
      })(),
    );
  }
  return lighthouseRuns.get(origin);
}

// ---- bytes over the wire ----

/** { all, js } bytes received (encoded, headers included) until `text` shows and the network is quiet. */
async function firstLoadBytes(env, origin, text) {
  const { page, context, cdp } = await env.newPage();
  try {
    const scripts = new Set();
    const sizes = new Map();
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script') scripts.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
    await page.goto(`${origin}/`);
    await page.getByText(text).first().waitFor({ timeout: WAIT });
    await page.waitForLoadState('networkidle', { timeout: WAIT });
    let all = 0;
    let js = 0;
    for (const [id, n] of sizes) {
      all += n;
      if (scripts.has(id)) js += n;
    }
    return { all, js };
  } finally {
    await context.close();
  }
}

const loads = new Map();
const loadOf = (env, origin, text) => {
  if (!loads.has(origin)) loads.set(origin, firstLoadBytes(env, origin, text));
  return loads.get(origin);
};

// ---- tap → tab area (in the page) ----

/**
 * Stamps the tap and the first frame after the text `then` is shown. Text already in the page
 * but not drawn (a page made ready out of sight) counts only once it becomes visible.
 */
function watchTap({ then }) {
  const w = window;
  w.__benchTap = null;
  w.__benchShown = null;
  addEventListener(
    'pointerdown',
    (e) => {
      if (w.__benchTap === null) w.__benchTap = e.timeStamp;
    },
    { capture: true },
  );
  const shown = () => {
    if (!document.body.textContent.includes(then)) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue.includes(then) && n.parentElement.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (w.__benchTap === null || w.__benchShown !== null || !shown()) return;
    observer.disconnect();
    w.__benchShown = -1;
    requestAnimationFrame(() => {
      w.__benchShown = performance.now();
    });
  });
  addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/**
 * Resolves once the page's main thread has been idle for two idle periods in a row, each with
 * (nearly) the whole 50 ms an idle period can have; gives up after 5 s.
 */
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

/**
 * { fromTap, fromStart }: ms from the tap on "同意", and from the start of the navigation, to
 * the first frame of the tab area; tapped the moment the notice shows (the app may still be on
 * its way), or once the page has settled (as a person who read the notice first would).
 */
async function tapToTabs(env, { settle }) {
  const { page, context } = await env.newPage();
  try {
    await page.addInitScript(watchTap, { then: TAB_TEXT });
    await page.goto(`${env.app.origin}/`);
    const button = page.getByText('同意', { exact: true });
    await button.waitFor({ timeout: WAIT });
    if (settle) {
      await page.waitForLoadState('networkidle', { timeout: WAIT });
      await page.evaluate(mainThreadIdle);
    }
    await button.click({ timeout: WAIT });
    await page.waitForFunction(() => window.__benchShown > 0, null, { timeout: WAIT, polling: 100 });
    return await page.evaluate(() => ({ fromTap: window.__benchShown - window.__benchTap, fromStart: window.__benchShown }));
  } finally {
    await context.close();
  }
}

const tapRuns = new Map();

/** env.runs taps of one kind, taken once for the rows that read them. */
function taps(env, settle) {
  if (!tapRuns.has(settle)) {
    tapRuns.set(
      settle,
      (async () => {
        const runs = [];
        for (let i = 0; i < env.runs; i++) runs.push(await tapToTabs(env, { settle }));
        return runs;
      })(),
    );
  }
  return tapRuns.get(settle);
}

// ---- the chat chunk ----

const JS_DIR = path.join('_expo', 'static', 'js', 'web');

function scriptsOf(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => path.basename(m[1].split('?')[0])));
}

/** gzip bytes of the async chunks named after the chat screen, or null when there is none. */
function chatChunk(dist) {
  const dir = path.join(dist, JS_DIR);
  if (!fs.existsSync(dir)) return null;
  const initial = scriptsOf(dist);
  const chunks = fs.readdirSync(dir).filter((f) => f.endsWith('.js') && /chat/i.test(f));
  const early = chunks.filter((f) => initial.has(f));
  if (early.length) console.log(`  note: the chat chunk is loaded up front (${early.join(', ')})`);
  if (!chunks.length) {
    console.log('  note: no chat chunk in the build (chat is not split off, or not there yet)');
    return null;
  }
  return chunks.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(dir, f))).length, 0) / 1024;
}

const rows = [
  {
    label: 'Lighthouse mobile, performance score',
    unit: '',
    app: async (env) => (await lighthouse(env.app.origin)).score,
    floor: async (env) => (await lighthouse(env.floor.origin)).score,
  },
  {
    label: 'Lighthouse mobile, LCP',
    unit: 'ms',
    app: async (env) => (await lighthouse(env.app.origin)).lcp,
    floor: async (env) => (await lighthouse(env.floor.origin)).lcp,
  },
  {
    label: 'Lighthouse mobile, Speed Index',
    unit: 'ms',
    app: async (env) => (await lighthouse(env.app.origin)).si,
    floor: async (env) => (await lighthouse(env.floor.origin)).si,
  },
  {
    label: 'Lighthouse mobile, TBT',
    unit: 'ms',
    app: async (env) => (await lighthouse(env.app.origin)).tbt,
    floor: async (env) => (await lighthouse(env.floor.origin)).tbt,
  },
  {
    label: 'first load, bytes transferred',
    unit: 'KB',
    app: async (env) => (await loadOf(env, env.app.origin, NOTICE)).all / 1024,
    floor: async (env) => (await loadOf(env, env.floor.origin, FLOOR_TEXT)).all / 1024,
  },
  {
    label: 'first load, script bytes transferred',
    unit: 'KB',
    app: async (env) => (await loadOf(env, env.app.origin, NOTICE)).js / 1024,
    floor: async (env) => (await loadOf(env, env.floor.origin, FLOOR_TEXT)).js / 1024,
  },
  {
    label: 'tap "同意" at once → tab area (4× CPU)',
    unit: 'ms',
    app: async (env) => env.medianOf((await taps(env, false)).map((t) => t.fromTap)),
    samples: async (env) => (await taps(env, false)).map((t) => t.fromTap),
  },
  {
    label: 'tap "同意" at once, from navigation → tab area (4× CPU)',
    unit: 'ms',
    app: async (env) => env.medianOf((await taps(env, false)).map((t) => t.fromStart)),
    samples: async (env) => (await taps(env, false)).map((t) => t.fromStart),
  },
  {
    label: 'tap "同意" once settled → tab area (4× CPU)',
    unit: 'ms',
    app: async (env) => env.medianOf((await taps(env, true)).map((t) => t.fromTap)),
    samples: async (env) => (await taps(env, true)).map((t) => t.fromTap),
  },
  {
    label: 'chat chunk, gzip (not in the first load)',
    unit: 'KB',
    app: (env) => chatChunk(env.app.dist),
  },
];

module.exports = { rows };
