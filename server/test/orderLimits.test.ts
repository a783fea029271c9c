/*
 * Sends order requests to a test server and checks which limit answers: the pace, which allows a
 * burst and then refills with time, or the cap on orders still unpaid. Both are kept per customer,
 * so every test creates its own. To test one limit without running into the other, orders are
 * either sent over HTTP, which uses up the pace, or inserted into the table, which does not. Time
 * is moved with the clock and never waited for. The last block resends an idempotency key after a
 * limit has been reached.
 */
import { advanceClock, MINUTE, resetClock, SECOND } from '../src/clock';
import { MAX_UNPAID, MSG_TOO_MANY_UNPAID } from '../src/orders/create';
import { DEFAULT_ORDER_PACE, MSG_TOO_OFTEN } from '../src/orders/pace';
import { insertOrder } from '../src/orders/store';
import { STATUS_PAID, STATUS_UNPAID, transition } from '../src/orders/status';
import { startTestServer, type TestServer } from '../src/testing';
import { JSON_HEADER, type Reply, inSequence } from './helpers';

// One customer making orders as fast as they can: paced, capped at unpaid orders, never
// refused a retry of an order already made.

let server: TestServer;
let n = 0;
const receiver = { buyerReceiveAdress: '江苏省南京市玄武区1号', buyerReceiver: '张三', buyerReceivePhoneNo: '13800000000' };

/**
 * The default is read when the function is called, by which time `beforeAll` has set `server`.
 */
async function customer(srv = server) {
  const userName = `136${String(10000000 + ++n).slice(-8)}`;
  const { user, token } = await srv.createUser(userName);
  const userId = user.id as number;
  // Without a key the header is left out, and every call counts as a new order. The reply is
  // returned even when it is a refusal.
  const order = async (key?: string): Promise<Reply> => {
    const res = await srv.fetch(`/goodsOrder/createOrder/`, {
      method: 'POST',
      headers: { ...JSON_HEADER, Authorization: `Bearer ${token}`, ...(key ? { 'Idempotency-Key': key } : {}) },
      body: JSON.stringify({ contents: [{ contentId: 1, count: 1 }], ...receiver, buyer: userName }),
    });
    return (await res.json()) as Reply;
  };
  return {
    userId,
    token,
    order,
    /** `count` orders one after another; their replies */
    async orders(count: number, keyPrefix?: string): Promise<Reply[]> {
      const replies: Reply[] = [];
      // Sent one at a time so that the replies line up with the keys: prefix 'paced' and index 3
      // give 'paced-3-0123456789'. A refusal does not stop the loop.
      for (let i = 0; i < count; i++) replies.push(await order(keyPrefix ? `${keyPrefix}-${i}-0123456789` : undefined));
      return replies;
    },
    /** unpaid orders put straight into the table, past the pace */
    async unpaid(count: number, key?: string): Promise<number[]> {
      // Only the first order carries `key`, since a key stands for a single order; the others are
      // stored with null.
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
              idempotencyKey: key && i === 0 ? key : null,
              lines: [{ contentId: 1, name: '土霉素', priceFen: 100, unit: '瓶', image: '', count: 1 }],
            })
          ).id,
      );
    },
    // Counts the customer's orders in every status, so an order made by mistake shows whatever
    // became of it.
    count: async () =>
      ((await srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(userId)) as { n: number }).n,
  };
}

const refused = (message: string) => ({ status: 1, message, data: null });

// Refusals are held back a second in service; here they come at once.
const PACE = { ...DEFAULT_ORDER_PACE, holdMs: 0 };

beforeAll(async () => {
  server = await startTestServer({ listen: false, orderPace: PACE });
});
afterAll(() => server.close());
afterEach(() => resetClock());

describe('the pace', () => {
  test('a burst of 10, then one every 3 seconds; a refusal makes no order', async () => {
    const c = await customer();
    expect((await c.orders(10)).map((r) => r.status)).toEqual(Array(10).fill(0));
    // The eleventh request at the same moment. The count below shows that it left nothing in the
    // table.
    expect(await c.order()).toEqual(refused(MSG_TOO_OFTEN));
    expect(await c.count()).toBe(10);
    // Three seconds earn back one order, and the refusal before did not push that back. The next
    // request passes, the one after is refused, and 11 orders exist.
    advanceClock(3 * SECOND);
    expect((await c.order()).status).toBe(0);
    expect(await c.order()).toEqual(refused(MSG_TOO_OFTEN));
    expect(await c.count()).toBe(11);
  });

  test('past the pace a request is refused before its body is read; without a session it is refused as before', async () => {
    const c = await customer();
    await c.orders(10);
    // The body is JSON cut off in the middle, so the answer tells whether it was read: a parser
    // would complain about it.
    const send = (headers: Record<string, string>) =>
      server
        .fetch(`/goodsOrder/createOrder/`, {
          method: 'POST',
          headers: { ...JSON_HEADER, ...headers },
          body: '{"contents": [',
        })
        .then(async (r) => (await r.json()) as Promise<Reply>);
    expect(await send({ Authorization: `Bearer ${c.token}` })).toEqual(refused(MSG_TOO_OFTEN));
    // With no session there is no customer to pace, so the request gets as far as the body and
    // fails on the broken JSON.
    expect(await send({})).toMatchObject({ status: 400, message: '请求内容不是有效的JSON' });
  });

  test('each customer has a pace of their own', async () => {
    const flood = await customer();
    // One more than the burst, so this customer is already being refused when the other one
    // orders.
    await flood.orders(11);
    const other = await customer();
    expect((await other.order()).status).toBe(0);
  });

  test('the pace is an option of the service', async () => {
    const srv = await startTestServer({ listen: false, orderPace: { burst: 2, everyMs: MINUTE, holdMs: 0 } });
    try {
      const c = await customer(srv);
      // The burst is 2 here, so the third order is refused, and a full minute has to pass before
      // the next.
      expect((await c.orders(3)).map((r) => r.message)).toEqual(['下单成功', '下单成功', MSG_TOO_OFTEN]);
      advanceClock(MINUTE);
      expect((await c.order()).status).toBe(0);
    } finally {
      await srv.close();
    }
  });
});

describe(`at most ${MAX_UNPAID} unpaid orders`, () => {
  // Each case starts with a customer exactly at the cap. `made` holds the ids in the order they
  // were inserted.
  test.each<[string, (c: Awaited<ReturnType<typeof customer>>, made: number[]) => void, object]>([
    ['the next is refused', () => undefined, refused(MSG_TOO_MANY_UNPAID)],
    [
      'one paid makes room',
      (_c, made) => transition(server.ctx.db, made[0], [STATUS_UNPAID], STATUS_PAID, { paid_at: 1, pay_provider: 'wxpay' }),
      { status: 0, message: '下单成功' },
    ],
    ['lapsed ones do not count', () => advanceClock(30 * MINUTE), { status: 0, message: '下单成功' }],
  ])(`${MAX_UNPAID} unpaid: %s`, async (_what, change, reply) => {
    const c = await customer();
    // Inserted past the pace, so a refusal of the next order can only come from the cap.
    const made = await c.unpaid(MAX_UNPAID);
    change(c, made);
    expect(await c.order()).toMatchObject(reply);
  });
});

describe('a retry of an order already made', () => {
  // Each `fill` brings the customer to a limit, shows with a new key that the limit really holds,
  // and returns the id of the order that belongs to the key in the second column.
  test.each<[string, string, (c: Awaited<ReturnType<typeof customer>>) => Promise<number>]>([
    [
      'past the pace',
      'paced-3-0123456789',
      async (c) => {
        // Ten orders use up the whole burst. The one at index 3 was sent with
        // 'paced-3-0123456789', the key of this case.
        const made = await c.orders(10, 'paced');
        expect(await c.order('paced-new-0123456789')).toEqual(refused(MSG_TOO_OFTEN));
        return made[3].data.orderId as number;
      },
    ],
    [
      'at the unpaid cap',
      'capped-0-0123456789',
      async (c) => {
        const [first] = await c.unpaid(MAX_UNPAID, 'capped-0-0123456789');
        expect(await c.order('capped-new-0123456789')).toEqual(refused(MSG_TOO_MANY_UNPAID));
        return first;
      },
    ],
  ])('%s answers with that order and makes none', async (_what, key, fill) => {
    const c = await customer();
    const orderId = await fill(c);
    // Taken after `fill`, so an unchanged count means that the retry itself made no order.
    const before = await c.count();
    expect(await c.order(key)).toMatchObject({ status: 0, data: { orderId } });
    expect(await c.count()).toBe(before);
  });
});
