/*
 * Measures the SQL behind cart syncs and reads of 200 lines. counted() switches the recording on
 * around a single request and returns its reply with the statements prepared and run meanwhile,
 * which two filters then sort by table name. The recording arrays and the flag are shared, so only
 * one counted request may be in flight at a time. In the first test the order of requests matters,
 * since the later ones rely on what the earlier ones left in memory.
 */
import { catalogueChanged } from '../src/catalogue';
import { startTestServer, type TestServer } from '../src/testing';

// What a cart of the most lines costs the database: statements are counted by wrapping the
// database's prepare before the service makes any, so every one it runs is seen.

let server: TestServer;
const ran: string[] = [];
const prepared: string[] = [];
let watching = false;

beforeAll(async () => {
  server = await startTestServer({ listen: false });
  const db = server.ctx.db;
  // Taken before the property is replaced, so the wrapper reaches the real prepare instead of
  // calling itself.
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    // Recording depends on the flag, but wrapping does not: a statement prepared outside a counted
    // request is still seen when it runs inside one.
    if (watching) prepared.push(source);
    const stmt = prepare(source);
    for (const method of ['run', 'get', 'all', 'insert'] as const) {
      const original = stmt[method].bind(stmt) as (...args: unknown[]) => unknown;
      Object.defineProperty(stmt, method, {
        value: (...args: unknown[]) => {
          if (watching) ran.push(source);
          return original(...args);
        },
      });
    }
    return stmt;
  }) as typeof db.prepare;
});
afterAll(() => server.close());

async function counted<T>(request: () => Promise<T>) {
  // Emptied in place because the wrappers push into these same arrays. The result carries copies,
  // so a later call does not clear an earlier result.
  ran.length = 0;
  prepared.length = 0;
  watching = true;
  try {
    // Properties are evaluated in order, so the copies are taken only after the request has
    // finished.
    return { reply: await request(), ran: [...ran], prepared: [...prepared] };
  } finally {
    // Runs on failure too, so that later, uncounted work is not recorded.
    watching = false;
  }
}

async function user(userName: string) {
  const { token } = await server.createUser(userName);
  return {
    sync: (list: unknown) => server.post(`/customerInfo/shoppingCartSync/${userName}`, list, token),
    cart: () => server.get(`/customerInfo/getAllShoppingCart/${userName}`, token),
  };
}

const catalogue = (sources: string[]) => sources.filter((s) => s.includes('catalogue_products'));
const cartTable = (sources: string[]) => sources.filter((s) => s.includes('cart_items'));
/**
 * Counts cycle through 1, 2 and 3 while the selection alternates: index 4 gives product 5 with
 * count 2 and selection 0.
 */
const lines = Array.from({ length: 200 }, (_, i) => ({ contentId: i + 1, count: 1 + (i % 3), isSelected: i % 2 }));

test('a sync and a read look the catalogue up once, and unchanged lines are not written again', async () => {
  const u = await user('13512340001');
  const first = await counted(() => u.sync(lines));
  expect(first.reply.data).toHaveLength(200);
  expect(catalogue(first.ran)).toHaveLength(1);

  const read = await counted(() => u.cart());
  expect(read.reply.data).toEqual(first.reply.data);
  // the products the sync found are kept until the catalogue changes
  expect(catalogue(read.ran)).toHaveLength(0);
  expect(cartTable(read.ran)).toHaveLength(1);

  // the app sends back the lines as it got them, one count raised
  const sent = first.reply.data.map((l: { count: number }, i: number) => (i === 100 ? { ...l, count: l.count + 1 } : l));
  const again = await counted(() => u.sync(sent));
  expect(again.reply.data).toEqual(sent);
  expect(catalogue(again.ran)).toHaveLength(0);
  // Only one of the 200 lines differs, so writing each line again would go far past this bound.
  expect(cartTable(again.ran).length).toBeLessThanOrEqual(2);
  // the statements made for the first requests serve the later ones
  expect([...catalogue(read.prepared), ...cartTable(read.prepared)]).toEqual([]);
  expect([...catalogue(again.prepared), ...cartTable(again.prepared)]).toEqual([]);
});

test('a reordered sync keeps every id and order; lines left out go', async () => {
  const u = await user('13512340002');
  await u.sync(lines);
  const before = (await u.cart()).data as { id: number; contentId: number }[];
  // reverse works in place, so a copy is turned. Products 200 down to 51 stay and 1 to 50 are left
  // out.
  const reordered = [...before].reverse().slice(0, 150);
  const res = await counted(() => u.sync(reordered));
  expect(res.reply.data).toEqual(reordered);
  expect((await u.cart()).data).toEqual(reordered);
});

test('after a change to the catalogue and catalogueChanged, a cart read asks the catalogue once and shows it', async () => {
  const u = await user('13512340003');
  const before = (await u.sync(lines)).data as { contentId: number; name: string; price: string }[];
  // The UPDATE goes straight to the table and bypasses the service, so the products kept in memory
  // have to be dropped through catalogueChanged before the read.
  await server.ctx.db.prepare("UPDATE catalogue_products SET name = name || '（新）', price = '0.50' WHERE id = 150").run();
  catalogueChanged(server.app);
  const read = await counted(() => u.cart());
  expect(catalogue(read.ran)).toHaveLength(1);
  expect(read.reply.data).toEqual(
    before.map((l) => (l.contentId === 150 ? { ...l, name: `${l.name}（新）`, price: '0.50' } : l)),
  );
});
