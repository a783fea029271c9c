/*
 * Exercises how unpaid orders lapse: each must end up cancelled once, with its goods returned
 * once, whoever notices first. One suite calls the sweep directly through two handles on one
 * PostgreSQL database, with watchers counting the statements both send. The other goes over HTTP
 * to a single test server and compares what a request answers with what the orders table and the
 * stock hold. Time is moved by hand through the shared clock, so orders must be made before the
 * jump to count as lapsed. The HTTP tests share one server, so those that place orders each use
 * their own customers and product.
 */
import { advanceClock, MINUTE, resetClock } from '../src/clock';
import { setStock, stockOf, takeStock } from '../src/catalogue/stock';
import { expireUnpaid } from '../src/orders/expiry';
import { insertOrder, orderById } from '../src/orders/store';
import { STATUS_CANCELLED, STATUS_UNPAID } from '../src/orders/status';
import { openPostgres, type Db } from '../src/sql';
import { buildTemplate, startTestServer, type TestServer } from '../src/testing';
import { deskCookieAt, JSON_HEADER } from './helpers';
import { freshPgDatabase, pgAdminUrl } from './pgTest';

// The lapse sweep: batches every instance runs on its own timer, and requests that no longer
// sweep before they answer.

const PAY_TTL = 30 * MINUTE;
const receiver = { receiver: '李四', telephone: '13800000000', address: '河南省南阳市1号' };

// Tests push the shared clock on by half an hour; without the reset that jump would carry over
// into the next test.
afterEach(() => resetClock());

const DESK_PASSWORD = 'desk-password-for-sweeps';

/** The desk's page at `path`, signed in. */
async function desk(origin: string, path: string): Promise<string> {
  const res = await fetch(origin + path, { headers: { Cookie: await deskCookieAt(origin, DESK_PASSWORD) } });
  return res.text();
}

/**
 * With no admin URL the suite is reported as skipped, so a machine without PostgreSQL can still
 * run the rest.
 */
const onPg = pgAdminUrl() ? describe : describe.skip;

onPg('two instances sweeping one PostgreSQL database at once', () => {
  let drop: () => Promise<void>;
  let a: Db;
  let b: Db;

  beforeAll(async () => {
    const made = await freshPgDatabase('sweep');
    drop = made.drop;
    // Awaited before either handle opens, so neither is connected while this works on the
    // database.
    await buildTemplate(made.url);
    a = openPostgres(made.url);
    b = openPostgres(made.url);
  });
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway and left some of these
    // unset. Both handles close before the drop, because PostgreSQL by default refuses to drop a
    // database that still has connections.
    await a?.close();
    await b?.close();
    await drop?.();
  });

  test('cancel each of 250 lapsed orders exactly once and give their goods back once', async () => {
    // three products, the orders taking them in different orders, so batches meet on them
    const products = [11, 12, 13];
    for (const id of products) await setStock(a, id, { to: 1000 });
    const userId = await a
      .prepare(
        `INSERT INTO users (user_name, password_hash, name, display_name, created_at) VALUES ('13600000001', 'x', 'n', 'n', 1)`,
      )
      .insert();
    for (let i = 0; i < 250; i++) {
      // Order 0 takes 11 then 12, order 1 takes 12 then 13, order 2 takes 13 then 11. With one
      // unit of the first and two of the second, 250 orders take 250, 251 and 249 units of the
      // three products, well inside the 1000 each starts with.
      const goods = [products[i % 3], products[(i + 1) % 3]];
      const lines = goods.map((contentId, n) => ({
        contentId,
        name: `货${contentId}`,
        priceFen: 100,
        unit: '',
        image: '',
        count: n + 1,
      }));
      // The units are really taken before the order is stored; otherwise the sweep's giving back
      // would push stock above 1000 and the final figures would not hold.
      await takeStock(a, lines);
      await insertOrder(a, { userId, ...receiver, source: 'buy', lines });
    }
    // an order not yet lapsed stays
    advanceClock(PAY_TTL);
    // Made after the jump, so its age is near zero while the 250 are at least PAY_TTL old.
    const freshLines = [{ contentId: 11, name: '货11', priceFen: 100, unit: '', image: '', count: 1 }];
    await takeStock(a, freshLines);
    const fresh = await insertOrder(a, { userId, ...receiver, source: 'buy', lines: freshLines });

    const cancels: string[] = [];
    const heard = (sql: string) => {
      // Matches the statement's text, not its effect, so an update that changed no row would be
      // counted too and push the total past 250.
      if (/^UPDATE orders SET status/.test(sql)) cancels.push(sql);
    };
    const stopA = a.watch(heard);
    const stopB = b.watch(heard);
    let counts: number[];
    try {
      // Both sweeps start before either is awaited, so they overlap. How the 250 split between
      // them may vary from run to run, which is why only the sum is checked.
      counts = await Promise.all([expireUnpaid(a, PAY_TTL, undefined, 20), expireUnpaid(b, PAY_TTL, undefined, 20)]);
    } finally {
      stopA();
      stopB();
    }
    // each order cancelled by one of them, neither tried one the other had
    expect(counts[0] + counts[1]).toBe(250);
    expect(cancels).toHaveLength(250);
    const rows = (await a
      .prepare('SELECT status, COUNT(*) AS n FROM orders WHERE user_id = ? GROUP BY status ORDER BY status')
      .all(userId)) as { status: number; n: number }[];
    // The rows come sorted by status, so this order relies on the unpaid value being lower than
    // the cancelled one.
    expect(rows).toEqual([
      { status: STATUS_UNPAID, n: 1 },
      { status: STATUS_CANCELLED, n: 250 },
    ]);
    expect((await orderById(a, fresh.id))!.status).toBe(STATUS_UNPAID);
    // every lapsed order's goods back once: only the fresh order's one unit is out
    expect(await Promise.all(products.map((id) => stockOf(a, id)))).toEqual([999, 1000, 1000]);
    // and a sweep after finds nothing
    expect(await expireUnpaid(b, PAY_TTL)).toBe(0);
  });
});

describe('requests do not sweep', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ staffPassword: DESK_PASSWORD });
  });
  afterAll(() => server.close());

  // Leading white space is allowed because a statement written in a template literal may begin
  // with a line break.
  const writes = /^\s*(INSERT|UPDATE|DELETE)\b/i;

  test('a POST writes nothing when nothing has lapsed, and looks for no lapsed orders', async () => {
    // The customer is created before the watcher is attached, so that insert is not among the
    // statements seen.
    const { token } = await server.createUser('13600000002');
    const seen: string[] = [];
    const stop = server.ctx.db.watch((sql) => seen.push(sql));
    try {
      // a cancel of no such order, and one with no session: neither changes anything
      const cancel = await fetch(`${server.origin}/goodsOrder/cancelOrder/999999`, {
        method: 'POST',
        headers: { ...JSON_HEADER, Authorization: `Bearer ${token}` },
        body: '{}',
      });
      // This answer shows the request got as far as looking for the order, so the absence of
      // writes is not just an early refusal for want of a session.
      expect(((await cancel.json()) as { message: string }).message).toBe('订单不存在');
      await fetch(`${server.origin}/goodsOrder/cancelOrder/0`, { method: 'POST', headers: JSON_HEADER, body: '{}' });
    } finally {
      stop();
    }
    expect(seen.filter((sql) => writes.test(sql))).toEqual([]);
    expect(seen.filter((sql) => /FROM orders WHERE (orders\.)?status/.test(sql))).toEqual([]);
  });

  // Resolves to the parsed answer whether the order was accepted (status 0) or refused (status 1).
  // Of the two identifiers in data, orderId is the one orderById and the desk's detail page take,
  // while goodsOrderId is the one in the cancel address and on the desk's cards.
  const order = async (userName: string, token: string, contentId: number, count: number) =>
    (await (
      await fetch(`${server.origin}/goodsOrder/createOrder/`, {
        method: 'POST',
        headers: { ...JSON_HEADER, Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          contents: [{ contentId, count }],
          buyerReceiver: '李四',
          buyerReceivePhoneNo: '13800000000',
          buyerReceiveAdress: '南阳',
          buyer: userName,
        }),
      })
    ).json()) as { status: number; message: string; data: { orderId: number; goodsOrderId: string } };

  test('a lapsed order is cancelled by the request that changes it, not by an unrelated one', async () => {
    const { token } = await server.createUser('13600000003');
    const made = await order('13600000003', token, 1, 1);
    // Read after the order took its unit, so a single return must give exactly one more than this.
    // Returning the goods for both the lapse and the customer's cancel would give two more.
    const before = await stockOf(server.ctx.db, 1);
    advanceClock(PAY_TTL);
    await fetch(`${server.origin}/goodsOrder/cancelOrder/0`, { method: 'POST', headers: JSON_HEADER, body: '{}' });
    expect((await orderById(server.ctx.db, made.data.orderId))!.status).toBe(STATUS_UNPAID);
    const cancel = await fetch(`${server.origin}/goodsOrder/cancelOrder/${made.data.goodsOrderId}`, {
      method: 'POST',
      headers: { ...JSON_HEADER, Authorization: `Bearer ${token}` },
      body: '{}',
    });
    // refused as the lapse's, which gave the goods back once
    expect(((await cancel.json()) as { message: string }).message).toBe('订单已取消');
    expect((await orderById(server.ctx.db, made.data.orderId))!.status).toBe(STATUS_CANCELLED);
    expect(await stockOf(server.ctx.db, 1)).toBe(before! + 1);
  });

  test('the last units held by a lapsed order not yet swept go to the next order', async () => {
    await setStock(server.ctx.db, 2, { to: 2 });
    const first = await server.createUser('13600000004');
    expect((await order('13600000004', first.token, 2, 2)).status).toBe(0);
    const second = await server.createUser('13600000005');
    expect(await order('13600000005', second.token, 2, 1)).toMatchObject({
      status: 1,
      message: expect.stringMatching(/^库存不足/),
    });
    advanceClock(PAY_TTL);
    // Asks for both units, so it can succeed only if the lapsed order's two were returned before
    // this order's were taken. Stock then goes 0, 2, 0.
    expect(await order('13600000005', second.token, 2, 2)).toMatchObject({ status: 0, message: '下单成功' });
    expect(await stockOf(server.ctx.db, 2)).toBe(0);
  });

  test('the desk reads a lapsed order as cancelled, in its lists and its detail, without writing it', async () => {
    const { token } = await server.createUser('13600000006');
    const made = await order('13600000006', token, 3, 1);
    const card = (html: string) => html.includes(`data-order="${made.data.goodsOrderId}"`);
    expect(card(await desk(server.origin, `/staff/?status=${STATUS_UNPAID}`))).toBe(true);
    advanceClock(PAY_TTL);
    expect(card(await desk(server.origin, `/staff/?status=${STATUS_UNPAID}`))).toBe(false);
    const cancelled = await desk(server.origin, `/staff/?status=${STATUS_CANCELLED}`);
    // Cuts out this order's card alone, so the status label of another cancelled order cannot
    // satisfy the check. If the card were absent, indexOf gives -1 and the slice keeps only the
    // page's last character, which fails the check below.
    const shown = cancelled.slice(cancelled.indexOf(`data-order="${made.data.goodsOrderId}"`)).split('</article>')[0];
    expect(shown).toContain('<span class="status">已取消</span>');
    expect(await desk(server.origin, `/staff/orders/${made.data.orderId}`)).toContain('<p>状态：已取消</p>');
    // The stored status is still unpaid, so the cancelled state shown above was worked out while
    // reading.
    expect((await orderById(server.ctx.db, made.data.orderId))!.status).toBe(STATUS_UNPAID);
  });
});
