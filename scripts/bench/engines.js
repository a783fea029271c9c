'use strict';
// The same service on SQLite and on PostgreSQL, in one run: requests answered per second and
// the 99th percentile, taken by a load client in its own worker thread on keep-alive
// connections (one request at a time on each), SECONDS after a WARM_UP_SECONDS warm-up, each
// figure the median of ROUNDS rounds (the engines taking turns to go first):
//   - the product detail of a product (kept as sent after the first read: no query);
//   - the product detail of an id no product has (never kept: one query each time);
//   - a search for a new text each time (never kept: a scan of the catalogue each time);
//   - a cart sync of 20 lines, one line's count changed each time (a write each time);
//   - order creation (3 lines, a new Idempotency-Key each, as the app sends it).
// The writes come from many customers, each asked for no more than the fair-use pace lets
// through at once (pace.ts, orders/pace.ts), so the figures are the database's, not the pace's;
// a customer's next request comes only after every other one's of the round, never two at once.
// Each engine's service is `server/main.ts` as `npm start` runs it, seeded beforehand
// (scripts/lib/seeded.js) with those customers signed in and stock no run can use up: SQLite in a
// temporary data folder, PostgreSQL in a new database of MIRENTO_BENCH_PG or DATABASE_URL when
// one is given, else of a throw-away cluster (scripts/pg-cluster.js), stopped at the end, also
// when a step fails. Loopback only; every list of requests is bounded.
// `node scripts/bench/engines.js` measures these rows alone (BENCH_ONLY=<text> picks loads).

const crypto = require('node:crypto');
const { OK, REFUSED, load: loadOn, loadNotes, inTurns, seededService } = require('../lib/seeded');
const { startCluster } = require('../pg-cluster');

/** Each figure is the median of this many rounds, the engines taking turns to go first. */
const ROUNDS = 3;
const SECONDS = 3;
const WARM_UP_SECONDS = 1;
const WRITE_CONNECTIONS = 10;
const READ_CONNECTIONS = 100;
/** Orders each customer makes: the order pace's burst. */
const ORDERS_EACH = 10;
const ORDER_CUSTOMERS = 1500 * ROUNDS;
/** Syncs each customer makes: within the cart pace's burst (30). */
const SYNCS_EACH = 25;
const CART_CUSTOMERS = 1200 * ROUNDS;
const CART_LINES = 20;
const ORDER_LINES = 3;
/** Cycled through: more than the service keeps (256 searches), so every one queries. */
const SEARCHES = 20_000;
const UNKNOWN_IDS = 10_000;
const UNKNOWN_FROM = 900_000_000;

/** Every round has customers of its own, who come fresh to it. */
const ofRound = (customers, round) => customers.filter((_, n) => n % ROUNDS === round);

const LOADS = [
  {
    key: 'kept',
    label: `product detail, kept reply, ${READ_CONNECTIONS} connections`,
    connections: READ_CONNECTIONS,
    cycle: true,
    requests: (seeded) => seeded.products.map((id) => ({ method: 'GET', path: `/page/getContentById/${id}`, expect: OK })),
  },
  {
    key: 'miss',
    label: `product detail, unknown id (queries), ${READ_CONNECTIONS} connections`,
    connections: READ_CONNECTIONS,
    cycle: true,
    requests: () =>
      Array.from({ length: UNKNOWN_IDS }, (_, i) => ({
        method: 'GET',
        path: `/page/getContentById/${UNKNOWN_FROM + i}`,
        expect: REFUSED,
      })),
  },
  {
    key: 'search',
    label: `search, a new text each (queries), ${READ_CONNECTIONS} connections`,
    connections: READ_CONNECTIONS,
    cycle: true,
    requests: () =>
      Array.from({ length: SEARCHES }, (_, i) => ({
        method: 'GET',
        path: `/content/getContentsByName/${encodeURIComponent(`维生素${i}`)}/null`,
        expect: OK,
      })),
  },
  {
    key: 'cart',
    label: `cart sync, ${CART_LINES} lines, ${WRITE_CONNECTIONS} connections`,
    connections: WRITE_CONNECTIONS,
    cycle: false,
    requests: (seeded, round) => {
      return inTurns(ofRound(seeded.cartCustomers, round), SYNCS_EACH, (c, turn) => {
        const lines = Array.from({ length: CART_LINES }, (_, k) => ({
          contentId: seeded.products[(c.n + k) % seeded.products.length],
          // a tap on "+" or "-" on one line: the cart differs from the one before
          count: k === turn % CART_LINES ? 2 + (turn % 3) : 1,
          isSelected: 1,
        }));
        return {
          method: 'POST',
          path: `/customerInfo/shoppingCartSync/${c.userName}`,
          headers: { authorization: `Bearer ${c.token}`, 'content-type': 'application/json' },
          body: JSON.stringify(lines),
          expect: OK,
        };
      });
    },
  },
  {
    key: 'orders',
    label: `order creation, ${ORDER_LINES} lines, ${WRITE_CONNECTIONS} connections`,
    connections: WRITE_CONNECTIONS,
    cycle: false,
    requests: (seeded, round) => {
      const products = seeded.products;
      return inTurns(ofRound(seeded.orderCustomers, round), ORDERS_EACH, (c, turn, i) => {
        return {
          method: 'POST',
          path: '/goodsOrder/createOrder/',
          headers: {
            authorization: `Bearer ${c.token}`,
            'content-type': 'application/json',
            'idempotency-key': crypto.randomBytes(16).toString('hex'),
          },
          body: JSON.stringify({
            contents: Array.from({ length: ORDER_LINES }, (_, k) => ({
              count: 1,
              contentId: products[(i * ORDER_LINES + k) % products.length],
              isSelected: 1,
              userName: c.userName,
            })),
            buyerReceiveAdress: '河南省南阳市卧龙区人民路1号',
            buyerReceiver: '王',
            buyerReceivePhoneNo: '13800001111',
            buyer: c.userName,
          }),
          expect: OK,
        };
      });
    },
  },
];

const load = (origin, connections, requests, cycle) =>
  loadOn(origin, { connections, requests, cycle, seconds: SECONDS, warmUpSeconds: WARM_UP_SECONDS });

// ---- the two services ----

/** A service of this engine on a seeded database: { origin, seeded, stop() }. */
async function engineService(env) {
  const service = await seededService([{ count: ORDER_CUSTOMERS }, { count: CART_CUSTOMERS }], env);
  const [orderCustomers, cartCustomers] = service.seeded.groups;
  return { ...service, seeded: { products: service.seeded.products, orderCustomers, cartCustomers } };
}

/**
 * A new, empty database: on the server given by MIRENTO_BENCH_PG or DATABASE_URL (dropped at the
 * end), else on a throw-away cluster (stopped at the end). { url, where, drop() }.
 */
async function freshPostgres() {
  const pg = require('pg');
  const given = process.env.MIRENTO_BENCH_PG || process.env.DATABASE_URL;
  const cluster = given ? null : await startCluster();
  const serverUrl = given || cluster.url;
  const name = `mirento_bench_${process.pid}_${Date.now()}`;
  const admin = async (sql) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  try {
    await admin(`CREATE DATABASE ${name}`);
  } catch (err) {
    if (cluster) await cluster.stop();
    throw err;
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    where: cluster ? `a throw-away cluster (started in ${cluster.seconds.toFixed(1)} s)` : `a new database on ${url.host}`,
    async drop() {
      if (cluster) return cluster.stop();
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

// ---- the figures ----

const loadsWanted = () => {
  const only = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split('|') : null;
  return LOADS.filter((l) => !only || rowsOf(l).some((r) => only.some((o) => r.label.includes(o))));
};

let measured = null;

const median = (values) => {
  const v = [...values].sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};

/** A new PostgreSQL database and a seeded service on it; their stops go to `stops`. Null: no PostgreSQL here. */
async function postgresService(env, stops) {
  let pg;
  try {
    pg = await freshPostgres();
  } catch (err) {
    console.log(`  engines: no PostgreSQL, its column stays empty (${err.message.split('\n')[0]})`);
    return null;
  }
  stops.push(() => pg.drop());
  console.log(`  engines: seeding PostgreSQL in ${pg.where} …`);
  const service = await engineService({ ...env, DATABASE_URL: pg.url });
  stops.push(() => service.stop());
  return service;
}

/**
 * Every wanted load on both engines, ROUNDS times, the engines taking turns to go first: resolves
 * with { sqlite: { key: figure }, postgres: { key: figure } | null (no PostgreSQL here) }, each
 * figure the median of its rounds. Both services and the database are gone again when it
 * resolves or rejects.
 */
function measure() {
  if (measured) return measured;
  measured = (async () => {
    const loads = loadsWanted();
    const env = { STAFF_PASSWORD: crypto.randomBytes(12).toString('base64url') };
    // stopped last first: a service before its database, the cluster last
    const stops = [];
    const results = { sqlite: {}, postgres: null };
    try {
      console.log('  engines: seeding SQLite …');
      const started = await Promise.allSettled([
        engineService({ ...env, DATABASE_URL: '' }).then((s) => {
          stops.push(() => s.stop());
          return s;
        }),
        postgresService(env, stops),
      ]);
      const failed = started.find((s) => s.status === 'rejected');
      if (failed) throw failed.reason;
      const [sqlite, postgres] = started.map((s) => s.value);
      const engines = [['sqlite', sqlite]];
      if (postgres) {
        engines.push(['postgres', postgres]);
        results.postgres = {};
      }
      for (const [i, l] of loads.entries()) {
        const rounds = new Map(engines.map(([e]) => [e, []]));
        for (let round = 0; round < ROUNDS; round++) {
          // each engine first every other time, so neither always runs on a machine the other just warmed
          for (const [engine, service] of (i + round) % 2 ? [...engines].reverse() : engines) {
            const f = await load(service.origin, l.connections, l.requests(service.seeded, round), l.cycle);
            rounds.get(engine).push(f);
            const notes = loadNotes(f);
            console.log(
              `  ${engine.padEnd(8)} ${l.label}: ${f.perSecond.toFixed(0)} /s, p99 ${f.p99.toFixed(1)} ms` +
                (notes.length ? ` (${notes.join('; ')})` : ''),
            );
          }
        }
        for (const [engine, figures] of rounds) {
          results[engine][l.key] = {
            perSecond: median(figures.map((f) => f.perSecond)),
            p99: median(figures.map((f) => f.p99)),
            rounds: figures.map(({ perSecond, p99, failed }) => ({ perSecond, p99, failed })),
          };
        }
      }
    } finally {
      for (const stop of stops.reverse()) await stop().catch((err) => console.error(`  engines: stopping: ${err.message}`));
    }
    printSideBySide(loads, results);
    return results;
  })();
  return measured;
}

function printSideBySide(loads, results) {
  const lines = [['', 'sqlite', 'postgres', 'pg/sqlite']];
  for (const l of loads) {
    for (const [what, unit, digits] of [
      ['perSecond', '/s', 0],
      ['p99', 'ms', 1],
    ]) {
      const s = results.sqlite[l.key][what];
      const p = results.postgres ? results.postgres[l.key][what] : null;
      lines.push([
        `${l.label}: ${what === 'p99' ? 'p99' : 'requests'}`,
        `${s.toFixed(digits)} ${unit}`,
        p === null ? '—' : `${p.toFixed(digits)} ${unit}`,
        p === null ? '—' : `${(p / s).toFixed(2)}×`,
      ]);
    }
  }
  const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  console.log('');
  for (const [i, l] of lines.entries()) {
    console.log('  ' + l.map((c, j) => (j ? c.padStart(widths[j]) : c.padEnd(widths[j]))).join('   '));
    if (i === 0) console.log('  ' + widths.map((w) => '-'.repeat(w)).join('   '));
  }
  console.log('');
}

// In `npm run bench`'s table PostgreSQL's figure is in the shop's column and SQLite's in the
// floor's, so the ratio is PostgreSQL's over SQLite's.
function rowsOf(l) {
  const pgFigure = (what) => async () => {
    const r = await measure();
    return r.postgres ? r.postgres[l.key][what] : null;
  };
  const sqliteFigure = (what) => async () => (await measure()).sqlite[l.key][what];
  return [
    {
      label: `PostgreSQL (floor: SQLite) ${l.label}: requests`,
      unit: '/s',
      app: pgFigure('perSecond'),
      floor: sqliteFigure('perSecond'),
    },
    { label: `PostgreSQL (floor: SQLite) ${l.label}: p99`, unit: 'ms', app: pgFigure('p99'), floor: sqliteFigure('p99') },
  ];
}

const rows = LOADS.flatMap(rowsOf);

module.exports = { rows };

if (require.main === module) {
  measure().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
