'use strict';
// Main-thread rows of `npm run bench`: the tasks that run after the first frame showing the
// consent notice (the floor: its one text) until the page has settled (the network quiet, then
// two whole idle periods of the main thread), at 4× CPU, read from a Chromium trace of the
// page's renderer: the longest task, and the sum of each task's time over 50 ms (as Lighthouse's
// Total Blocking Time counts it). Shop and floor loads are taken in turns.
//
// Alone, `node scripts/bench/mainthread.js <dist> [<dist> …]` serves each web build on a
// service of its own and takes its loads in turns with the others (e.g. a build of another
// commit beside dist/), printing the medians and spreads.

const path = require('node:path');
const { chromium } = require('playwright-core');

const NOTICE = '尊敬的Mirento用户';
const FLOOR_TEXT = 'Expo floor';
const RUNS = 7;
const CPU = 4;
const WAIT = 120000;
const START = 'bench:shown';
const END = 'bench:settled';

// In the page: marks the first frame showing `text` once its style, layout and paint are done.
function markShown({ text, mark }) {
  const look = () => {
    if (!document.body || !document.body.textContent.includes(text)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => performance.mark(mark);
      channel.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

// In the page: two whole idle periods in a row (as in web.js), giving up after 5 s.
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

/** The renderer main thread's tasks (ms) between the two marks of one trace. */
function tasksBetween(trace) {
  const events = JSON.parse(trace).traceEvents;
  const mark = (name) => events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  const start = mark(START);
  const end = mark(END);
  if (!start || !end) throw new Error('the trace lacks the marks');
  return events
    .filter(
      (e) =>
        e.name === 'RunTask' && e.ph === 'X' && e.pid === start.pid && e.tid === start.tid && e.ts >= start.ts && e.ts <= end.ts,
    )
    .map((e) => e.dur / 1000);
}

/** { longest, blocking } ms for one fresh load of origin. */
async function oneLoad(browser, newPage, origin, text) {
  const { page, context } = await newPage();
  try {
    await page.addInitScript(markShown, { text, mark: START });
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'toplevel'],
    });
    let trace;
    try {
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, START, { timeout: WAIT, polling: 250 });
      await page.waitForLoadState('networkidle', { timeout: WAIT });
      await page.evaluate(mainThreadIdle);
      await page.evaluate((m) => performance.mark(m), END);
    } finally {
      trace = await browser.stopTracing();
    }
    const tasks = tasksBetween(trace.toString('utf8'));
    return {
      longest: Math.max(0, ...tasks),
      blocking: tasks.reduce((n, d) => n + Math.max(0, d - 50), 0),
    };
  } finally {
    await context.close();
  }
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const spread = (v) => `${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))}`;

/** `runs` loads of each target taken in turns (the order turning round each time): [[{longest, blocking}]]. */
async function inTurns(browser, newPage, targets, runs) {
  const out = targets.map(() => []);
  for (let i = 0; i < runs; i++) {
    const order = targets.map((_, j) => j);
    if (i % 2) order.reverse();
    for (const j of order) out[j].push(await oneLoad(browser, newPage, targets[j].origin, targets[j].text));
  }
  return out;
}

const runs = new WeakMap();

function loadsOf(env) {
  if (!runs.has(env)) {
    runs.set(
      env,
      (async () => {
        const [app, floor] = await inTurns(
          env.browser,
          () => env.newPage({ cpu: CPU }),
          [
            { origin: env.app.origin, text: NOTICE },
            { origin: env.floor.origin, text: FLOOR_TEXT },
          ],
          RUNS,
        );
        const line = (name, l) =>
          `${name} longest ${spread(l.map((r) => r.longest))} ms, over 50 ms ${spread(l.map((r) => r.blocking))} ms`;
        console.log(`  ${RUNS} pairs: ${line('shop', app)}; ${line('floor', floor)}`);
        return { app, floor };
      })(),
    );
  }
  return runs.get(env);
}

const rows = [
  {
    label: `after the notice, longest main-thread task (${CPU}× CPU)`,
    unit: 'ms',
    app: async (env) => median((await loadsOf(env)).app.map((r) => r.longest)),
    floor: async (env) => median((await loadsOf(env)).floor.map((r) => r.longest)),
    samples: async (env) => {
      const l = await loadsOf(env);
      return { app: l.app.map((r) => r.longest), floor: l.floor.map((r) => r.longest) };
    },
  },
  {
    label: `after the notice, task time over 50 ms (${CPU}× CPU)`,
    unit: 'ms',
    app: async (env) => median((await loadsOf(env)).app.map((r) => r.blocking)),
    floor: async (env) => median((await loadsOf(env)).floor.map((r) => r.blocking)),
    samples: async (env) => {
      const l = await loadsOf(env);
      return { app: l.app.map((r) => r.blocking), floor: l.floor.map((r) => r.blocking) };
    },
  },
];

module.exports = { rows };

if (require.main === module) {
  const { findChromium, CHROMIUM_ARGS } = require('../lib/proc');
  const { startService } = require('../lib/service');
  const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' };
  const dists = process.argv.slice(2).map((d) => path.resolve(d));
  const n = Number(process.env.RUNS) || RUNS;
  (async () => {
    if (!dists.length) throw new Error('usage: node scripts/bench/mainthread.js <dist> [<dist> …]');
    const services = [];
    let browser = null;
    try {
      for (const webDir of dists) services.push(await startService({ webDir }));
      browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
      const newPage = async () => {
        const context = await browser.newContext(PHONE);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
        return { page, context, cdp };
      };
      const all = await inTurns(
        browser,
        newPage,
        services.map((s) => ({ origin: s.origin, text: NOTICE })),
        n,
      );
      for (const [i, l] of all.entries()) {
        const longest = l.map((r) => r.longest);
        const blocking = l.map((r) => r.blocking);
        console.log(
          `${dists[i]}: longest task median ${Math.round(median(longest))} ms (${spread(longest)}), ` +
            `over 50 ms median ${Math.round(median(blocking))} ms (${spread(blocking)}) — ${n} loads`,
        );
        console.log(`  longest: ${longest.map(Math.round).join(' ')}; over 50: ${blocking.map(Math.round).join(' ')}`);
      }
    } finally {
      if (browser) await browser.close().catch(() => undefined);
      for (const s of services.reverse()) await s.stop();
    }
  })().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
