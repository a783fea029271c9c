'use strict';
// Picture rows of `npm run bench`: catalogue reads per second (GET /page/getContentById/<id> on
// 8 connections for 5 s) against the demo service, alone and while another client (a worker
// thread, 8 connections) fetches pictures as fast as it can, half of them addresses of the
// catalogue and half made-up numbers. The last row is their ratio in percent: near 100 means
// the pictures do not slow the catalogue down.

const { Worker } = require('node:worker_threads');
const { Pool } = require('undici');

const SECONDS = 5;
const CONNECTIONS = 8;
const results = new Map();

/** Requests answered per second by `paths()` on CONNECTIONS connections for `seconds`. */
async function hammer(origin, nextPath, seconds) {
  const pool = new Pool(origin, { connections: CONNECTIONS, pipelining: 1 });
  const end = Date.now() + seconds * 1000;
  let done = 0;
  const loop = async () => {
    while (Date.now() < end) {
      const res = await pool.request({ path: nextPath(), method: 'GET' });
      await res.body.dump();
      if (res.statusCode >= 500) throw new Error(`${origin}: HTTP ${res.statusCode}`);
      done++;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, loop));
  await pool.close();
  return done / seconds;
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { Pool } = require(workerData.undici);
const pool = new Pool(workerData.origin, { connections: ${CONNECTIONS} });
let stop = false;
let fetched = 0;
parentPort.on('message', () => { stop = true; });
const loop = async () => {
  for (let i = 0; !stop; i++) {
    const path = i % 2 ? workerData.pictures[i % workerData.pictures.length] : '/pictures/feed/card/' + (1 + Math.floor(Math.random() * 1e9)) + '.jpg';
    const res = await pool.request({ path, method: 'GET' });
    await res.body.dump();
    fetched++;
  }
};
Promise.all(Array.from({ length: ${CONNECTIONS} }, loop)).then(() => pool.close()).then(() => parentPort.postMessage(fetched));
`;

async function measure(env) {
  const { origin } = env.app;
  if (results.has(origin)) return results.get(origin);
  const job = (async () => {
    const cats = (await (await fetch(`${origin}/page/getCategoryContents`)).json()).data;
    const products = cats.flatMap((c) => c.detail);
    const pictures = [...new Set(products.map((p) => new URL(p.image).pathname))];
    let n = 0;
    const nextProduct = () => `/page/getContentById/${products[n++ % products.length].id}`;

    await hammer(origin, nextProduct, 1); // warm-up
    const alone = await hammer(origin, nextProduct, SECONDS);

    const worker = new Worker(WORKER, { eval: true, workerData: { origin, pictures, undici: require.resolve('undici') } });
    const fetched = new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    const withPictures = await hammer(origin, nextProduct, SECONDS);
    worker.postMessage('stop');
    const pictureRate = (await fetched) / SECONDS;
    await worker.terminate();
    return { alone, withPictures, pictureRate };
  })();
  results.set(origin, job);
  return job;
}

const rows = [
  { label: 'catalogue reads, alone', unit: '/s', app: async (env) => (await measure(env)).alone },
  { label: 'catalogue reads, pictures fetched meanwhile', unit: '/s', app: async (env) => (await measure(env)).withPictures },
  { label: 'pictures fetched meanwhile', unit: '/s', app: async (env) => (await measure(env)).pictureRate },
  {
    label: 'catalogue reads with pictures, of alone',
    unit: '%',
    app: async (env) => {
      const m = await measure(env);
      return (100 * m.withPictures) / m.alone;
    },
  },
];

module.exports = { rows };

// `node scripts/bench/pictures.js`: these rows alone, against a demo service of their own.
if (require.main === module) {
  const { startService } = require('../lib/service');
  (async () => {
    const service = await startService({ seed: 'demo' });
    const { origin } = service;
    try {
      for (const row of rows) console.log(`${row.label}: ${(await row.app({ app: { origin } })).toFixed(1)} ${row.unit}`);
    } finally {
      await service.stop();
    }
  })().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
