// Seeds a database for the bench's load rows (scripts/lib/seeded.js) before its service starts:
// the demo catalogue, stock no load can run out of, and signed-in customers (each within the
// fair-use pace for what the bench asks of them), written through the service's own code, in
// groups, each customer of a group with a cart of the first <lines> listed products (none when
// left out). SQLite in the data folder, or PostgreSQL when DATABASE_URL is set. Prints the
// customers (in the order of the groups) and products as JSON.
//
//   tsx scripts/lib/seed-customers.ts <data folder> <customers>[x<lines>] …
import { buildServer, usersOf } from '../../server/src/app';
import { MAX_CART_LINES } from '../../server/src/cart';
import { replaceCart } from '../../server/src/cart/store';
import { MAX_STOCK } from '../../server/src/catalogue/stock';
import { readSettings } from '../../server/src/settings';

const PASSWORD = 'bench-engines-1';
const BATCH = 8;
const USAGE = 'usage: seed-customers.ts <data folder> <customers>[x<lines>] …';

function groupOf(text: string): { count: number; lines: number } {
  const m = /^(\d+)(?:x(\d+))?$/.exec(text);
  const count = m ? Number(m[1]) : NaN;
  const lines = m && m[2] ? Number(m[2]) : 0;
  if (!(count >= 1) || lines > MAX_CART_LINES) throw new Error(USAGE);
  return { count, lines };
}

async function main(): Promise<void> {
  const [dataDir, ...groupTexts] = process.argv.slice(2);
  if (!dataDir || groupTexts.length === 0) throw new Error(USAGE);
  const groups = groupTexts.map(groupOf);
  const { databaseUrl, staffPassword } = readSettings(['databaseUrl', 'staffPassword']);
  const { app, ctx } = await buildServer({
    dataDir,
    databaseUrl,
    seed: 'demo',
    webDir: dataDir,
    logger: false,
    smsConsole: false,
    // account creation only: the rows never sign in
    passwordCost: 10,
    staffPassword,
  });
  try {
    const users = usersOf(app);
    await ctx.db.prepare('UPDATE catalogue_products SET stock = ?').run(MAX_STOCK);
    const products = (
      (await ctx.db.prepare('SELECT id FROM catalogue_products WHERE listed = 1 ORDER BY id').all()) as { id: number }[]
    ).map((p) => p.id);
    const customer = async (n: number, lines: number) => {
      const userName = `1390${String(n).padStart(7, '0')}`;
      const row = await users.createAccount(userName, PASSWORD);
      const record = (await users.signIn(row)) as unknown as { token: string };
      if (lines) {
        await replaceCart(
          ctx.db,
          row.id,
          products.slice(0, lines).map((contentId) => ({ contentId, count: 1, isSelected: 1 })),
        );
      }
      return { userName, token: record.token, lines };
    };
    const customers: { userName: string; token: string; lines: number }[] = [];
    for (const { count, lines } of groups) {
      if (lines > products.length) throw new Error(`the catalogue has fewer than ${lines} products`);
      const end = customers.length + count;
      // a few at a time: the password hashes run in the thread pool
      for (let n = customers.length; n < end; n += BATCH) {
        customers.push(
          ...(await Promise.all(Array.from({ length: Math.min(BATCH, end - n) }, (_, k) => customer(n + k, lines)))),
        );
      }
    }
    process.stdout.write(JSON.stringify({ customers, products }));
  } finally {
    await app.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
