/*
 * Tries every pair of order statuses on real rows and compares the result with a table of allowed
 * moves. Each case first walks a new order to its starting status through the same transition
 * function it tests, then makes the one move and reads the row back.
 */
import { insertOrder, orderById } from '../src/orders/store';
import { STATUS_CANCELLED, STATUS_PAID, STATUS_SHIPPED, STATUS_UNPAID, transition, type OrderStatus } from '../src/orders/status';
import { startTestServer, type TestServer } from '../src/testing';

let server: TestServer;
let userId: number;

beforeAll(async () => {
  server = await startTestServer({ listen: false });
  userId = Number((await server.createUser('13600009999')).user.id);
});
afterAll(() => server.close());

// How to bring a fresh (unpaid) order to each status through allowed moves only.
const PATH_TO: Record<OrderStatus, OrderStatus[]> = {
  [STATUS_UNPAID]: [],
  [STATUS_PAID]: [STATUS_PAID],
  [STATUS_SHIPPED]: [STATUS_PAID, STATUS_SHIPPED],
  [STATUS_CANCELLED]: [STATUS_CANCELLED],
};

/**
 * Each step is asserted, so a broken path fails here and not in the case that needed it. A shipped
 * order goes 1→2→4, with `at` holding the status it must leave next.
 */
async function orderAt(status: OrderStatus): Promise<number> {
  const { id } = await insertOrder(server.ctx.db, {
    userId,
    receiver: '王',
    telephone: '13800001111',
    address: '南阳',
    source: 'buy',
    lines: [{ contentId: 1, name: '货', priceFen: 100, unit: '件', image: '', count: 1 }],
  });
  let at: OrderStatus = STATUS_UNPAID;
  for (const next of PATH_TO[status]) {
    expect(await transition(server.ctx.db, id, [at], next)).toBe(true);
    at = next;
  }
  return id;
}

const ALL = [STATUS_UNPAID, STATUS_PAID, STATUS_SHIPPED, STATUS_CANCELLED] as const;
/**
 * Of the 16 pairs these five pass and the other eleven must throw. 4→4 is the one move to the same
 * status.
 */
const ALLOWED = new Set(['1→2', '1→5', '2→4', '2→5', '4→4']);

describe('order status moves', () => {
  const cases = ALL.flatMap((from) => ALL.map((to) => [from, to, ALLOWED.has(`${from}→${to}`)] as const));

  it.each(cases)('%i → %i allowed: %s', async (from, to, allowed) => {
    const id = await orderAt(from);
    const move = () => transition(server.ctx.db, id, [from], to);
    if (allowed) {
      expect(await move()).toBe(true);
      expect((await orderById(server.ctx.db, id))?.status).toBe(to);
    } else {
      await expect(move()).rejects.toThrow(/not allowed/);
      expect((await orderById(server.ctx.db, id))?.status).toBe(from);
    }
  });

  // Paid to cancelled is allowed alone; adding shipped to the list spoils the whole call, although
  // the order is in fact paid. An empty list throws as well, instead of matching no row.
  it('refuses a list of from-statuses with any disallowed one, writing nothing', async () => {
    const id = await orderAt(STATUS_PAID);
    await expect(transition(server.ctx.db, id, [STATUS_PAID, STATUS_SHIPPED], STATUS_CANCELLED)).rejects.toThrow(/not allowed/);
    await expect(transition(server.ctx.db, id, [], STATUS_CANCELLED)).rejects.toThrow(/not allowed/);
    expect((await orderById(server.ctx.db, id))?.status).toBe(STATUS_PAID);
  });
});
