/*
 * Runs the service for real and checks how stock counts follow orders, payments, cancels, lapses
 * and the desk's own edits. Orders and desk forms go in over HTTP, while counts, settlements and
 * the expiry sweep are driven directly on the server's database, so a result is read from the
 * table and not only from a reply. The order and desk cases share one server and its data, so each
 * sets the counts it relies on before acting. The overview figures use a server of their own, and
 * the migration test restarts the service on a temporary folder. The clock is shared too: cases
 * move it forward, and it is reset after each test.
 */
import type { Db } from '../src/sql';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app';
import { lookupProduct } from '../src/catalogue';
import { setStock, stockOf, watchStock, type StockChange } from '../src/catalogue/stock';
import { advanceClock, MINUTE, now, resetClock } from '../src/clock';
import { schemaVersion } from '../src/migrations';
import { SQLITE_STEPS } from '../src/schema';
import { settle } from '../src/payments/ledger';
import { expireUnpaid } from '../src/orders/expiry';
import { orderById } from '../src/orders/store';
import { STATUS_PAID, STATUS_SHIPPED, transition } from '../src/orders/status';
import { startTestServer, TEST_PASSWORD_COST, type TestServer } from '../src/testing';
import { JSON_HEADER, type Reply } from './helpers';

/**
 * The shared server is started with this password and the desk sign-in posts it, so the two must
 * stay the same.
 */
const PASSWORD = 'desk-password-for-stock';
let server: TestServer;
/**
 * Numbers the customers across every server in this run, so no two get the same user name.
 */
let n = 0;

beforeAll(async () => {
  server = await startTestServer({ staffPassword: PASSWORD });
});
afterAll(() => server.close());
// Several cases advance the clock past the time to pay; left that way, it would shift the times of
// the tests that follow.
afterEach(() => resetClock());

const receiver = { buyerReceiveAdress: '河南省南阳市1号', buyerReceiver: '李四', buyerReceivePhoneNo: '13800000000' };

async function customer(srv = server) {
  // Builds an 11-digit name in the form of a phone number: with n at 1 it is 136 followed by
  // 10000001.
  const userName = `136${String(10000000 + ++n).slice(-8)}`;
  const { token } = await srv.createUser(userName);
  // The Idempotency-Key header is sent only when a key is given, so plain orders are independent
  // of each other.
  const send = async (url: string, body: unknown, key?: string): Promise<Reply> => {
    const res = await srv.fetch(url, {
      method: 'POST',
      headers: { ...JSON_HEADER, Authorization: `Bearer ${token}`, ...(key ? { 'Idempotency-Key': key } : {}) },
      body: JSON.stringify(body),
    });
    // The body is returned whatever the HTTP code, so cases judge success by the reply's own
    // status field, where 0 means done.
    return (await res.json()) as Reply;
  };
  return {
    order: (lines: [number, number][], key?: string) =>
      send(
        '/goodsOrder/createOrder/',
        { contents: lines.map(([contentId, count]) => ({ contentId, count })), ...receiver, buyer: userName },
        key,
      ),
    // Cancelling goes by goodsOrderId, whereas the database lookups in these cases go by orderId;
    // an order's reply carries both.
    cancel: (goodsOrderId: string) => send(`/goodsOrder/cancelOrder/${goodsOrderId}`, {}),
  };
}

/**
 * Reads the count from the shared server's database, past the pages and lists, so it shows what
 * was really written.
 */
const stock = (id: number) => stockOf(server.ctx.db, id);
const nameOf = async (id: number) => (await lookupProduct(server.ctx.db, id))!.name;
/** the service's default time to pay */
const PAY_TTL = 30 * MINUTE;

/** The sweep each instance's timer runs. */
const timerSweep = () => expireUnpaid(server.ctx.db, PAY_TTL);

/**
 * Settles an order as if the provider had reported it paid. The stored row supplies the order
 * number and the exact amount, and the trade number is built from the row's id so that it differs
 * per order. The expectation inside makes a case stop here if the payment did not change the
 * order.
 */
async function pay(order: Reply) {
  const made = (await orderById(server.ctx.db, order.data.orderId))!;
  const tradeNo = `T${made.id}`;
  expect(
    await settle(
      server.ctx.db,
      'alipay',
      { goodsOrderId: made.goods_order_id, tradeNo, amountFen: made.trade_money, paidAt: null },
      PAY_TTL,
    ),
  ).toEqual({ accepted: true, changed: true });
}

describe('an order and its stock', () => {
  // Each case starts with two products of its own, at 10 and 3, and ends with their counts.
  type Case = [string, (a: number, b: number) => Promise<void>, [number, number]];
  // Each case takes the next two ids, starting with 100 and 101, so the cases can't disturb each
  // other's counts. The ids start above those the other tests on this server set by number.
  let next = 100;
  const cases: Case[] = [
    [
      'an order takes its lines',
      async (a, b) => {
        // 10 - 4 leaves 6 and 3 - 1 leaves 2.
        expect(
          (
            await (
              await customer()
            ).order([
              [a, 4],
              [b, 1],
            ])
          ).status,
        ).toBe(0);
      },
      [6, 2],
    ],
    [
      'an order for all that is left takes it',
      async (a, b) => {
        // The boundary: a line asking for exactly the count on hand must pass and leave 0.
        expect(
          (
            await (
              await customer()
            ).order([
              [a, 10],
              [b, 3],
            ])
          ).status,
        ).toBe(0);
      },
      [0, 0],
    ],
    [
      'an order whose second line is short is refused, naming it, and takes nothing of the first',
      async (a, b) => {
        // The short line comes second on purpose. If the first line were taken before the second
        // was judged and not undone, the first product would end at 6 instead of 10.
        const res = await (
          await customer()
        ).order([
          [a, 4],
          [b, 4],
        ]);
        expect(res).toMatchObject({ status: 1, message: `库存不足：${await nameOf(b)}`, data: null });
      },
      [10, 3],
    ],
    [
      'lines of one product are summed before they are judged',
      async (a, b) => {
        // Each line of 2 fits within the 3 on hand, but together they ask for 4. The other product
        // stands between them, so the sum can't depend on equal lines being neighbours.
        const res = await (
          await customer()
        ).order([
          [b, 2],
          [a, 1],
          [b, 2],
        ]);
        expect(res.message).toBe(`库存不足：${await nameOf(b)}`);
      },
      [10, 3],
    ],
    [
      'cancelling an unpaid order gives its goods back',
      async (a, b) => {
        const c = await customer();
        const made = await c.order([
          [a, 4],
          [b, 2],
        ]);
        // Taking leaves 6 and 1; the cancel must return every line, back to 10 and 3.
        expect((await c.cancel(made.data.goodsOrderId)).status).toBe(0);
      },
      [10, 3],
    ],
    [
      'cancelling a paid order refunds it and gives its goods back',
      async (a) => {
        const c = await customer();
        const made = await c.order([[a, 4]]);
        await pay(made);
        expect(await c.cancel(made.data.goodsOrderId)).toMatchObject({ status: 0 });
        // Exactly one refund request must be recorded for the order, next to the goods going back.
        expect(
          await server.ctx.db
            .prepare("SELECT COUNT(*) FROM refund_requests WHERE order_id = ? AND reason = 'cancel'")
            .pluck()
            .get(made.data.orderId),
        ).toBe(1);
      },
      [10, 3],
    ],
    [
      'an order that lapses unpaid gives its goods back',
      async (a) => {
        await (await customer()).order([[a, 4]]);
        // One minute past the 30 minutes allowed for payment, so the sweep finds the order
        // overdue.
        advanceClock(31 * MINUTE);
        await timerSweep();
      },
      [10, 3],
    ],
    [
      'a second cancel, and a lapse after a cancel, give nothing more',
      async (a) => {
        const c = await customer();
        const made = await c.order([[a, 4]]);
        await c.cancel(made.data.goodsOrderId);
        // A second return of the 4 units would push the count to 14, so the final 10 proves that
        // goods go back once per order.
        expect(await c.cancel(made.data.goodsOrderId)).toMatchObject({ status: 1, message: '订单已取消' });
        // The cancelled order is now also past its time to pay; the sweep must pass over it.
        advanceClock(31 * MINUTE);
        await timerSweep();
      },
      [10, 3],
    ],
    [
      'a payment arriving after the lapse is refunded and takes nothing again',
      async (a) => {
        const made = await (await customer()).order([[a, 4]]);
        advanceClock(31 * MINUTE);
        await timerSweep();
        // Read after the sweep, so the payment is reported for an order whose goods have already
        // gone back.
        const o = (await orderById(server.ctx.db, made.data.orderId))!;
        // The money is accepted and a refund is opened for it. The count must stay at 10; reviving
        // the order would take 4 again and leave 6.
        expect(
          await settle(
            server.ctx.db,
            'wxpay',
            { goodsOrderId: o.goods_order_id, tradeNo: 'late', amountFen: o.trade_money, paidAt: null },
            PAY_TTL,
          ),
        ).toMatchObject({ accepted: true, refundId: expect.any(Number) });
      },
      [10, 3],
    ],
    [
      'a shipped order keeps its goods (its cancel is refused)',
      async (a) => {
        const c = await customer();
        const made = await c.order([[a, 4]]);
        await pay(made);
        // Moves the order straight to shipped without the desk. The list names the status it may
        // move from, which is why the order is paid first.
        await transition(server.ctx.db, made.data.orderId, [STATUS_PAID], STATUS_SHIPPED, { shipped_at: now() });
        expect((await c.cancel(made.data.goodsOrderId)).status).toBe(1);
      },
      [6, 3],
    ],
    [
      'a retry with the same Idempotency-Key answers the first order and takes once',
      async (a) => {
        const c = await customer();
        const first = await c.order([[a, 4]], 'retry-key-0123456789');
        // Same customer, same lines, same key: a second order would leave 2 instead of 6.
        const again = await c.order([[a, 4]], 'retry-key-0123456789');
        expect(again.data.orderId).toBe(first.data.orderId);
      },
      [6, 3],
    ],
  ];

  test.each(cases)('%s', async (_name, run, expected) => {
    // Both ids are drawn before the counts are set, left to right, so a is always the lower one.
    const [a, b] = [next++, next++];
    await setStock(server.ctx.db, a, { to: 10 });
    await setStock(server.ctx.db, b, { to: 3 });
    await run(a, b);
    expect([await stock(a), await stock(b)]).toEqual(expected);
  });

  test('20 customers at once for the last 5 units: 5 orders, none oversold, 15 told why', async () => {
    const id = 90;
    await setStock(server.ctx.db, id, { to: 5 });
    // The customers are made beforehand so that the next step sends nothing but orders, and these
    // overlap as much as possible.
    const customers = await Promise.all(Array.from({ length: 20 }, () => customer()));
    const replies = await Promise.all(customers.map((c) => c.order([[id, 1]])));
    expect(replies.filter((r) => r.status === 0)).toHaveLength(5);
    const refused = replies.filter((r) => r.status !== 0);
    expect(refused).toHaveLength(15);
    // The losers must get the ordinary out-of-stock message and not some error from the clash of
    // writes.
    for (const r of refused) expect(r.message).toBe(`库存不足：${await nameOf(id)}`);
    // 5 orders of one unit each account for the whole count: nothing was oversold and nothing was
    // lost.
    expect(await stock(id)).toBe(0);
  });

  test('lists mark a product sold out only at 0; its detail carries the count', async () => {
    const id = 91;
    // Searches the categories for the product and gives its first entry's mark, or undefined if it
    // is in none, which would fail both comparisons below.
    const soldOutIn = async () => {
      const categories = (await server.get(`/page/getCategoryContents`)).data as { detail: Record<string, unknown>[] }[];
      return categories.flatMap((c) => c.detail).find((p) => p.id === id)?.soldOut;
    };
    // a sale that leaves some: the detail's count moves, the kept lists stay
    await setStock(server.ctx.db, id, { to: 2 });
    expect((await server.get(`/page/getContentById/${id}`)).data).toMatchObject({ stock: 2, soldOut: 0 });
    expect((await (await customer()).order([[id, 1]])).status).toBe(0);
    expect((await server.get(`/page/getContentById/${id}`)).data).toMatchObject({ stock: 1, soldOut: 0 });
    // Reads the lists while one unit is left, so the later read must show a mark that changed
    // after the lists had already been served once.
    expect(await soldOutIn()).toBe(0);
    expect((await server.get(`/page/getContentById/${id}`)).data).toMatchObject({ stock: 1, soldOut: 0 });
    expect((await (await customer()).order([[id, 1]])).status).toBe(0);
    // The sale of the last unit goes from 1 to 0, and that crossing must reach the lists at once.
    expect(await soldOutIn()).toBe(1);
    expect((await server.get(`/page/getContentById/${id}`)).data).toMatchObject({ stock: 0, soldOut: 1 });
    // The name goes into the path, so it has to be encoded first.
    const search = await server.get(`/content/getContentsByName/${encodeURIComponent(await nameOf(id))}/null`);
    expect(search.data.find((p: { id: number }) => p.id === id)).toMatchObject({ soldOut: 1 });
  });

  test('every write tells the stock hook what it changed, and which crossed 0', async () => {
    const id = 92;
    await setStock(server.ctx.db, id, { to: 2 });
    const heard: StockChange[] = [];
    // Listening starts after the count is set to 2, so that first write is not among the changes
    // heard.
    const stop = watchStock(server.ctx.db, (c) => heard.push(c));
    try {
      const c = await customer();
      const first = await c.order([[id, 1]]);
      const second = await c.order([[id, 1]]);
      // The count is already 0 here, so this order must fail without a call to the hook.
      await c.order([[id, 1]]); // refused: nothing changed
      await c.cancel(first.data.goodsOrderId);
      await c.cancel(second.data.goodsOrderId);
      await setStock(server.ctx.db, id, { by: 3 });
      await setStock(server.ctx.db, id, { to: 5 }); // no change
    } finally {
      // Stops listening even when a step above throws, so the watcher doesn't outlive this test on
      // the shared database.
      stop();
    }
    // The count goes 2, 1, 0, then 1, 2, 5. Only the steps 1 to 0 and 0 to 1 change whether the
    // product is sold out, so only the second and third entries name it there. The refused order
    // and the write of 5 over 5 add no entry.
    expect(heard).toEqual([
      { productIds: [id], soldOutChanged: [] },
      { productIds: [id], soldOutChanged: [id] },
      { productIds: [id], soldOutChanged: [id] },
      { productIds: [id], soldOutChanged: [] },
      { productIds: [id], soldOutChanged: [] },
    ]);
  });
});

// ---- the desk

type Res = { code: number; location: string | null; text: string };

/**
 * A small browser for the desk: it keeps cookies between requests and leaves redirects unfollowed,
 * so a test can check the 303 and its target itself. Each call starts with an empty jar, which
 * makes it a separate, signed-out visitor.
 */
function browser(srv = server) {
  const jar = new Map<string, string>();
  const send = async (method: string, p: string, form?: Record<string, string>): Promise<Res> => {
    const res = await srv.fetch(p, {
      method,
      redirect: 'manual',
      headers: {
        ...(jar.size ? { Cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
        ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    // Only the name and value are kept, not the attributes after the semicolon. An empty value
    // means the server cleared the cookie, so it leaves the jar.
    for (const c of res.headers.getSetCookie()) {
      const [k, v] = c.split(';')[0].split('=');
      if (v === '') jar.delete(k);
      else jar.set(k, v);
    }
    return { code: res.status, location: res.headers.get('location'), text: await res.text() };
  };
  // Gives an empty string when the page has no such field.
  const formToken = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
  return {
    get: (p: string) => send('GET', p),
    post: (p: string, form: Record<string, string>) => send('POST', p, form),
    async signIn() {
      // The login form needs a token from its own page, so that page is fetched first. The token
      // returned at the end comes from a page opened after signing in, and is the one later posts
      // must carry.
      const page = await send('GET', '/staff/login');
      await send('POST', '/staff/login', { _csrf: formToken(page.text), login: 'admin', password: PASSWORD });
      return formToken((await send('GET', '/staff/stock')).text);
    },
  };
}

/** The row of one product on the stock page, or undefined. */
const rowOf = (html: string, id: number) => new RegExp(`<tr data-product="${id}"[^]*?</tr>`).exec(html)?.[0];
/**
 * Keeps the order of the rows on the page, so positions in this list can be compared to check
 * sorting.
 */
const shownIds = (html: string) => [...html.matchAll(/<tr data-product="(\d+)"/g)].map((m) => Number(m[1]));

describe('the desk’s 库存 page', () => {
  test('lists products with their counts; the low filter shows only those below 10, fewest first', async () => {
    const b = browser();
    await b.signIn();
    await setStock(server.ctx.db, 1, { to: 42 });
    const all = (await b.get('/staff/stock')).text;
    expect(rowOf(all, 1)).toContain('<td class="count">42</td>');
    expect(shownIds(all).slice(0, 3)).toEqual([1, 2, 3]);
    for (const [id, count] of [
      [30, 7],
      [31, 0],
      [32, 9],
      [33, 10],
    ])
      await setStock(server.ctx.db, id, { to: count });
    // The counts lie around the limit: 9 is low, while 10 is not.
    const low = (await b.get('/staff/stock?low=1')).text;
    const ids = shownIds(low);
    // The expected order is 0, 7, 9. A missing id would have position -1, but the check for the
    // row of 31 below shows it is present, and then 30 and 32 must be as well.
    expect(ids.indexOf(31)).toBeLessThan(ids.indexOf(30));
    expect(ids.indexOf(30)).toBeLessThan(ids.indexOf(32));
    expect(ids).not.toContain(33);
    expect(rowOf(low, 31)).toContain('已售罄');
    // Holds for every row shown, including products that other tests left low, not just for the
    // four set here.
    for (const id of ids) expect(await stock(id)).toBeLessThan(10);
  });

  test.each<[string, Record<string, string>, number, number, string | null]>([
    ['set', { op: 'set', count: '120' }, 303, 120, null],
    ['set to 0', { op: 'set', count: '0' }, 303, 0, null],
    ['adjust up', { op: 'adjust', count: '+15' }, 303, 65, null],
    ['adjust down', { op: 'adjust', count: '-20' }, 303, 30, null],
    ['adjust below 0', { op: 'adjust', count: '-51' }, 400, 50, '库存不能小于0'],
    ['set below 0', { op: 'set', count: '-1' }, 400, 50, '库存不能小于0'],
    ['a count that is no whole number', { op: 'set', count: '1.5' }, 400, 50, '请输入整数库存数量'],
    ['no count', { op: 'adjust', count: ' ' }, 400, 50, '请输入整数库存数量'],
    ['an unknown action', { op: 'drop', count: '1' }, 400, 50, '请输入整数库存数量'],
  ])('%s (%j): HTTP %i, count %i', async (_name, form, code, after, message) => {
    const b = browser();
    const csrf = await b.signIn();
    // Each row of the table starts again from 50, which gives 50 + 15 = 65 and 50 - 20 = 30, while
    // 50 - 51 would be -1 and is refused.
    await setStock(server.ctx.db, 40, { to: 50 });
    // The form also sends the filter it was opened with, so that a saved change can lead back to
    // the same view.
    const res = await b.post('/staff/stock/40', { _csrf: csrf, ...form, low: '1', page: '0' });
    expect(res.code).toBe(code);
    expect(await stock(40)).toBe(after);
    if (message === null) {
      expect(res.location).toBe('/staff/stock?low=1&saved=40');
      // The redirect is opened by hand, since this browser doesn't follow it; the page there
      // confirms the new count.
      expect((await b.get(res.location!)).text).toContain(`${await nameOf(40)} 的库存现为 ${after}`);
    } else {
      // A refusal answers the post itself, with the product's name and the reason, and the count
      // stays at 50.
      expect(res.text).toContain(`${await nameOf(40)}：${message}`);
    }
  });

  test('an unknown product is refused', async () => {
    const b = browser();
    const csrf = await b.signIn();
    // The token is valid, so the 404 can only come from the product id.
    const res = await b.post('/staff/stock/999999', { _csrf: csrf, op: 'set', count: '5' });
    expect(res.code).toBe(404);
    expect(res.text).toContain('商品不存在');
  });

  test('a change needs the session’s form token; signed out, nothing opens', async () => {
    const b = browser();
    const csrf = await b.signIn();
    await setStock(server.ctx.db, 41, { to: 50 });
    // No token, an invented one, and the real one short of its first character: a near match must
    // be refused like the others.
    for (const form of [{}, { _csrf: 'not-the-token' }, { _csrf: csrf.slice(1) }] as Record<string, string>[]) {
      const res = await b.post('/staff/stock/41', { ...form, op: 'set', count: '1' });
      expect(res.code).toBe(403);
    }
    const out = browser();
    // A genuine token from another session is worth nothing without that session's cookies.
    expect((await out.post('/staff/stock/41', { _csrf: csrf, op: 'set', count: '1' })).code).toBe(403);
    for (const p of ['/staff/stock', '/staff/overview'])
      expect(await out.get(p)).toMatchObject({ code: 303, location: '/staff/login' });
    // Checked last, so it covers all the refused posts above.
    expect(await stock(41)).toBe(50);
  });

  test('names are shown as text on the stock page and the overview', async () => {
    const b = browser();
    await b.signIn();
    // Holds every character that HTML treats specially: both angle brackets, the ampersand and
    // both kinds of quotes.
    const evil = '<script>alert(1)</script>&"\'';
    const original = await nameOf(50);
    await server.ctx.db.prepare('UPDATE catalogue_products SET name = ? WHERE id = 50').run(evil);
    // A count of 1 puts the product among the low ones, so its name appears on both pages.
    await setStock(server.ctx.db, 50, { to: 1 });
    try {
      for (const p of ['/staff/stock?low=1', '/staff/overview']) {
        const html = (await b.get(p)).text;
        expect(html).not.toContain('<script>alert');
        expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&amp;&quot;&#39;');
      }
      const csrf = await b.signIn();
      // 1 - 9 falls below 0, which brings up the refusal page, a third place where the name is
      // printed.
      const refused = await b.post('/staff/stock/50', { _csrf: csrf, op: 'adjust', count: '-9' });
      expect(refused.text).not.toContain('<script>alert');
    } finally {
      // The server is shared, so the name is put back even if a check fails.
      await server.ctx.db.prepare('UPDATE catalogue_products SET name = ? WHERE id = 50').run(original);
    }
  });
});

describe('the desk’s 概览', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // The figures sum over all orders and products in the database, so orders made by other tests
    // would change them.
    srv = await startTestServer({ staffPassword: PASSWORD });
  });
  afterAll(() => srv.close());

  /** The figures of one section of the overview. */
  const figuresOf = (html: string, section: string) => {
    // A missing section becomes an empty string and so gives no figures, which fails the
    // comparison with the expected ones.
    const part = new RegExp(`<section class="card" aria-label="${section}">[^]*?</section>`).exec(html)?.[0] ?? '';
    return Object.fromEntries([...part.matchAll(/data-figure="(\w+)">([^<]*)</g)].map((m) => [m[1], m[2]]));
  };

  test('counts today’s and this month’s orders and takings by the service’s local time', async () => {
    // The service's clock at noon on the 15th of next month (local time), so every day below is known.
    const d = new Date(now());
    // The Date constructor carries a month past December into January of the next year, so this
    // works in any month.
    const noon = new Date(d.getFullYear(), d.getMonth() + 1, 15, 12).getTime();
    advanceClock(noon - now());
    // Local times in the clock's new month. Date 0 is the last day of the month before, which is
    // how last month's order is placed.
    const at = (date: number, h = 0, m = 0, s = 0, ms = 0) =>
      new Date(new Date(noon).getFullYear(), new Date(noon).getMonth(), date, h, m, s, ms).getTime();
    const { db } = srv.ctx;
    const c = await customer(srv);
    // Places a real order over HTTP, then rewrites its times and status in the row. A fen amount
    // of 1250 becomes the price 12.50. Without a status given, a paid time means paid and null
    // means status 1.
    const order = async (fen: number, created: number, paid: number | null, status = paid ? STATUS_PAID : 1) => {
      // the product's price decides the amount; give it the one wanted
      await db.prepare('UPDATE catalogue_products SET price = ? WHERE id = 7').run((fen / 100).toFixed(2));
      const made = await c.order([[7, 1]]);
      expect(made.status).toBe(0);
      await db
        .prepare('UPDATE orders SET created_at = ?, paid_at = ?, status = ? WHERE id = ?')
        .run(created, paid, status, made.data.orderId);
      return made.data.orderId as number;
    };
    await order(1250, at(15, 0), at(15, 0, 5)); // today, paid today
    await order(300, at(14, 23, 59, 59, 999), at(15, 0, 0, 1)); // made yesterday, paid today
    await order(777, at(14, 9), null); // made this month, unpaid
    await order(5000, at(0, 23, 59), at(0, 23, 59, 30), 4); // last month's last day, shipped
    const refunded = await order(990, at(15, 8), at(15, 8, 1), 5); // today, paid, then cancelled and refunded
    // The status was written directly, so no refund came with it; this row records one for the
    // full 990.
    await db
      .prepare('INSERT INTO refunds (order_id, provider, amount, created_at) VALUES (?, ?, ?, ?)')
      .run(refunded, 'alipay', 990, at(15, 9));
    await setStock(db, 8, { to: 3 });
    // Together with the 3 above this gives two low products, and the one at 0 must be listed
    // first.
    await setStock(db, 9, { to: 0 });

    const b = browser(srv);
    await b.signIn();
    const html = (await b.get('/staff/overview')).text;
    // Made today: 1250 and 990. Paid today and kept: 1250 + 300 = 1550 fen, shown as 15.50; the
    // refunded 990 counts in neither paid nor takings.
    expect(figuresOf(html, '今日')).toEqual({ orders: '2', paid: '2', takings: '￥15.50' });
    // Made this month: 1250, 300, 777 and 990. Last month's 5000 stays out of all these figures,
    // though it was paid only half a minute before midnight.
    expect(figuresOf(html, '本月')).toEqual({ orders: '4', paid: '2', takings: '￥15.50' });
    // The 1250 and the 300 are paid and not yet shipped.
    expect(figuresOf(html, '待发货')).toEqual({ waiting: '2' });
    expect(figuresOf(html, '库存不足')).toEqual({ low: '2' });
    const low = /aria-label="库存不足">[^]*?<\/section>/.exec(html)![0];
    const names = [(await lookupProduct(db, 9))!.name, (await lookupProduct(db, 8))!.name];
    // Makes sure the name was found at all, since a position of -1 would also pass the comparison
    // that follows.
    expect(low.indexOf(names[0])).toBeGreaterThan(-1);
    expect(low.indexOf(names[0])).toBeLessThan(low.indexOf(names[1]));
  });
});

describe('the stock column on an existing database', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'mirento-stock-'));
  });
  afterEach(() => fs.rm(dataDir, { recursive: true, force: true }));
  // Every start uses the same folder, so it opens the database the previous one left. Each service
  // is closed before the next one starts.
  const start = () =>
    buildServer({ dataDir, webDir: path.join(dataDir, 'none'), smsConsole: false, passwordCost: TEST_PASSWORD_COST });
  const counts = async (db: Db) => (await db.prepare('SELECT stock FROM catalogue_products').pluck().all()) as number[];

  test('goods from before stock was counted get a plausible count; a lost version row keeps the counts', async () => {
    const first = await start();
    const seeded = await counts(first.ctx.db);
    expect(seeded.length).toBeGreaterThan(200);
    for (const c of seeded) expect(c).toBeGreaterThanOrEqual(20);
    for (const c of seeded) expect(c).toBeLessThanOrEqual(500);
    const version = await schemaVersion(first.ctx.db);
    // The step is looked up by name, so the test still finds it when its number is not the latest.
    const step = SQLITE_STEPS.find((m) => m.name === 'product stock')!.version;
    // Back to the layout before the stock column.
    await first.ctx.db.exec(`ALTER TABLE catalogue_products DROP COLUMN stock; UPDATE schema_version SET version = ${step - 1}`);
    await first.app.close();

    const second = await start();
    expect(await schemaVersion(second.ctx.db)).toBe(version);
    // The column was dropped, so these counts were worked out afresh; they must equal the first
    // ones product by product, which rules out random numbers.
    expect(await counts(second.ctx.db)).toEqual(seeded);
    // 7 lies below 20, the smallest count a product is given at the start, so a refill on the next
    // start could not go unnoticed.
    await setStock(second.ctx.db, 1, { to: 7 });
    // Without this table the next start can't read which steps have run, yet it must not fill the
    // stock column again.
    await second.ctx.db.exec('DROP TABLE schema_version');
    await second.app.close();

    const third = await start();
    try {
      expect(await stockOf(third.ctx.db, 1)).toBe(7);
    } finally {
      await third.app.close();
    }
  });
});
