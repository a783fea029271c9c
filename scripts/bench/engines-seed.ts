// Seeds a database for the engine rows (scripts/bench/engines.js) before its service starts: the
// demo catalogue, stock no load can run out of, and signed-in customers (each within the fair-use
// pace for what the bench asks of them), written through the service's own code. SQLite in the
// data folder, or PostgreSQL when DATABASE_URL is set. Prints the customers and products as JSON.
//
//   tsx scripts/bench/engines-seed.ts <data folder> <customers>
import { buildServer, usersOf } from '../../server/src/app';
import { MAX_STOCK } from '../../server/src/catalogue/stock';

const PASSWORD = 'bench-engines-1';
const BATCH = 8;

async function main(): Promise<void> {
  const [dataDir, countText] = process.argv.slice(2);
  const count = Number(countText);
  if (!dataDir || !Number.isInteger(count) || count < 1) throw new Error('usage: engines-seed.ts <data folder> <customers>');
  const { app, ctx } = await buildServer({
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    seed: 'demo',
    webDir: dataDir,
    logger: false,
    smsConsole: false,
    // account creation only: the rows never sign in
    passwordCost: 10,
    staffPassword: process.env.STAFF_PASSWORD,
  });
  try {
    const users = usersOf(ctx);
    const customer = async (n: number) => {
      const userName = `1390${String(n).padStart(7, '0')}`;
      const record = (await users.signIn(await users.createAccount(userName, PASSWORD))) as unknown as { token: string };
      return { userName, token: record.token };
    };
    // a few at a time: the password hashes run in the thread pool
    const customers: { userName: string; token: string }[] = [];
    for (let n = 0; n < count; n += BATCH) {
      customers.push(...(await Promise.all(Array.from({ length: Math.min(BATCH, count - n) }, (_, k) => customer(n + k)))));
    }
    await ctx.db.prepare('UPDATE catalogue_products SET stock = ?').run(MAX_STOCK);
    const products = (
      (await ctx.db.prepare('SELECT id FROM catalogue_products WHERE listed = 1 ORDER BY id').all()) as { id: number }[]
    ).map((p) => p.id);
    process.stdout.write(JSON.stringify({ customers, products }));
  } finally {
    await app.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
