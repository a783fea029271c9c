/*
 * Checks how a client's cart is synced, stored and read back. A sync sends the whole cart and is
 * answered with the cart as stored, which a later read must return unchanged. The tests cover what
 * is taken from each line, how lines are ordered and merged, which ids survive, and which input is
 * refused with which message.
 */
import { lookupProduct } from '../src/catalogue';
import { startTestServer, type TestServer } from '../src/testing';

let server: TestServer;
let n = 0;
// A fresh user per test, so carts do not mix.
async function user() {
  const userName = `135${String(10000000 + ++n).slice(-8)}`;
  const { token } = await server.createUser(userName);
  return {
    userName,
    sync: (list: unknown) => server.post(`/customerInfo/shoppingCartSync/${userName}`, list, token),
    cart: () => server.get(`/customerInfo/getAllShoppingCart/${userName}`, token),
  };
}
/**
 * The parameters are unknown so that tests can build broken lines. Passing undefined would bring
 * in the default, which is why the cases with a missing count write the record out by hand.
 */
const line = (contentId: unknown, count: unknown = 1, isSelected: unknown = 1) => ({ contentId, count, isSelected });

beforeAll(async () => {
  server = await startTestServer({ listen: false });
});
afterAll(() => server.close());

test('the service gives ids and units and takes everything else from the catalogue', async () => {
  const u = await user();
  const product = (await lookupProduct(server.ctx.db, 1))!;
  expect(product).not.toBeNull();
  // The extra fields contradict the catalogue or the session, so one taken over from the client
  // would show in the comparison below.
  const sent = { ...line(1, 2), name: 'cheap', price: '0.01', image: 'http://evil.example/x.jpg', userName: 'someone', id: 77 };
  const res = await u.sync([sent]);
  expect(res.status).toBe(0);
  expect(res.data).toEqual([
    {
      id: expect.any(Number),
      contentId: 1,
      name: product.name,
      price: product.price,
      unit: product.unit,
      image: product.image,
      count: 2,
      isSelected: 1,
      userName: u.userName,
    },
  ]);
  expect(res.data[0].id).not.toBe(77);
  expect((await u.cart()).data).toEqual(res.data);
});

test("keeps the client's order, merges duplicates and drops products that do not exist", async () => {
  const u = await user();
  // Product 3 comes with count 1 and again with 4: it ends as 5, at its first place and with the
  // first line's selection 0. 99999999 and abc vanish without an error, and the text '2' is read
  // as product 2.
  const res = await u.sync([line(3, 1, 0), line(1), line(99999999), line('abc'), line(3, 4), line('2', 5)]);
  expect(
    res.data.map((l: { contentId: number; count: number; isSelected: number }) => [l.contentId, l.count, l.isSelected]),
  ).toEqual([
    [3, 5, 0],
    [1, 1, 1],
    [2, 5, 1],
  ]);
});

test('a line keeps its id across syncs; removed lines go', async () => {
  const u = await user();
  const first = (await u.sync([line(1), line(2)])).data;
  // Product 1 is left out, product 4 is new and product 2 returns with a higher count, so one sync
  // covers removing, adding and changing.
  const second = (await u.sync([line(4), { ...first[1], count: 3 }])).data;
  expect(second).toHaveLength(2);
  expect(second[1]).toMatchObject({ id: first[1].id, contentId: 2, count: 3 });
  // The new line must not inherit the id of the line it replaced at the front.
  expect(second[0].id).not.toBe(first[0].id);
  // An empty list is a valid sync that clears the cart.
  expect((await u.sync([])).data).toEqual([]);
  expect((await u.cart()).data).toEqual([]);
});

test.each([
  ['count 0', [line(1, 0)]],
  ['negative count', [line(1, -1)]],
  ['fractional count', [line(1, 1.5)]],
  ['count as text', [line(1, '2')]],
  ['count over 9999', [line(1, 10000)]],
  ['missing count', [{ contentId: 1, isSelected: 1 }]],
  ['selection 2', [line(1, 1, 2)]],
  ['a line that is not a record', [line(1), 'x']],
  ['a record instead of a list', { contentId: 1, count: 1 }],
  ['201 lines', Array.from({ length: 201 }, (_, i) => line(i + 1))],
])('%s is refused and the stored cart stays', async (_name, body) => {
  const u = await user();
  // Stored first, so that a cleared or half-written cart can be told from an untouched one.
  const before = (await u.sync([line(5, 2)])).data;
  const res = await u.sync(body);
  expect(res.status).toBe(1);
  expect(res.message).toMatch(/[\u4e00-\u9fff]/);
  expect((await u.cart()).data).toEqual(before);
});

test('9999 of a product is accepted, and merging caps there', async () => {
  const u = await user();
  // The sum would be 10004 and is held at 9999, whereas a single line of 10000 is refused.
  const res = await u.sync([line(1, 9999), line(1, 5)]);
  expect(res.data).toMatchObject([{ contentId: 1, count: 9999 }]);
});

// Pins which message wins when several things are wrong. The limit of 200 lines is checked before
// any line is judged. After that the first bad line decides, and within one line the count is
// judged before the selection, as count 0 with selection 2 shows.
test.each([
  ['count as text', [line(1, '2')], '商品数量应为1到9999'],
  ['missing count', [{ contentId: 1 }], '商品数量应为1到9999'],
  ['count over 9999 after a good line', [line(1), line(2, 10000)], '商品数量应为1到9999'],
  ['selection null', [line(1, 1, null)], '购物车数据格式错误'],
  ['selection as text', [line(1, 1, '1')], '购物车数据格式错误'],
  ['a null line', [null], '购物车数据格式错误'],
  ['a list inside the list', [[1]], '购物车数据格式错误'],
  ['text instead of a list', 'x', '购物车数据格式错误'],
  ['a bad selection before a bad count', [line(1, 1, 2), line(2, 0)], '购物车数据格式错误'],
  ['a bad count before a bad selection', [line(1, 0, 2), line(2, 1, 2)], '商品数量应为1到9999'],
  ['a bad count before a line that is not a record', [line(1, 0), 'x'], '商品数量应为1到9999'],
  ['a line that is not a record before a bad count', [7, line(1, 0)], '购物车数据格式错误'],
  ['201 lines, one broken', [...Array.from({ length: 200 }, (_, i) => line(i + 1)), line(1, 0)], '购物车最多200种商品'],
])('%s is refused with its own message', async (_name, body, message) => {
  const u = await user();
  expect(await u.sync(body)).toEqual({ status: 1, message, data: null });
});

test('a missing selection counts as selected, and false as not', async () => {
  const u = await user();
  const res = await u.sync([{ contentId: 1, count: 1 }, line(2, 1, false)]);
  expect(res.data.map((l: { isSelected: number }) => l.isSelected)).toEqual([1, 0]);
});

test("a sync of someone else's cart is refused before its body is judged", async () => {
  const u = await user();
  const { token } = await server.createUser('13699990000');
  // The body is broken as well, so either refusal could answer; the message tells which check came
  // first.
  const res = await server.post(`/customerInfo/shoppingCartSync/${u.userName}`, 'x', token);
  expect(res.status).not.toBe(0);
  expect(res.message).not.toBe('购物车数据格式错误');
});
