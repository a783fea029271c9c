// Seeds a data folder for the fair-use rows (scripts/bench/fairuse.js) before its service starts:
// the demo catalogue, signed-in customers, ORDERS orders of the reader, BIG_ORDERS of them with
// BIG_LINES lines, full carts (200 lines) and a full address book (50). Written straight into the database through the service's own code,
// so the rows need no thousands of requests first. Prints the customers as JSON.
import { buildServer, usersOf } from '../../server/src/app';
import { insertOrder } from '../../server/src/orders/store';
import { MAX_CART_LINES } from '../../server/src/cart';
import { replaceCart } from '../../server/src/cart/store';
import { MAX_ADDRESSES } from '../../server/src/addresses';
import { insertAddress } from '../../server/src/addresses/store';

const ORDERS = 3200;
const BIG_ORDERS = 200;
const BIG_LINES = 200;

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (!dataDir) throw new Error('usage: fairuse-seed.ts <data folder>');
  const { app, ctx } = await buildServer({
    dataDir,
    seed: 'demo',
    webDir: dataDir,
    logger: false,
    smsConsole: false,
    passwordCost: 10,
  });
  try {
    const users = usersOf(app);
    const customers: Record<string, { userName: string; token: string }> = {};
    for (const [role, userName] of [
      ['creator', '13600000001'],
      ['reader', '13600000002'],
      ['chatter', '13600000003'],
      ['carter', '13600000004'],
      ['syncer', '13600000006'],
    ]) {
      const record = (await users.signIn(await users.createAccount(userName, 'bench-fair-1'))) as unknown as { token: string };
      customers[role] = { userName, token: record.token };
    }
    const products = (await ctx.db.prepare('SELECT id, name, price, unit, image FROM catalogue_products ORDER BY id').all()) as {
      id: number;
      name: string;
      price: string;
      unit: string;
      image: string;
    }[];
    const line = (i: number) => {
      const p = products[i % products.length];
      return {
        contentId: p.id,
        name: p.name,
        priceFen: Math.round(Number(p.price) * 100),
        unit: p.unit,
        image: p.image,
        count: 1,
      };
    };
    const readerId = (
      (await ctx.db.prepare('SELECT id FROM users WHERE user_name = ?').get(customers.reader.userName)) as { id: number }
    ).id;
    await ctx.db.transaction(async () => {
      for (let n = 0; n < ORDERS; n++) {
        // The big ones spread through the list, so any page of it may hold some.
        const lines = n % (ORDERS / BIG_ORDERS) === 0 ? BIG_LINES : 1 + (n % 3);
        await insertOrder(ctx.db, {
          userId: readerId,
          receiver: '王',
          telephone: '13800001111',
          address: '河南省南阳市',
          source: 'cart',
          lines: Array.from({ length: lines }, (_, i) => line(n + i)),
        });
      }
    });
    const idOf = async (role: string) =>
      ((await ctx.db.prepare('SELECT id FROM users WHERE user_name = ?').get(customers[role].userName)) as { id: number }).id;
    const bigOrder = (await ctx.db
      .prepare(
        'SELECT o.id FROM orders o WHERE o.user_id = ? AND (SELECT COUNT(*) FROM order_lines l WHERE l.order_id = o.id) = ? LIMIT 1',
      )
      .get(readerId, BIG_LINES)) as { id: number };
    (customers.reader as Record<string, unknown>).bigOrder = bigOrder.id;
    const carterId = await idOf('carter');
    const cart = products.slice(0, MAX_CART_LINES).map((p) => ({ contentId: p.id, count: 1, isSelected: 1 as const }));
    await replaceCart(ctx.db, carterId, cart);
    await replaceCart(ctx.db, await idOf('syncer'), cart);
    for (let n = 0; n < MAX_ADDRESSES; n++) {
      await insertAddress(ctx.db, carterId, {
        receiver: '王',
        telephone: '13800001111',
        address: `河南省南阳市${n}号`,
        isdefault: 0,
      });
    }
    process.stdout.write(JSON.stringify({ customers, orders: ORDERS, bigOrders: BIG_ORDERS, bigLines: BIG_LINES }));
  } finally {
    await app.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
