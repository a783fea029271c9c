/*
 * Runs bursts of order, cart and address requests against a test server and checks when the pace
 * limiter starts refusing them and when it lets them through again. A helper makes a fresh
 * customer with one order, and a table pairs each request with the kind of allowance it spends.
 * The tests send requests one after another, count the statuses and move the service's clock
 * instead of waiting. The server is shared until the last test, so new customers keep the
 * allowances apart, and the clock is reset after each test.
 */
import type { Db } from '../src/sql';
import { MSG_EXPIRED, MSG_SIGN_IN, SESSION_TTL_MS } from '../src/auth';
import { advanceClock, MINUTE, resetClock } from '../src/clock';
import { insertOrder } from '../src/orders/store';
import { DEFAULT_PACES, MSG_TOO_OFTEN, type PacedKind, type Paces } from '../src/pace';
import { startTestServer, type TestServer } from '../src/testing';
import { type Reply } from './helpers';

// One customer re-reading their orders, cart or addresses (or syncing the cart) as fast as a
// script can: a burst, then several a second, each refusal judged on the session alone.

// The service's bursts, refilled once a minute so that no token comes back while a test runs
// unless it moves the clock; refusals are held back a second in service, here they come at once.
const PACES = Object.fromEntries(
  Object.entries(DEFAULT_PACES).map(([kind, pace]) => [kind, { burst: pace.burst, everyMs: MINUTE, holdMs: 0 }]),
) as Paces;

let server: TestServer;
/**
 * Counts customers across the whole run, so the numbers run 13510000001, 13510000002 and so on,
 * and no test inherits an allowance another has spent.
 */
let n = 0;

/**
 * The order gives the detail, lookup and `before=` paths a real id to name. `srv` lets a test that
 * starts its own server create the customer there.
 */
async function customer(srv = server) {
  const userName = `135${String(10000000 + ++n).slice(-8)}`;
  const { user, token } = await srv.createUser(userName);
  const orderId = (
    await insertOrder(srv.ctx.db, {
      userId: user.id as number,
      receiver: '王',
      telephone: '13800001111',
      address: '南阳',
      source: 'buy',
      lines: [{ contentId: 1, name: '土霉素', priceFen: 100, unit: '瓶', image: '', count: 1 }],
    })
  ).id;
  return { userName, token, orderId };
}
type Customer = Awaited<ReturnType<typeof customer>>;

type Send = (c: Customer, srv: TestServer) => Promise<Reply>;
const reading =
  (path: (c: Customer) => string): Send =>
  (c, srv) =>
    srv.get(path(c), c.token);

/**
 * The middle value picks the entry of PACES whose burst the tests expect. The cart sync is a POST
 * but spends the cart's allowance.
 */
const READS: [string, PacedKind, Send][] = [
  ['the order list', 'orders', reading((c) => `/goodsOrder/getOrderByStatus//${c.userName}/0`)],
  ['a later page of it', 'orders', reading((c) => `/goodsOrder/getOrderByStatus//${c.userName}/2?before=${c.orderId}&size=20`)],
  ['an order detail', 'orders', reading((c) => `/goodsOrder/detail/${c.orderId}`)],
  ['an order lookup', 'orders', reading((c) => `/goodsOrder/find/${c.orderId}`)],
  ['the cart', 'cart', reading((c) => `/customerInfo/getAllShoppingCart/${c.userName}`)],
  [
    'a cart sync',
    'cart',
    (c, srv) => srv.post(`/customerInfo/shoppingCartSync/${c.userName}`, [{ contentId: 1, count: 1, isSelected: 1 }], c.token),
  ],
  ['the address list', 'addresses', reading((c) => `/customerInfo/getAllDeliveryAddress/${c.userName}`)],
];
/**
 * Keeps the table's order, which a later test relies on when it takes the list, detail and lookup
 * by position.
 */
const ORDER_READS = READS.filter(([, kind]) => kind === 'orders').map(([, , send]) => send);

/**
 * Waits for each reply before sending the next, so the place of the first refusal in the result is
 * exact.
 */
async function statuses(c: Customer, send: Send, times: number, srv = server): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push((await send(c, srv)).status);
  return out;
}

const refused = { status: 1, message: MSG_TOO_OFTEN, data: null };

/** The SQL of every statement the database runs until `stop` is called. */
function watchStatements(db: Db): { seen: string[]; stop(): void } {
  const seen: string[] = [];
  return { seen, stop: db.watch((sql) => seen.push(sql)) };
}

beforeAll(async () => {
  server = await startTestServer({ listen: false, readPaces: PACES });
});
afterAll(() => server.close());
afterEach(() => resetClock());

describe.each(READS)('%s', (_what, kind, send) => {
  const pace = PACES[kind];

  test(`a burst of ${pace.burst} passes, the next is refused, and the allowance comes back with time`, async () => {
    const c = await customer();
    expect(await statuses(c, send, pace.burst)).toEqual(Array(pace.burst).fill(0));
    expect(await send(c, server)).toEqual(refused);
    // One minute returns one token to the empty allowance, so of two requests the first passes and
    // the second is refused. Moving on by burst times a minute then fills it again.
    advanceClock(pace.everyMs);
    expect(await statuses(c, send, 2)).toEqual([0, 1]);
    advanceClock(pace.burst * pace.everyMs);
    expect(await statuses(c, send, pace.burst)).toEqual(Array(pace.burst).fill(0));
  });

  test('a refusal runs no statement but the session lookup (and the lapse sweep before every POST)', async () => {
    const c = await customer();
    await statuses(c, send, pace.burst);
    // Watching starts once the burst is spent, so the statements seen belong to the refused
    // request alone.
    const watch = watchStatements(server.ctx.db);
    let reply: Reply;
    try {
      reply = await send(c, server);
    } finally {
      watch.stop();
    }
    expect(reply).toEqual(refused);
    // the sweep of lapsed orders before every POST: its transaction and its look for lapsed orders
    const sweep = /^(BEGIN|COMMIT|SELECT id FROM orders WHERE status = \?)/;
    // One entry must be left, so a second session lookup would fail this as surely as a read of
    // orders.
    expect(watch.seen.filter((sql) => !sweep.test(sql))).toEqual([expect.stringMatching(/FROM sessions s JOIN users/)]);
  });

  test('another customer keeps their own allowance; without a session the refusal is as before', async () => {
    const flood = await customer();
    await statuses(flood, send, pace.burst + 5);
    const other = await customer();
    expect((await send(other, server)).status).toBe(0);
    // Keeps the flooding customer's name but swaps the token: the answer is the sign-in refusal,
    // not the pace's.
    expect(await send({ ...flood, token: 'not-a-session-token-000' }, server)).toMatchObject({
      status: 401,
      message: MSG_SIGN_IN,
    });
    // an ended session is still told apart from none
    advanceClock(SESSION_TTL_MS);
    // The order of these two checks matters: the first request after the lapse is told the session
    // expired, the next is told to sign in.
    expect(await send(other, server)).toMatchObject({ status: 401, message: MSG_EXPIRED });
    expect(await send(other, server)).toMatchObject({ status: 401, message: MSG_SIGN_IN });
  });
});

test('the list, details and lookups draw on one allowance, apart from the cart and addresses', async () => {
  const c = await customer();
  const { burst } = PACES.orders;
  const [list, , detail, lookup] = ORDER_READS;
  // With a burst of 20, say, a third is 6: the three reads spend 18 and the list takes the 2 left,
  // after which the four order reads are refused.
  const third = Math.floor(burst / 3);
  for (const send of [list, detail, lookup]) expect(await statuses(c, send, third)).toEqual(Array(third).fill(0));
  await statuses(c, list, burst - 3 * third);
  for (const send of ORDER_READS) expect(await send(c, server)).toEqual(refused);
  for (const [, kind, send] of READS) if (kind !== 'orders') expect((await send(c, server)).status).toBe(0);
});

test('the paces are options of the service', async () => {
  const srv = await startTestServer({ listen: false, readPaces: { cart: { burst: 2, everyMs: MINUTE, holdMs: 0 } } });
  try {
    const c = await customer(srv);
    const cart = READS.find(([, kind]) => kind === 'cart')![2];
    expect(await statuses(c, cart, 3, srv)).toEqual([0, 0, 1]);
    advanceClock(MINUTE);
    expect(await statuses(c, cart, 2, srv)).toEqual([0, 1]);
    // the orders keep the test server's own pace
    expect(await statuses(c, ORDER_READS[0], 50, srv)).toEqual(Array(50).fill(0));
  } finally {
    await srv.close();
  }
});
