'use strict';
// Load rows on a service seeded beforehand with many signed-in customers, so that the figures
// are the service's, not the fair-use pace's (server/src/pace.ts): each customer is asked for no
// more than its burst, and a customer's next request comes only after every other one's
// (`inTurns`). The load client runs in a worker thread of its own on keep-alive connections and
// counts any reply other than the one expected apart. Loopback only; every list is bounded.

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { execFile } = require('node:child_process');
const { Worker } = require('node:worker_threads');
const { ROOT, bin } = require('./proc');
const { startService } = require('./service');

const MAX_SAMPLES = 1_000_000;

/** Replies the load client tells apart by their start: the service's envelope. */
const OK = '{"status":0';
const REFUSED = '{"status":1';

// A list that is not cycled is taken once, in order, the warm-up taking at most a fifth of it:
// the run ends early when it runs out, and says so.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { Pool } = require(workerData.undici);
const { origin, connections, requests, bodies, cycle, warmUpMs, durationMs, maxSamples } = workerData;
const pool = new Pool(origin, { connections, pipelining: 1 });
const samples = new Float64Array(maxSamples);
let kept = 0;
let answered = 0;
let failed = 0;
let next = 0;
let firstFailure = null;
const run = async (until, record, limit) => {
  const loop = async () => {
    while (performance.now() < until && next < limit) {
      const r = requests[next++ % requests.length];
      const start = performance.now();
      let ok = false;
      try {
        const body = r.bodyOf === undefined ? r.body : bodies[r.bodyOf];
        const res = await pool.request({ path: r.path, method: r.method, headers: r.headers, body });
        const text = await res.body.text();
        ok = res.statusCode === 200 && text.startsWith(r.expect);
        if (!ok && firstFailure === null) firstFailure = res.statusCode + ' ' + text.slice(0, 200);
      } catch (err) {
        // a reset connection counts as a failed request; the pool opens another
        if (firstFailure === null) firstFailure = String(err);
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
  await Promise.all(Array.from({ length: connections }, loop));
};
(async () => {
  await run(performance.now() + warmUpMs, false, cycle ? Infinity : Math.floor(requests.length / 5));
  const started = performance.now();
  await run(started + durationMs, true, cycle ? Infinity : requests.length);
  const elapsed = performance.now() - started;
  await pool.close();
  const sorted = samples.subarray(0, kept).sort();
  const p99 = kept ? sorted[Math.min(kept - 1, Math.ceil(0.99 * kept) - 1)] : NaN;
  parentPort.postMessage({
    perSecond: (answered * 1000) / elapsed,
    p99,
    answered,
    failed,
    firstFailure,
    seconds: elapsed / 1000,
    ranOut: !cycle && next >= requests.length,
  });
})().catch((err) => parentPort.postMessage({ error: String((err && err.stack) || err) }));
`;

/**
 * Load on `connections` keep-alive connections, `seconds` after `warmUpSeconds`: each request
 * { method, path, headers?, body? or bodyOf? (an index into `bodies`, for large bodies many
 * requests share), expect } counts when its reply is a 200 starting with `expect`. Resolves with { perSecond, p99, answered, failed, firstFailure, seconds, ranOut }.
 */
function load(origin, { connections, requests, bodies = [], cycle, seconds, warmUpSeconds }) {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      origin,
      connections,
      requests,
      bodies,
      cycle,
      warmUpMs: warmUpSeconds * 1000,
      durationMs: seconds * 1000,
      maxSamples: MAX_SAMPLES,
      undici: require.resolve('undici'),
    },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (m) => {
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m);
    });
    worker.once('error', reject);
  });
}

/** What a figure's notes say: the replies not counted, and a list that ran out. */
function loadNotes(f) {
  return [
    f.failed ? `${f.failed} not as expected (not counted; first: ${f.firstFailure})` : '',
    f.ranOut ? `its ${f.answered + f.failed} requests ran out after ${f.seconds.toFixed(1)} s` : '',
  ].filter(Boolean);
}

/**
 * `each` requests of every customer, in turns: every customer's first, then every one's second,
 * …; `make(customer, turn, index in the list)` makes one.
 */
const inTurns = (customers, each, make) =>
  Array.from({ length: customers.length * each }, (_, i) =>
    make(customers[i % customers.length], Math.floor(i / customers.length), i),
  );

function seed(dataDir, groups, env) {
  return new Promise((resolve, reject) => {
    execFile(
      bin('tsx'),
      [
        path.join(__dirname, 'seed-customers.ts'),
        dataDir,
        ...groups.map((g) => (g.lines ? `${g.count}x${g.lines}` : `${g.count}`)),
      ],
      { cwd: ROOT, env: { ...process.env, ...env }, timeout: 300_000, maxBuffer: 64 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err) return reject(new Error(`seed-customers.ts failed: ${stderr || err.message}`));
        const { customers, products } = JSON.parse(stdout);
        const numbered = customers.map((c, n) => ({ ...c, n }));
        const byGroup = [];
        let from = 0;
        for (const g of groups) {
          byGroup.push(numbered.slice(from, from + g.count));
          from += g.count;
        }
        resolve({ products, groups: byGroup });
      },
    );
  });
}

/**
 * `server/main.ts` as `npm start` runs it on a database seeded beforehand with `groups` of
 * customers ({ count, lines? }: each with a cart of that many lines): { origin, seeded: {
 * products, groups: [[{ userName, token, lines, n }]] }, stop() }. SQLite in a temporary data
 * folder unless `env` gives a DATABASE_URL.
 */
async function seededService(groups, env = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-bench-seeded-'));
  try {
    const seeded = await seed(dataDir, groups, env);
    const service = await startService({ seed: 'demo', dataDir, env });
    return {
      origin: service.origin,
      seeded,
      async stop() {
        try {
          await service.stop();
        } finally {
          fs.rmSync(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

module.exports = { OK, REFUSED, load, loadNotes, inTurns, seededService };
