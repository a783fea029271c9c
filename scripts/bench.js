#!/usr/bin/env node
'use strict';
// `npm run bench`: figures of the web build beside an empty Expo web app built the same way
// (the floor). Prints a table and writes bench-results/latest.json. Not a test: nothing here
// passes or fails on a number.
//
// A row is { label, unit, app(env), floor?(env), samples?(env) }; app and floor resolve with one
// number, samples with the single times behind them (written to the JSON report).
// Rows are listed in ROWS below, and any module in scripts/bench/ that exports `rows` adds
// its own after them. The env a row gets:
//   env.runs                     how many times a timed figure is taken (its median is shown)
//   env.browser                  headless Chromium (playwright-core)
//   env.app, env.floor           { origin, dist } of the shop's service with the demo catalogue
//                                serving dist/, and of the same service serving the floor build
//   env.service({ seed })        another service of the shop (started once per seed, e.g. 'large')
//   env.newPage({ cpu })         { page, context, cdp } in a fresh phone context, CPU throttled
//   env.median(fn)               runs fn env.runs times, resolves with the median
//   env.medianOf(values)         the median of numbers already taken
//   env.timeToText(origin, text) ms from navigation start to the first frame showing `text`
//                                being drawn (see watchForText)
//   env.agree(page, origin)      opens the shop and accepts the consent notice (later loads in
//                                that context go straight to the tab area after the welcome wait)
//   env.initialJs(dist)          { raw, gzip } bytes of the scripts named by dist/index.html
//   env.floorDir                 the floor app's folder (its web export in dist/)

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');
const { chromium } = require('playwright-core');
const { ROOT, bin, run, findChromium, CHROMIUM_ARGS } = require('./lib/proc');
const { startService } = require('./lib/service');
const { buildWeb, DIST, EXPORT_ENV } = require('./build-web');

const RUNS = 5;
// The consent row alternates shop and floor loads, so that both see the same machine load.
const PAIRS = 9;
const CPU = 4;
const OUT_DIR = path.join(ROOT, 'bench-results');
const NOTICE = '尊敬的Mirento用户';
const FLOOR_TEXT = 'Expo floor';

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

// ---- the rows ----

const ROWS = [
  {
    label: 'initial JS, raw',
    unit: 'KB',
    app: (env) => env.initialJs(env.app.dist).raw / 1024,
    floor: (env) => env.initialJs(env.floor.dist).raw / 1024,
  },
  {
    label: 'initial JS, gzip',
    unit: 'KB',
    app: (env) => env.initialJs(env.app.dist).gzip / 1024,
    floor: (env) => env.initialJs(env.floor.dist).gzip / 1024,
  },
  {
    label: `navigation → consent notice (${CPU}× CPU)`,
    unit: 'ms',
    app: async (env) => median((await consentTimes(env)).app),
    floor: async (env) => median((await consentTimes(env)).floor),
    samples: (env) => consentTimes(env),
  },
  {
    label: 'Android Hermes bundle (expo export --platform android)',
    unit: 'KB',
    app: async (env) => (await androidBundle(ROOT)) / 1024,
    floor: async (env) => (await androidBundle(env.floorDir)) / 1024,
  },
];

const androidBundles = new Map();

/** Bytes of the Hermes bytecode (.hbc) that `expo export --platform android` makes in `cwd`. */
function androidBundle(cwd) {
  if (!androidBundles.has(cwd)) {
    androidBundles.set(
      cwd,
      (async () => {
        const out = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-android-'));
        try {
          const code = await run(bin('expo'), ['export', '--platform', 'android', '--output-dir', out], {
            cwd,
            env: { ...process.env, ...EXPORT_ENV },
            stdio: ['ignore', 'ignore', 'inherit'],
          });
          if (code !== 0) throw new Error(`expo export --platform android failed in ${cwd} (exit ${code})`);
          const dir = path.join(out, '_expo', 'static', 'js', 'android');
          const files = fs.readdirSync(dir).filter((f) => f.endsWith('.hbc'));
          if (!files.length) throw new Error(`no .hbc in the android export of ${cwd}`);
          return files.reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);
        } finally {
          fs.rmSync(out, { recursive: true, force: true });
        }
      })(),
    );
  }
  return androidBundles.get(cwd);
}

const consentRuns = new WeakMap();

/**
 * Loads of the shop and of the floor taken in turns (one pair first to warm the browser, not
 * counted), each pair in the other order from the one before: { app: [ms], floor: [ms] }.
 */
function consentTimes(env) {
  if (!consentRuns.has(env)) {
    const run = async () => {
      const shop = () => env.timeToText(env.app.origin, NOTICE);
      const floor = () => env.timeToText(env.floor.origin, FLOOR_TEXT);
      await shop();
      await floor();
      const app = [];
      const floors = [];
      for (let i = 0; i < PAIRS; i++) {
        if (i % 2) {
          floors.push(await floor());
          app.push(await shop());
        } else {
          app.push(await shop());
          floors.push(await floor());
        }
      }
      const spread = (v) => `${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))} ms`;
      const pairRatios = app.map((a, i) => a / floors[i]);
      console.log(
        `  ${PAIRS} pairs: shop ${spread(app)}, floor ${spread(floors)}; ` +
          `pair ratios ${Math.min(...pairRatios).toFixed(2)}–${Math.max(...pairRatios).toFixed(2)}, median ${median(pairRatios).toFixed(2)}`,
      );
      return { app, floor: floors };
    };
    consentRuns.set(env, run());
  }
  return consentRuns.get(env);
}

function extraRows() {
  const dir = path.join(__dirname, 'bench');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .sort()
    .flatMap((f) => require(path.join(dir, f)).rows || []);
}

// ---- measuring ----

/** The scripts the page loads before anything runs: the <script src> tags of index.html. */
function initialJs(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  let raw = 0;
  let gzip = 0;
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    const file = path.join(dist, decodeURIComponent(m[1].replace(/^\//, '').split('?')[0]));
    const body = fs.readFileSync(file);
    raw += body.length;
    gzip += zlib.gzipSync(body).length;
  }
  return { raw, gzip };
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

// In the page: reports through the CDP binding `report` when the first frame showing `text` has
// been drawn. The frame's animation callback queues a task, which runs once that frame's style,
// layout and paint are done. Nothing of Playwright's runs in the page meanwhile: its injected
// script would take tens of milliseconds of the measured main thread at 4× CPU.
function watchForText({ text, report }) {
  const look = () => {
    if (!document.body || !document.body.textContent.includes(text)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window[report](String(performance.now()));
      channel.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

const REPORT = '__benchReport';

function makeEnv(browser, services, floorDir) {
  const env = {
    runs: RUNS,
    floorDir,
    browser,
    app: services.app,
    floor: services.floor,
    service: services.extra,
    initialJs,
    async median(fn) {
      const values = [];
      for (let i = 0; i < RUNS; i++) values.push(await fn());
      return median(values);
    },
    medianOf: median,
    async newPage({ cpu = CPU } = {}) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      return { page, context, cdp };
    },
    async agree(page, origin) {
      await page.goto(`${origin}/`);
      await page.getByText('同意', { exact: true }).click({ timeout: 60000 });
      await page.getByText('主页', { exact: true }).first().waitFor({ timeout: 60000 });
    },
    async timeToText(origin, text) {
      const { page, context, cdp } = await env.newPage();
      try {
        await cdp.send('Runtime.enable');
        await cdp.send('Runtime.addBinding', { name: REPORT });
        let timer;
        const seen = new Promise((resolve, reject) => {
          cdp.on('Runtime.bindingCalled', (e) => {
            if (e.name === REPORT) resolve(Number(e.payload));
          });
          timer = setTimeout(() => reject(new Error(`"${text}" not shown within 60 s at ${origin}`)), 60000);
        });
        await page.addInitScript(watchForText, { text, report: REPORT });
        await page.goto(`${origin}/`, { waitUntil: 'commit' });
        try {
          return await seen;
        } finally {
          clearTimeout(timer);
        }
      } finally {
        await context.close();
      }
    },
  };
  return env;
}

// ---- the floor: an empty Expo web app on this project's node_modules ----

function writeFloorApp(dir) {
  const pkg = require(path.join(ROOT, 'package.json'));
  const keep = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'];
  const dependencies = Object.fromEntries(keep.map((k) => [k, pkg.dependencies[k]]));
  const files = {
    'package.json': JSON.stringify({ name: 'floor', version: '1.0.0', private: true, main: 'index.js', dependencies }, null, 2),
    'app.json': JSON.stringify({ expo: { name: 'floor', slug: 'floor', web: { bundler: 'metro', output: 'single' } } }, null, 2),
    'babel.config.js': fs.readFileSync(path.join(ROOT, 'babel.config.js'), 'utf8'),
    'index.js': "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
    'App.js': `import { Text } from 'react-native';\n\nexport default function App() {\n  return <Text>${FLOOR_TEXT}</Text>;\n}\n`,
  };
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

// ---- output ----

const fmt = (v, unit) =>
  v === null || v === undefined ? '—' : unit === 'ms' ? `${Math.round(v)} ms` : `${v.toFixed(1)} ${unit}`;

// Terminal columns: CJK and full-width characters take two.
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;
const width = (s) => [...s].reduce((n, c) => n + (WIDE.test(c) ? 2 : 1), 0);

function printTable(rows) {
  const lines = [
    ['', 'Mirento', 'floor', 'ratio'],
    ...rows.map((r) => [r.label, fmt(r.app, r.unit), fmt(r.floor, r.unit), r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`]),
  ];
  const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => width(l[i]))));
  const pad = (s, w, right) => (right ? ' '.repeat(w - width(s)) + s : s + ' '.repeat(w - width(s)));
  for (const [i, l] of lines.entries()) {
    console.log(l.map((c, j) => pad(c, widths[j], j > 0)).join('   '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('   '));
  }
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  await buildWeb();

  const floorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-floor-'));
  const started = [];
  let browser = null;
  try {
    console.log('floor: exporting an empty Expo web app …');
    writeFloorApp(floorDir);
    await buildWeb({ outDir: path.join(floorDir, 'dist'), cwd: floorDir, quiet: true });

    const app = await startService({ webDir: DIST });
    started.push(app);
    const floor = await startService({ webDir: path.join(floorDir, 'dist') });
    started.push(floor);
    const extras = new Map();
    const extra = async ({ seed = 'demo' } = {}) => {
      if (!extras.has(seed)) {
        const s = startService({ webDir: DIST, seed });
        extras.set(seed, s);
        started.push(await s);
      }
      return extras.get(seed);
    };

    // a fresh, empty profile comes with every launch
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    const env = makeEnv(browser, { app, floor, extra }, floorDir);

    // BENCH_ONLY=text measures only the rows whose label contains that text (or one of several: a|b)
    const only = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split('|') : null;
    const results = [];
    for (const row of [...ROWS, ...extraRows()].filter((r) => !only || only.some((o) => r.label.includes(o)))) {
      process.stdout.write(`measuring: ${row.label} …\n`);
      const a = await row.app(env);
      const f = row.floor ? await row.floor(env) : null;
      const samples = row.samples ? await row.samples(env) : undefined;
      results.push({
        label: row.label,
        unit: row.unit,
        app: a,
        floor: f,
        ratio: f && a !== null ? a / f : null,
        ...(samples && { samples }),
      });
    }

    console.log(
      `\nMirento web build vs. an empty Expo web app (median of ${RUNS}, of ${PAIRS} pairs for the consent notice; headless Chromium ${browser.version()}, ${CPU}× CPU)\n`,
    );
    printTable(results);

    fs.mkdirSync(OUT_DIR, { recursive: true });
    const report = {
      at: new Date().toISOString(),
      chromium: browser.version(),
      cpuThrottling: CPU,
      runs: RUNS,
      consentPairs: PAIRS,
      gzip: 'zlib default level',
      rows: results,
    };
    fs.writeFileSync(path.join(OUT_DIR, 'latest.json'), JSON.stringify(report, null, 2) + '\n');
    console.log(`\nwritten: ${path.relative(ROOT, path.join(OUT_DIR, 'latest.json'))}`);
  } finally {
    if (browser) await browser.close().catch(() => undefined);
    for (const s of started.reverse()) await s.stop();
    fs.rmSync(floorDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err.message);
  process.exit(1);
});
