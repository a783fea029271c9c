'use strict';
// Fair-use rows of `npm run bench`: does one customer pushing the service as hard as the
// machine lets them take the catalogue away from everybody else? Catalogue reads per second
// (GET /page/getContentById/<id> on 8 keep-alive connections for 5 s) alone, then beside one
// customer in a worker thread of its own:
//   (a) creating orders in a loop on 2 connections;
//   (b) re-reading 全部订单 on 2 connections, with ~3,200 orders (200 of them of 200 lines);
//   (c) 4 chat sockets sending frames nonstop (a socket the service closes is opened again at once);
//   (d) re-reading the detail of an order of 200 lines (2 connections, as all the rest);
//   (e) re-reading, (f) syncing a cart of 200 lines, the most the service keeps;
//   (g) re-reading a full address book (50).
// Each is given as a share of the mean of the alone figures taken just before and after it, with what that customer
// sent, had refused and had stored (counted in the service's database afterwards). The orders
// are written straight into a fresh database before the service starts (fairuse-seed.ts).
// Bounded: 5 s a scenario and a cap on what the customer sends; loopback only.
// `node scripts/bench/fairuse.js` measures these rows alone.

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { execFile } = require('node:child_process');
const { Worker } = require('node:worker_threads');
const { Pool } = require('undici');
const { ROOT, bin } = require('../lib/proc');
const { startService } = require('../lib/service');

const SECONDS = 5;
const CONNECTIONS = 8;
const CUSTOMER_CONNECTIONS = 2;
const CHAT_SOCKETS = 4;
/** Most requests (or socket openings) and frames the customer sends in one scenario. */
const MAX_REQUESTS = 200_000;
const MAX_FRAMES = 5_000_000;

/** Requests answered per second on CONNECTIONS connections for `seconds`. */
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

// The customer, in its own thread: posts 'started' once it runs, and its counts when told to stop.
const WORKER = `
const { parentPort, workerData: w } = require('node:worker_threads');
const { Pool } = require(w.undici);
const WebSocket = require(w.ws);
let stop = false;
parentPort.on('message', () => { stop = true; });
const counts = { sent: 0, refused: 0, answered: 0, sockets: 0, socketsRefused: 0, closes: {} };
const auth = { authorization: 'Bearer ' + w.customer.token };
const OK = /^\\{"status":0[,}]/;

async function requests(next) {
  const pool = new Pool(w.origin, { connections: ${CUSTOMER_CONNECTIONS}, pipelining: 1 });
  const loop = async () => {
    while (!stop && counts.sent < ${MAX_REQUESTS}) {
      counts.sent++;
      try {
        const res = await pool.request(next(counts.sent));
        const text = await res.body.text();
        if (res.statusCode < 400 && OK.test(text)) counts.answered++;
        else counts.refused++;
      } catch {
        counts.refused++;
      }
    }
  };
  await Promise.all(Array.from({ length: ${CUSTOMER_CONNECTIONS} }, loop));
  await pool.close();
}

function socket() {
  return new Promise((resolve) => {
    counts.sockets++;
    const ws = new WebSocket(w.origin.replace('http', 'ws') + '/imserver/' + w.customer.userName, ['mirento-chat', 'bearer.' + w.customer.token]);
    const frame = JSON.stringify({ text: '在吗？' });
    let opened = false;
    // A batch at a time: loopback takes frames as fast as they are made, so the buffer alone never stops the loop.
    const pump = () => {
      for (let k = 0; k < 1000 && !stop && ws.readyState === WebSocket.OPEN && ws.bufferedAmount < (1 << 20) && counts.sent < ${MAX_FRAMES}; k++) {
        ws.send(frame);
        counts.sent++;
      }
      if (ws.readyState !== WebSocket.OPEN) return;
      if (stop || counts.sent >= ${MAX_FRAMES}) return ws.close();
      setImmediate(pump);
    };
    ws.on('open', () => { opened = true; pump(); });
    ws.on('error', () => { if (!opened) counts.socketsRefused++; });
    ws.on('close', (code) => {
      if (opened) counts.closes[code] = (counts.closes[code] || 0) + 1;
      resolve();
    });
  });
}

async function sockets() {
  const loop = async () => {
    while (!stop && counts.sockets < ${MAX_REQUESTS}) await socket();
  };
  await Promise.all(Array.from({ length: ${CHAT_SOCKETS} }, loop));
}

const order = (i) => ({
  method: 'POST',
  path: '/goodsOrder/createOrder/',
  headers: { ...auth, 'content-type': 'application/json', 'idempotency-key': 'bench-fair-' + i },
  body: JSON.stringify({
    buyer: w.customer.userName,
    contents: [{ contentId: w.products[i % w.products.length], count: 1 }],
    buyerReceiver: '王',
    buyerReceivePhoneNo: '13800001111',
    buyerReceiveAdress: '河南省南阳市',
  }),
});
const get = (path) => () => ({ method: 'GET', path, headers: auth });
const me = w.customer.userName;
const cartLines = (w.products || []).slice(0, 200).map((contentId) => ({ contentId, count: 1, isSelected: 1 }));
const READS = {
  orders: order,
  list: get('/goodsOrder/getOrderByStatus//' + me + '/0'),
  detail: get('/goodsOrder/detail/' + w.customer.bigOrder),
  cart: get('/customerInfo/getAllShoppingCart/' + me),
  sync: () => ({
    method: 'POST',
    path: '/customerInfo/shoppingCartSync/' + me,
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify(cartLines),
  }),
  addresses: get('/customerInfo/getAllDeliveryAddress/' + me),
};

const run = w.kind === 'chat' ? sockets() : requests(READS[w.kind]);
parentPort.postMessage('started');
run.then(() => parentPort.postMessage(counts));
`;

// `stored`: the last row's label; `unit` its unit.
const SCENARIOS = [
  {
    key: 'orders',
    customer: 'creator',
    what: 'one customer creating orders in a loop',
    sent: 'requests',
    stored: 'orders stored',
    unit: 'orders',
  },
  {
    key: 'list',
    customer: 'reader',
    what: 'one customer re-reading 全部订单',
    sent: 'requests',
    stored: 'lists answered',
    unit: 'requests',
  },
  {
    key: 'chat',
    customer: 'chatter',
    what: 'one customer flooding 4 chat sockets',
    sent: 'frames',
    stored: 'messages stored',
    unit: 'messages',
  },
  {
    key: 'detail',
    customer: 'reader',
    what: 'one customer re-reading an order of 200 lines',
    sent: 'requests',
    stored: 'details answered',
    unit: 'requests',
  },
  {
    key: 'cart',
    customer: 'carter',
    what: 'one customer re-reading a cart of 200 lines',
    sent: 'requests',
    stored: 'carts answered',
    unit: 'requests',
  },
  {
    key: 'sync',
    customer: 'syncer',
    what: 'one customer syncing a cart of 200 lines',
    sent: 'requests',
    stored: 'syncs answered',
    unit: 'requests',
  },
  {
    key: 'addresses',
    customer: 'carter',
    what: 'one customer re-reading 50 addresses',
    sent: 'requests',
    stored: 'lists answered',
    unit: 'requests',
  },
];

function seed(dataDir) {
  return new Promise((resolve, reject) => {
    execFile(bin('tsx'), [path.join(__dirname, 'fairuse-seed.ts'), dataDir], { cwd: ROOT, timeout: 300_000 }, (err, stdout) =>
      err ? reject(err) : resolve(JSON.parse(stdout)),
    );
  });
}

/** What the service stored of one customer's traffic: their orders, or their chat messages. */
function storedOf(dataDir, kind, userName) {
  const Database = require('better-sqlite3');
  const db = new Database(path.join(dataDir, 'mirento.db'), { readonly: true, fileMustExist: true });
  try {
    const id = db.prepare('SELECT id FROM users WHERE user_name = ?').get(userName).id;
    if (kind === 'orders') return db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(id).n;
    if (kind === 'sync') return db.prepare('SELECT COUNT(*) AS n FROM cart_items WHERE user_id = ?').get(id).n;
    if (kind === 'chat')
      return db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = ? AND from_staff = 0').get(id).n;
    return null;
  } finally {
    db.close();
  }
}

async function beside(origin, nextProduct, kind, customer, products) {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { kind, origin, customer, products, undici: require.resolve('undici'), ws: require.resolve('ws') },
  });
  const started = new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await started;
  const counts = new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const reads = await hammer(origin, nextProduct, SECONDS);
  worker.postMessage('stop');
  const result = await counts;
  await worker.terminate();
  return { reads, counts: result };
}

let job = null;

function measure() {
  if (job) return job;
  job = (async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-bench-fair-'));
    try {
      const seeded = await seed(dataDir);
      const service = await startService({ seed: 'demo', dataDir });
      try {
        const { origin } = service;
        const cats = (await (await fetch(`${origin}/page/getCategoryContents`)).json()).data;
        const products = [...new Set(cats.flatMap((c) => c.detail.map((p) => p.id)))];
        let n = 0;
        const nextProduct = () => `/page/getContentById/${products[n++ % products.length]}`;
        await hammer(origin, nextProduct, 1); // warm-up
        const out = { alone: null, scenarios: {} };
        for (const s of SCENARIOS.filter(
          (x) => !process.env.BENCH_FAIR_ONLY || process.env.BENCH_FAIR_ONLY.split(',').includes(x.key),
        )) {
          const alone = await hammer(origin, nextProduct, SECONDS);
          out.alone ??= alone;
          const customer = seeded.customers[s.customer];
          if (process.env.BENCH_FAIR_TRACE) console.error(`fair use: ${s.key}, alone ${alone.toFixed(0)}/s`);
          const { reads, counts } = await beside(origin, nextProduct, s.key, customer, products);
          const stored = storedOf(dataDir, s.key, customer.userName);
          // The machine may be shared: alone is taken on both sides, and the share is of their mean.
          const after = await hammer(origin, nextProduct, SECONDS);
          out.scenarios[s.key] = {
            alone,
            after,
            reads,
            share: (200 * reads) / (alone + after),
            sent: counts.sent,
            // A frame the service did not store was refused; a request, when its reply said so.
            refused: s.key === 'chat' ? counts.sent - stored : counts.refused,
            stored: stored === null || s.key === 'sync' ? counts.answered : stored,
            // the cart a sync flood leaves: nothing of it lost
            cartLines: s.key === 'sync' ? stored : null,
            sockets: counts.sockets,
            socketsRefused: counts.socketsRefused,
            closes: counts.closes,
          };
        }
        return out;
      } finally {
        await service.stop();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  })();
  return job;
}

const scenario = async (key) => (await measure()).scenarios[key];

const rows = [
  { label: 'fair use: catalogue reads alone', unit: '/s', app: async () => (await measure()).alone },
  ...SCENARIOS.flatMap((s) => [
    { label: `fair use: catalogue reads beside ${s.what}, of alone`, unit: '%', app: async () => (await scenario(s.key)).share },
    { label: `fair use: ${s.what}: ${s.sent} sent`, unit: s.sent, app: async () => (await scenario(s.key)).sent },
    { label: `fair use: ${s.what}: ${s.sent} refused`, unit: s.sent, app: async () => (await scenario(s.key)).refused },
    {
      label: `fair use: ${s.what}: ${s.stored}`,
      unit: s.unit,
      app: async () => (await scenario(s.key)).stored,
    },
  ]),
  {
    label: 'fair use: one customer flooding 4 chat sockets: sockets opened',
    unit: 'sockets',
    app: async () => (await scenario('chat')).sockets - (await scenario('chat')).socketsRefused,
  },
  {
    label: 'fair use: one customer flooding 4 chat sockets: openings refused at the upgrade',
    unit: 'sockets',
    app: async () => (await scenario('chat')).socketsRefused,
  },
];

module.exports = { rows };

// `node scripts/bench/fairuse.js`: these rows alone.
if (require.main === module) {
  (async () => {
    const m = await measure();
    for (const row of rows) {
      // Rows of scenarios left out (BENCH_FAIR_ONLY) are skipped.
      const value = await row.app().catch(() => null);
      if (typeof value === 'number') console.log(`${row.label}: ${value.toFixed(1)} ${row.unit}`);
    }
    for (const [key, s] of Object.entries(m.scenarios)) {
      const closes = JSON.stringify(s.closes);
      console.log(
        `  ${key}: alone ${s.alone.toFixed(0)}/s, beside ${s.reads.toFixed(0)}/s, alone ${s.after.toFixed(0)}/s; socket closes ${closes}` +
          (s.cartLines === null ? '' : `; cart lines after ${s.cartLines}`),
      );
    }
  })().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
