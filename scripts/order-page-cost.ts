// What one page of a customer's order list costs at 10, 1,000 and 10,000 orders: the service
// in-process on a throw-away database, pages fetched over HTTP one after another.
//   node_modules/.bin/tsx scripts/order-page-cost.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer, usersOf } from '../server/src/app';
import { insertOrder } from '../server/src/orders/store';

/**
 * Must ascend: the same customer's list is topped up from one size to the next and never emptied.
 */
const SIZES = [10, 1_000, 10_000];
const ROUNDS = 200;
const LINES = (i: number) => (i % 16 === 0 ? 200 : 3); // one order in 16 of 200 lines

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper
 * middle value: index 100 of 200.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-pages-'));
  // Pages are read back to back here: the customer's pace would refuse them.
  const roomy = { burst: 1_000_000, everyMs: 1, holdMs: 0 };
  const { app, ctx } = await buildServer({
    dataDir,
    logger: false,
    smsConsole: false,
    passwordCost: 10,
    readPaces: { orders: roomy },
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real one is read back once the server
    // listens.
    const { port } = app.server.address() as { port: number };
    const users = usersOf(app);
    const userName = '13900000001';
    const user = await users.signIn(await users.createAccount(userName, 'secret123'));
    const headers = { Authorization: `Bearer ${user.token}` };
    const ids: number[] = [];
    // Tops the list up to `count` orders instead of adding that many: 10, then 990, then 9,000
    // more. The loop index goes on from ids.length, so the pattern of long and short orders
    // continues too.
    const add = (count: number) =>
      ctx.db.transaction(async () => {
        for (let i = ids.length; i < count; i++) {
          const lines = Array.from({ length: LINES(i) }, (_, k) => ({
            contentId: 1 + (k % 20),
            name: `商品${k}`,
            priceFen: 100 + k,
            unit: '瓶',
            image: '',
            count: 1,
          }));
          ids.push(
            (
              await insertOrder(ctx.db, {
                userId: user.id,
                receiver: '王',
                telephone: '13800001111',
                address: '南阳',
                source: 'buy',
                lines,
              })
            ).id,
          );
        }
      });
    // The clock stops once the whole body has arrived and before it is parsed. A refusal throws,
    // as a quick error reply would otherwise lower the median.
    const page = async (query: string) => {
      const t = performance.now();
      const res = await fetch(`http://127.0.0.1:${port}/goodsOrder/getOrderByStatus//${userName}/${query}`, { headers });
      const text = await res.text();
      const ms = performance.now() - t;
      const body = JSON.parse(text) as { status: number; data: unknown[] };
      if (body.status !== 0) throw new Error(text);
      return { ms, bytes: Buffer.byteLength(text), rows: body.data.length };
    };
    console.log('orders  page                 rows  bytes   median ms');
    for (const n of SIZES) {
      await add(n);
      // The id halfway through the list, for instance ids[500] of 1,000, serves as the `before`
      // cursor of the middle pages.
      const middle = ids[Math.floor(ids.length / 2)];
      for (const [label, query] of [
        ['全部, first', '0'],
        ['全部, middle', `0?before=${middle}`],
        ['待付款, first', '1'],
        ['待付款, middle', `1?before=${middle}&size=20`],
      ]) {
        // These 20 requests are not timed. With the 200 timed ones, four queries make 880 requests
        // per size.
        for (let i = 0; i < 20; i++) await page(query); // warm
        const times: number[] = [];
        let last = { bytes: 0, rows: 0 };
        for (let i = 0; i < ROUNDS; i++) {
          const r = await page(query);
          times.push(r.ms);
          last = r;
        }
        console.log(
          `${String(n).padStart(6)}  ${label.padEnd(20)} ${String(last.rows).padStart(4)}  ${String(last.bytes).padStart(6)}  ${median(times).toFixed(2)}`,
        );
      }
    }
  } finally {
    // The service is closed before its data folder is removed, also when a request failed.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
