/*
 * Drives the paged order list through the HTTP routes of one test server that the whole file
 * shares. Each test makes customers of its own, so lists do not mix. Orders are inserted straight
 * into the database and, where age matters, their created_at is rewritten, after which the pages
 * are read back with the customer's token. Lapsing is tested by moving the clock, which is put
 * back after each test.
 */
import { idList, type Db } from '../src/sql';
import { advanceClock, MINUTE, now, resetClock, SECOND } from '../src/clock';
import { MSG_CURSOR, MSG_PAGE_SIZE } from '../src/orders/manage';
import { insertOrder, orderById } from '../src/orders/store';
import { STATUS_CANCELLED, STATUS_PAID, STATUS_UNPAID, transition } from '../src/orders/status';
import { startTestServer, type TestServer } from '../src/testing';
import { inSequence } from './helpers';

// The customer's order list in pages, what reading it costs, and how lapsed orders read.

let server: TestServer;
/**
 * Counts up over the whole file, so no two customers share a user name: the first is 15810000001,
 * the second 15810000002, each of 11 digits.
 */
let n = 0;

/**
 * Price and count are the same for every line; only the name varies, since that is what the goods
 * text test reads back.
 */
const line = (name: string) => ({ contentId: 1, name, priceFen: 100, unit: '瓶', image: '', count: 1 });

/**
 * The default for srv is evaluated at each call, so it picks up the server that beforeAll has set.
 * Calling this while the tests are still being declared would find it undefined.
 */
async function customer(srv = server) {
  const userName = `158${String(10000000 + ++n).slice(-8)}`;
  const { user, token } = await srv.createUser(userName);
  const userId = user.id as number;
  // Gives the whole reply, so refusals can be compared too. The query is appended as written:
  // callers bring their own question mark, and malformed values reach the server unchanged.
  const list = (type: number | string, query = '') => srv.get(`/goodsOrder/getOrderByStatus//${userName}/${type}${query}`, token);
  return {
    userName,
    token,
    userId,
    list,
    /** ids of a page, as listed */
    ids: async (type: number | string, query = '') => ((await list(type, query)).data as { id: number }[]).map((o) => o.id),
    /** `count` orders, oldest first (lines named after their place); ids returned */
    async orders(count: number, lines = 1): Promise<number[]> {
      // The ids come back in order of creation, on which the paging tests build: index 0 is the
      // oldest. Numbering starts anew at each call, so two separate calls for one order both name
      // their first line 货0-0.
      return inSequence(
        count,
        async (i) =>
          (
            await insertOrder(srv.ctx.db, {
              userId,
              receiver: '王',
              telephone: '13800001111',
              address: '南阳',
              source: 'buy',
              lines: Array.from({ length: lines }, (_l, k) => line(`货${i}-${k}`)),
            })
          ).id,
      );
    },
  };
}

// Within the time to pay, so unpaid orders stay unpaid.
const recent = now() - 10 * MINUTE;
/**
 * The ids travel as one JSON array, so the statement takes two parameters however many orders are
 * moved. Callers must await it before reading a page, or the old times still decide the order.
 */
const setCreated = (db: Db, ids: number[], at: number) =>
  db.prepare(`UPDATE orders SET created_at = ? WHERE id IN (${idList(db)})`).run(at, JSON.stringify(ids));

beforeAll(async () => {
  server = await startTestServer({ listen: false });
});
afterAll(() => server.close());
afterEach(() => resetClock());

describe('pages', () => {
  // Traced: of 25 orders the first page holds made[24] down to made[5], so first[19] is made[5]
  // and five orders remain. With size=3 the same cursor gives made[4] to made[2]. A size of 50
  // fits all 25, and a cursor on the oldest order gives an empty list, not an error.
  test('without a cursor the 20 newest; the next page starts after the last of them and ends short', async () => {
    const c = await customer();
    const made = await c.orders(25);
    // Apart in time, so the order is that of created_at, not of ids alone.
    for (const [i, id] of made.entries()) await setCreated(server.ctx.db, [id], recent + i * SECOND);
    const newestFirst = [...made].reverse();
    const first = await c.ids(0);
    expect(first).toEqual(newestFirst.slice(0, 20));
    expect(await c.ids(0, `?before=${first[19]}`)).toEqual(newestFirst.slice(20));
    expect(await c.ids(0, `?before=${first[19]}&size=3`)).toEqual(newestFirst.slice(20, 23));
    expect(await c.ids(0, `?size=50`)).toEqual(newestFirst);
    expect(await c.ids(0, `?before=${made[0]}`)).toEqual([]);
  });

  // Seven equal times in pages of three come as 3, 3 and 1. A cursor that compared created_at
  // alone would either skip the rest of the millisecond or list it again, so the id has to break
  // the tie.
  test('orders made in the same millisecond page by id, none twice and none left out', async () => {
    const c = await customer();
    const made = await c.orders(7);
    await setCreated(server.ctx.db, made, recent);
    const seen: number[] = [];
    let query = '?size=3';
    for (;;) {
      const page = await c.ids(0, query);
      seen.push(...page);
      // A short page marks the end. Had the number of orders been a multiple of three, one empty
      // page would have ended the loop instead.
      if (page.length < 3) break;
      query = `?size=3&before=${page[2]}`;
    }
    expect(seen).toEqual([...made].reverse());
  });

  // The cursor's place comes from the order itself, not from finding it in the filtered list. Here
  // made[3] is the cursor, moves to paid, and the unpaid list still goes on with made[2] and
  // made[1].
  test('a filter pages within its status; a cursor whose order has changed status since still places the page', async () => {
    const c = await customer();
    const made = await c.orders(5);
    for (const [i, id] of made.entries()) await setCreated(server.ctx.db, [id], recent + i * SECOND);
    const first = await c.ids(1, '?size=2');
    expect(first).toEqual([made[4], made[3]]);
    // Paid between the two pages: it leaves the 待付款 list, the next page follows it all the same.
    await transition(server.ctx.db, made[3], [STATUS_UNPAID], STATUS_PAID, { paid_at: 1, pay_provider: 'alipay' });
    expect(await c.ids(1, `?size=2&before=${made[3]}`)).toEqual([made[2], made[1]]);
    expect(await c.ids(2, '?size=2')).toEqual([made[3]]);
  });

  // A size outside 1 to 50, or one not written as a plain whole number, is refused instead of
  // being replaced by the default of 20. The rows probe just beyond the limits with 0 and 51; 50
  // itself is accepted by the first paging test.
  test.each<[string, string, string]>([
    ['size 0', '?size=0', MSG_PAGE_SIZE],
    ['size 51', '?size=51', MSG_PAGE_SIZE],
    ['size with a leading zero', '?size=05', MSG_PAGE_SIZE],
    ['a fractional size', '?size=2.5', MSG_PAGE_SIZE],
    ['a negative size', '?size=-1', MSG_PAGE_SIZE],
    ['an empty size', '?size=', MSG_PAGE_SIZE],
    ['size twice', '?size=2&size=3', MSG_PAGE_SIZE],
    ['a cursor that is no id', '?before=abc', MSG_CURSOR],
    ['cursor 0', '?before=0', MSG_CURSOR],
    ['an empty cursor', '?before=', MSG_CURSOR],
    ['an unknown order as cursor', '?before=99999999', MSG_CURSOR],
    ['a bad size and a bad cursor: the size is looked at first', '?before=x&size=99', MSG_PAGE_SIZE],
  ])('%s is refused', async (_what, query, message) => {
    const c = await customer();
    // With one order present, a query that slipped through would return data, so the null in the
    // expected reply means something.
    await c.orders(1);
    expect(await c.list(0, query)).toEqual({ status: 1, message, data: null });
  });

  // Every request here carries size=99, which would be refused by itself. The reply therefore
  // shows which check came first: session, then owner, then status filter, then page size.
  test('a bad filter is refused before the page; another user, or none, before either', async () => {
    const c = await customer();
    const other = await customer();
    expect(await c.list(3, '?size=99')).toEqual({ status: 1, message: '订单状态无效', data: null });
    const asOther = await server.get(`/goodsOrder/getOrderByStatus//${c.userName}/0?size=99`, other.token);
    expect(asOther).toMatchObject({ status: 403 });
    expect(await server.get(`/goodsOrder/getOrderByStatus//${c.userName}/0?size=99`)).toMatchObject({ status: 401 });
  });

  test("another customer's order as cursor answers as an unknown one and shows nothing of theirs", async () => {
    const me = await customer();
    const them = await customer();
    await me.orders(3);
    // Made after the caller's three orders, so a cursor accepted by mistake would list all three
    // and the comparison would fail.
    const [theirs] = await them.orders(1);
    const unknown = await me.list(0, '?before=99999999');
    expect(await me.list(0, `?before=${theirs}`)).toEqual(unknown);
    expect(unknown).toEqual({ status: 1, message: MSG_CURSOR, data: null });
  });
});

describe('what a page costs', () => {
  /** The statements run on this database while `during` runs, by their text (prepared before or during). */
  async function statements(db: Db, during: () => Promise<unknown>): Promise<string[]> {
    const ran: string[] = [];
    const stop = db.watch((sql) => ran.push(sql));
    try {
      await during();
    } finally {
      // Runs even when the callback throws, as it may, since one caller has an assertion inside
      // it. Otherwise the watcher would go on collecting statements from later tests.
      stop();
    }
    return ran;
  }

  test.each([
    ['the first page', ''],
    ['a later page', 'before'],
  ])('%s reads the lines of all its orders in one statement, as many statements for 1 order as for 20', async (_w, cursor) => {
    const small = await customer();
    const large = await customer();
    await small.orders(2, 3);
    // With 21 orders both cases read a full page: the first page cuts off the oldest, and the
    // later page starts below the newest, leaving exactly 20.
    const many = await large.orders(21, 3);
    const query = (ids: number[]) => (cursor ? `?before=${ids.at(-1)}` : '');
    const db = server.ctx.db;
    // Created before watching starts, so the insert is not counted. It is made in both cases: the
    // small page then lists three orders without a cursor and two with it.
    const cursorOfOne = `?before=${(await small.orders(1))[0]}`;
    const one = await statements(db, () => small.list(0, cursor ? cursorOfOne : ''));
    const twenty = await statements(db, async () => expect(await large.ids(0, query(many))).toHaveLength(20));
    // Reading lines order by order would give 20 matches here instead of one.
    expect(twenty.filter((sql) => /order_lines/.test(sql))).toHaveLength(1);
    expect(twenty).toHaveLength(one.length);
  });

  // The page is newest first, so the order with one line leads and the one with 200 comes last.
  // Each line has count 1, so 200 is the number of lines and of pieces alike.
  test('the goods text of a page: two names, then the count of every line', async () => {
    const c = await customer();
    await c.orders(1, 200);
    await c.orders(1, 2);
    await c.orders(1, 1);
    const page = (await c.list(0)).data as { goodsName: string }[];
    expect(page.map((o) => o.goodsName)).toEqual(['货0-0', '货0-0、货0-1', '货0-0、货0-1等200件']);
  });
});

describe('an unpaid order past its time to pay', () => {
  test.each<[string, (c: Awaited<ReturnType<typeof customer>>, id: number) => Promise<unknown>, unknown]>([
    [
      'reads cancelled from the lookup',
      async (c, id) => (await server.get(`/goodsOrder/find/${id}`, c.token)).data,
      expect.objectContaining({ status: STATUS_CANCELLED, statusDto: '已取消' }),
    ],
    [
      'reads cancelled in the whole list',
      async (c) => (await c.list(0)).data,
      [expect.objectContaining({ status: STATUS_CANCELLED, statusDto: '已取消' })],
    ],
    ['is not in the 待付款 list', async (c) => (await c.list(1)).data, []],
  ])('%s, and reading writes nothing', async (_what, read, expected) => {
    const c = await customer();
    const [id] = await c.orders(1);
    // Exactly 30 minutes already counts as lapsed. The status is worked out on reading, which is
    // why the row can still say unpaid afterwards.
    advanceClock(30 * MINUTE);
    expect(await read(c, id)).toEqual(expected);
    // Only a POST or the timer's sweep changes the row.
    expect((await orderById(server.ctx.db, id))!.status).toBe(STATUS_UNPAID);
  });

  test('a second before that it is still 待付款 everywhere', async () => {
    const c = await customer();
    const [id] = await c.orders(1);
    // 29 minutes and 59 seconds: together with the tests above this pins the limit from both
    // sides.
    advanceClock(30 * MINUTE - SECOND);
    expect((await server.get(`/goodsOrder/find/${id}`, c.token)).data).toMatchObject({ status: 1, statusDto: '待付款' });
    expect(await c.ids(1)).toEqual([id]);
  });
});
