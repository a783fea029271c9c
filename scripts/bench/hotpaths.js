'use strict';
// The service's hot paths under load, on the demo service: requests answered per second and the
// 99th percentile of their latency, taken by a load client in its own worker thread (keep-alive
// connections, one request at a time on each, for SECONDS after a warm-up), so that the client's
// work does not share the bench's event loop. Loopback only; the client keeps at most
// MAX_SAMPLES latencies.
//   - a signed-in cart of 200 lines (the service's most): read, and synced as it is;
//   - beside it, a sync of a 5-line cart (another user);
//   - the category reply (every category with its goods) on 100 connections, beside a
//     product by id on as many.
// `node scripts/bench/hotpaths.js` measures these rows alone against a demo service of its own;
// `node scripts/bench/hotpaths.js <origin> …` against services already running, taking each
// figure from every origin in turn, so that they see the same machine load.

const { Worker } = require('node:worker_threads');

const SECONDS = 5;
const WARM_UP_SECONDS = 1;
const CART_CONNECTIONS = 10;
const CATALOGUE_CONNECTIONS = 100;
const MAX_SAMPLES = 1_000_000;
const PASSWORD = 'bench-hotpaths-1';

const { serviceData: call } = require('../lib/service');

let users = 0;

/** A new signed-in account whose cart holds `lines` products: its name, token and cart. */
async function userWithCart(origin, lines) {
  const userName = `1371${String(process.pid % 10000).padStart(4, '0')}${String(++users).padStart(3, '0')}`;
  await call(origin, '/customer/sendVerifyCode', { userName, verifyType: 1 });
  const { codes } = await call(origin, `/dev/outbox.json?userName=${userName}`);
  await call(origin, '/customer/regist', { userName, password: PASSWORD, verifyCode: codes[0].code });
  const { token } = await call(origin, '/customer/login', { userName, password: PASSWORD });
  const categories = await call(origin, '/page/getCategoryContents');
  const ids = [...new Set(categories.flatMap((c) => c.detail.map((p) => p.id)))].slice(0, lines);
  if (ids.length < lines) throw new Error(`the catalogue has fewer than ${lines} products`);
  const cart = await call(
    origin,
    `/customerInfo/shoppingCartSync/${userName}`,
    ids.map((contentId) => ({ contentId, count: 1, isSelected: 1 })),
    token,
  );
  if (cart.length !== lines) throw new Error('the service did not keep the whole cart');
  return { userName, token, cart };
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { Pool } = require(workerData.undici);
const { origin, connections, requests, warmUpMs, durationMs, maxSamples } = workerData;
const pool = new Pool(origin, { connections, pipelining: 1 });
const samples = new Float64Array(maxSamples);
let kept = 0;
let answered = 0;
let failed = 0;
const run = async (until, record) => {
  const loop = async (k) => {
    for (let i = k; performance.now() < until; i += connections) {
      const r = requests[i % requests.length];
      const start = performance.now();
      let ok = false;
      try {
        const res = await pool.request({ path: r.path, method: r.method, headers: r.headers, body: r.body });
        await res.body.dump();
        ok = res.statusCode === 200;
      } catch {
        // a reset connection counts as a failed request; the pool opens another
      }
      if (!record) continue;
      if (!ok) {
        failed++;
        continue;
      }
      answered++;
      if (kept < maxSamples) samples[kept++] = performance.now() - start;
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, k) => loop(k)));
};
(async () => {
  await run(performance.now() + warmUpMs, false);
  const started = performance.now();
  await run(started + durationMs, true);
  const elapsed = performance.now() - started;
  await pool.close();
  const sorted = samples.subarray(0, kept).sort();
  const p99 = kept ? sorted[Math.min(kept - 1, Math.ceil(0.99 * kept) - 1)] : NaN;
  parentPort.postMessage({ perSecond: (answered * 1000) / elapsed, p99, failed });
})().catch((err) => parentPort.postMessage({ error: String(err && err.stack || err) }));
`;

/** Load on `connections` keep-alive connections, cycling through `requests`: { perSecond, p99 }. */
function load(origin, connections, requests) {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      origin,
      connections,
      requests,
      warmUpMs: WARM_UP_SECONDS * 1000,
      durationMs: SECONDS * 1000,
      maxSamples: MAX_SAMPLES,
      undici: require.resolve('undici'),
    },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (m) => {
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else {
        if (m.failed) console.log(`  ${origin}: ${m.failed} requests failed (not counted)`);
        resolve(m);
      }
    });
    worker.once('error', reject);
  });
}

const bearer = (token) => ({ authorization: `Bearer ${token}` });
const syncRequest = (u) => ({
  path: `/customerInfo/shoppingCartSync/${u.userName}`,
  method: 'POST',
  headers: { ...bearer(u.token), 'content-type': 'application/json;charset=utf-8;' },
  // the cart as the app holds it: every field of the service's lines goes back
  body: JSON.stringify(u.cart),
});

/** What each figure loads, given the service's origin. */
const LOADS = {
  'cart read, 200 lines': {
    connections: CART_CONNECTIONS,
    requests: async (origin, s) => {
      const u = await s.user(200);
      return [{ path: `/customerInfo/getAllShoppingCart/${u.userName}`, method: 'GET', headers: bearer(u.token) }];
    },
  },
  'cart sync, 200 lines': {
    connections: CART_CONNECTIONS,
    requests: async (origin, s) => [syncRequest(await s.user(200))],
  },
  'cart sync, 5 lines': {
    connections: CART_CONNECTIONS,
    requests: async (origin, s) => [syncRequest(await s.user(5))],
  },
  [`category reply, ${CATALOGUE_CONNECTIONS} connections`]: {
    connections: CATALOGUE_CONNECTIONS,
    requests: async () => [{ path: '/page/getCategoryContents', method: 'GET' }],
  },
  [`getContentById, ${CATALOGUE_CONNECTIONS} connections`]: {
    connections: CATALOGUE_CONNECTIONS,
    requests: async (origin, s) => {
      const ids = (await s.categories()).flatMap((c) => c.detail.map((p) => p.id));
      return ids.map((id) => ({ path: `/page/getContentById/${id}`, method: 'GET' }));
    },
  },
};

// Per origin: its users (one per cart size) and the figures taken.
const states = new Map();
function stateOf(origin) {
  if (!states.has(origin)) {
    const carts = new Map();
    const s = {
      figures: new Map(),
      user(lines) {
        if (!carts.has(lines)) carts.set(lines, userWithCart(origin, lines));
        return carts.get(lines);
      },
      categories: () => call(origin, '/page/getCategoryContents'),
    };
    states.set(origin, s);
  }
  return states.get(origin);
}

function figure(origin, name) {
  const s = stateOf(origin);
  if (!s.figures.has(name)) {
    const { connections, requests } = LOADS[name];
    s.figures.set(
      name,
      requests(origin, s).then((r) => load(origin, connections, r)),
    );
  }
  return s.figures.get(name);
}

const rows = Object.keys(LOADS).flatMap((name) => [
  { label: `${name}: requests`, unit: '/s', app: async (env) => (await figure(env.app.origin, name)).perSecond },
  { label: `${name}: p99`, unit: 'ms', app: async (env) => (await figure(env.app.origin, name)).p99 },
]);

module.exports = { rows };

if (require.main === module) {
  const { startService } = require('../lib/service');
  (async () => {
    const given = process.argv.slice(2);
    const service = given.length ? null : await startService({ seed: 'demo' });
    const origins = service ? [service.origin] : given;
    try {
      const results = new Map(origins.map((o) => [o, {}]));
      // BENCH_ONLY=<text> as in `npm run bench`
      const only = process.env.BENCH_ONLY;
      for (const name of Object.keys(LOADS).filter((n) => !only || `${n}: requests`.includes(only))) {
        for (const origin of origins) {
          const f = await figure(origin, name);
          results.get(origin)[name] = f;
          console.log(`${origin}  ${name}: ${f.perSecond.toFixed(0)} /s, p99 ${f.p99.toFixed(1)} ms`);
        }
      }
    } finally {
      if (service) await service.stop();
    }
  })().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
