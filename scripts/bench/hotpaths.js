'use strict';
// The service's hot paths under load: requests answered per second and the 99th percentile of
// their latency, taken by a load client in its own worker thread (keep-alive connections, one
// request at a time on each, for SECONDS after a warm-up), so that the client's work does not
// share the bench's event loop (scripts/lib/seeded.js). Loopback only.
//   - a signed-in cart of 200 lines (the service's most): read, and synced with one line's count
//     changed each time (as the app syncs after a tap on "+" or "-"); beside them, as their
//     floor, the same sync of a 5-line cart;
//   - the category reply (every category with its goods) on 100 connections, beside a
//     product by id on as many.
// The cart is paced per customer (server/src/pace.ts), so its rows run on a service of their
// own seeded beforehand with thousands of signed-in customers holding such carts
// (scripts/lib/seeded.js), each asked for no more than its burst, and count only replies of
// status 0: any other is counted apart and printed.
// `node scripts/bench/hotpaths.js` measures these rows alone against services of its own;
// `node scripts/bench/hotpaths.js <origin> …` takes the catalogue figures against services
// already running, from every origin in turn, so that they see the same machine load (the cart
// rows need a seeded service and are left out).

const SECONDS = 5;
const WARM_UP_SECONDS = 1;
const CART_CONNECTIONS = 10;
const CATALOGUE_CONNECTIONS = 100;
/** Cart requests each customer makes: within the cart pace's burst (30). */
const CART_EACH = 25;

const { serviceData: call } = require('../lib/service');
const { OK, load, loadNotes, inTurns, seededService } = require('../lib/seeded');

const bearer = (token) => ({ authorization: `Bearer ${token}` });

/** A group's cart as the app holds it (read once, from its first customer): its lines. */
async function heldCart(service, customers) {
  const [first] = customers;
  const lines = await call(service.origin, `/customerInfo/getAllShoppingCart/${first.userName}`, undefined, first.token);
  if (lines.length !== first.lines) throw new Error(`a seeded cart of ${first.lines} lines came back with ${lines.length}`);
  return lines;
}

const cartRead = async (service, customers) => {
  await heldCart(service, customers);
  const requests = inTurns(customers, CART_EACH, (c) => ({
    path: `/customerInfo/getAllShoppingCart/${c.userName}`,
    method: 'GET',
    headers: bearer(c.token),
    expect: OK,
  }));
  return { requests };
};

// Every field of the lines goes back, as the app sends them (the first customer's line ids and
// name in all: the service reads only product, count and selection, and the bodies stay a few);
// one line's count differs from the sync before, so every sync writes.
const cartSync = async (service, customers) => {
  const held = await heldCart(service, customers);
  const bodies = Array.from({ length: CART_EACH }, (_, turn) =>
    JSON.stringify(held.map((l, k) => ({ ...l, count: k === turn % held.length ? 2 + (turn % 3) : 1 }))),
  );
  const requests = inTurns(customers, CART_EACH, (c, turn) => ({
    path: `/customerInfo/shoppingCartSync/${c.userName}`,
    method: 'POST',
    headers: { ...bearer(c.token), 'content-type': 'application/json;charset=utf-8;' },
    bodyOf: turn,
    expect: OK,
  }));
  return { requests, bodies };
};

// Each with more customers than SECONDS can take at several thousand requests a second.
const CART_LOADS = {
  'cart read, 200 lines': { lines: 200, customers: 800, requests: cartRead },
  'cart sync, 200 lines': { lines: 200, customers: 800, requests: cartSync },
  'cart sync, 5 lines': { lines: 5, customers: 1600, requests: cartSync },
};
const CART_FLOOR = 'cart sync, 5 lines';

/**
 * Every cart load, one after another, on a service of their own seeded with customers of their
 * own for each, stopped again when done: { name: { perSecond, p99, answered, failed, … } }.
 * Taken once.
 */
let cartMeasured = null;
function cartFigures() {
  if (cartMeasured) return cartMeasured;
  cartMeasured = (async () => {
    const names = Object.keys(CART_LOADS);
    console.log('  hot paths: seeding cart customers …');
    const service = await seededService(names.map((n) => ({ count: CART_LOADS[n].customers, lines: CART_LOADS[n].lines })));
    try {
      const figures = {};
      for (const [i, name] of names.entries()) {
        const f = await load(service.origin, {
          connections: CART_CONNECTIONS,
          ...(await CART_LOADS[name].requests(service, service.seeded.groups[i])),
          cycle: false,
          seconds: SECONDS,
          warmUpSeconds: WARM_UP_SECONDS,
        });
        const notes = loadNotes(f);
        console.log(
          `  ${name}: ${f.perSecond.toFixed(0)} /s, p99 ${f.p99.toFixed(1)} ms, ${f.answered} answered` +
            (notes.length ? ` (${notes.join('; ')})` : ''),
        );
        figures[name] = f;
      }
      return figures;
    } finally {
      await service.stop();
    }
  })();
  return cartMeasured;
}

/** What each catalogue figure loads, given the service's origin. */
const LOADS = {
  [`category reply, ${CATALOGUE_CONNECTIONS} connections`]: {
    connections: CATALOGUE_CONNECTIONS,
    requests: async () => [{ path: '/page/getCategoryContents', method: 'GET', expect: OK }],
  },
  [`getContentById, ${CATALOGUE_CONNECTIONS} connections`]: {
    connections: CATALOGUE_CONNECTIONS,
    requests: async (origin) => {
      const ids = (await call(origin, '/page/getCategoryContents')).flatMap((c) => c.detail.map((p) => p.id));
      return ids.map((id) => ({ path: `/page/getContentById/${id}`, method: 'GET', expect: OK }));
    },
  },
};

// Per origin: the catalogue figures taken.
const states = new Map();
function figure(origin, name) {
  if (!states.has(origin)) states.set(origin, new Map());
  const taken = states.get(origin);
  if (!taken.has(name)) {
    const { connections, requests } = LOADS[name];
    taken.set(
      name,
      requests(origin).then(async (r) => {
        const f = await load(origin, { connections, requests: r, cycle: true, seconds: SECONDS, warmUpSeconds: WARM_UP_SECONDS });
        const notes = loadNotes(f);
        if (notes.length) console.log(`  ${origin} ${name}: ${notes.join('; ')}`);
        return f;
      }),
    );
  }
  return taken.get(name);
}

// The 200-line rows stand beside the 5-line sync of the same run, their floor.
const cartRows = Object.keys(CART_LOADS).flatMap((name) => {
  const floored = name !== CART_FLOOR;
  const label = floored ? `${name} (floor: ${CART_FLOOR})` : name;
  const of = (n, what) => async () => (await cartFigures())[n][what];
  return [
    {
      label: `${label}: requests`,
      unit: '/s',
      app: of(name, 'perSecond'),
      ...(floored && { floor: of(CART_FLOOR, 'perSecond') }),
    },
    { label: `${label}: p99`, unit: 'ms', app: of(name, 'p99'), ...(floored && { floor: of(CART_FLOOR, 'p99') }) },
  ];
});

const rows = [
  ...cartRows,
  ...Object.keys(LOADS).flatMap((name) => [
    { label: `${name}: requests`, unit: '/s', app: async (env) => (await figure(env.app.origin, name)).perSecond },
    { label: `${name}: p99`, unit: 'ms', app: async (env) => (await figure(env.app.origin, name)).p99 },
  ]),
];

module.exports = { rows };

if (require.main === module) {
  const { startService } = require('../lib/service');
  (async () => {
    const given = process.argv.slice(2);
    // BENCH_ONLY=<text> (or several: a|b) as in `npm run bench`
    const only = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split('|') : null;
    const wanted = (name) => !only || only.some((o) => `${name}: requests`.includes(o));
    if (!given.length && Object.keys(CART_LOADS).some(wanted)) {
      const figures = await cartFigures();
      const floor = figures[CART_FLOOR];
      for (const name of Object.keys(CART_LOADS).filter(wanted)) {
        const f = figures[name];
        console.log(
          `${name}: ${f.perSecond.toFixed(0)} /s, p99 ${f.p99.toFixed(1)} ms` +
            (name === CART_FLOOR ? '' : ` (${(f.perSecond / floor.perSecond).toFixed(2)}× the ${CART_FLOOR})`),
        );
      }
    }
    const names = Object.keys(LOADS).filter(wanted);
    if (!names.length) return;
    const service = given.length ? null : await startService({ seed: 'demo' });
    const origins = service ? [service.origin] : given;
    try {
      for (const name of names) {
        for (const origin of origins) {
          const f = await figure(origin, name);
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
