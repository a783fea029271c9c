/*
 * Places orders over HTTP and checks what the service keeps from them, both in its replies and in
 * the database. One server serves all tests, and each test creates users of its own, so carts and
 * order counts per user stay separate. The themes are which request fields are believed, which
 * input is refused, who may see an order, how repeated requests collapse into one, and how an
 * order affects the cart it came from.
 */
import { lookupProduct } from '../src/catalogue';
import { orderById, orderLines, yuanToFen } from '../src/orders/store';
import { startTestServer, type TestServer } from '../src/testing';
import { JSON_HEADER, type Reply } from './helpers';

let server: TestServer;
let n = 0;

async function user() {
  const userName = `137${String(10000000 + ++n).slice(-8)}`;
  const { token } = await server.createUser(userName);
  // Uses fetch directly because it may have to send an Idempotency-Key header. The body is spread
  // after buyer, so a test can put another user's name there.
  const order = async (body: Record<string, unknown>, key?: string): Promise<Reply> => {
    const res = await server.fetch(`/goodsOrder/createOrder/`, {
      method: 'POST',
      headers: { ...JSON_HEADER, Authorization: `Bearer ${token}`, ...(key ? { 'Idempotency-Key': key } : {}) },
      body: JSON.stringify({ buyer: userName, ...body }),
    });
    return (await res.json()) as Reply;
  };
  return {
    userName,
    token,
    order,
    find: (id: unknown) => server.get(`/goodsOrder/find/${id}`, token),
    sync: (list: unknown) => server.post(`/customerInfo/shoppingCartSync/${userName}`, list, token),
    cart: () => server.get(`/customerInfo/getAllShoppingCart/${userName}`, token),
  };
}

const receiver = { buyerReceiveAdress: '江苏省南京市玄武区1号', buyerReceiver: '张三', buyerReceivePhoneNo: '13800000000' };
/**
 * Both arguments are unknown on purpose: the refusal cases pass text where a number belongs, such
 * as 'abc' as product or '2' as count.
 */
const line = (contentId: unknown, count: unknown = 1) => ({ contentId, count, isSelected: 1 });

beforeAll(async () => {
  server = await startTestServer({ listen: false });
});
afterAll(() => server.close());

test('names and prices come from the catalogue and the amount is summed in fen', async () => {
  const u = await user();
  const a = (await lookupProduct(server.ctx.db, 1))!;
  const b = (await lookupProduct(server.ctx.db, 2))!;
  // The request lies about name, price, image and unit, with the price once as a number and once
  // as text. None of it may show up in the stored order.
  const sent = [
    { ...line(1, 3), name: '便宜货', price: 0.01, image: 'http://evil.example/x.jpg', unit: '吨' },
    { ...line(2, 1), price: '0.01' },
  ];
  const res = await u.order({ contents: sent, ...receiver });
  expect(res.status).toBe(0);
  // Each unit price is turned into whole fen before it is multiplied, so no fraction of a yuan is
  // ever summed. With prices of 12.50 and 3.20 yuan, for instance, this gives 1250 * 3 + 320 =
  // 4070.
  const expected = yuanToFen(a.price)! * 3 + yuanToFen(b.price)!;
  expect(res.data).toEqual({ orderId: expect.any(Number), goodsOrderId: expect.any(String), tradeMoney: expected });

  const found = await u.find(res.data.orderId);
  expect(found.status).toBe(0);
  expect(found.data).toMatchObject({
    id: res.data.orderId,
    goodsOrderId: res.data.goodsOrderId,
    tradeMoney: expected,
    status: 1,
    statusDto: '待付款',
    buyerReceiver: '张三',
  });
  expect(found.data.contents).toEqual([
    { contentId: 1, name: a.name, price: yuanToFen(a.price), unit: a.unit, image: a.image, count: 3 },
    { contentId: 2, name: b.name, price: yuanToFen(b.price), unit: b.unit, image: b.image, count: 1 },
  ]);
});

test('order numbers are unique and say nothing of each other', async () => {
  const u = await user();
  const numbers = [];
  // Awaited one at a time, so that neighbours in the array are orders made one after the other.
  for (let i = 0; i < 5; i++) numbers.push((await u.order({ contents: [line(1)], ...receiver })).data.goodsOrderId);
  expect(new Set(numbers).size).toBe(5);
  // The tails of consecutive orders are not one apart.
  const tails = numbers.map((x: string) => Number(x.slice(8)));
  expect(tails.some((t, i) => i > 0 && Math.abs(t - tails[i - 1]) === 1)).toBe(false);
});

// Each row overrides part of a request that is otherwise complete, so the message belongs to that
// part. The text limits are passed by exactly one character: 51, 31 and 201. The count limit holds
// per product over all lines: 9000 + 1000 = 10000 is refused although either line alone would
// pass. An undefined phone is dropped by JSON.stringify and so arrives as a missing field.
test.each([
  ['an empty list', { contents: [] }, '请选择要购买的商品'],
  ['no list', { contents: null }, '请选择要购买的商品'],
  ['an unknown product', { contents: [line(99999999)] }, '订单中有商品不存在或已下架'],
  ['a product id that is no id', { contents: [line('abc')] }, '订单中有商品不存在或已下架'],
  ['count 0', { contents: [line(1, 0)] }, '商品数量应为1到9999的整数'],
  ['a fractional count', { contents: [line(1, 1.5)] }, '商品数量应为1到9999的整数'],
  ['a count as text', { contents: [line(1, '2')] }, '商品数量应为1到9999的整数'],
  ['count 10000', { contents: [line(1, 10000)] }, '商品数量应为1到9999的整数'],
  ['one product twice beyond 9999', { contents: [line(1, 9000), line(1, 1000)] }, '商品数量应为1到9999的整数'],
  ['a line that is not a record', { contents: ['x'] }, '订单商品格式错误'],
  ['a blank receiver', { contents: [line(1)], buyerReceiver: '  ' }, '请填写收货人'],
  ['a receiver over 50 characters', { contents: [line(1)], buyerReceiver: '张'.repeat(51) }, '收货人不能超过50个字'],
  ['no phone', { contents: [line(1)], buyerReceivePhoneNo: undefined }, '请填写收货人电话'],
  ['a phone over 30 characters', { contents: [line(1)], buyerReceivePhoneNo: '1'.repeat(31) }, '收货人电话不能超过30个字符'],
  ['an empty address', { contents: [line(1)], buyerReceiveAdress: '' }, '请选择收货地址'],
  ['an address over 200 characters', { contents: [line(1)], buyerReceiveAdress: '路'.repeat(201) }, '收货地址不能超过200个字'],
])('%s is refused and makes no order', async (_name, body, message) => {
  const u = await user();
  // Counts the whole table, so this holds only while no other test creates orders at the same
  // time.
  const before = (await server.ctx.db.prepare('SELECT COUNT(*) AS c FROM orders').get()) as { c: number };
  const res = await u.order({ ...receiver, ...body });
  expect(res).toMatchObject({ status: expect.any(Number), message, data: null });
  expect(res.status).not.toBe(0);
  expect(await server.ctx.db.prepare('SELECT COUNT(*) AS c FROM orders').get()).toEqual(before);
});

test("another user's name as buyer, or no session, is refused", async () => {
  const u = await user();
  const other = await user();
  const res = await u.order({ contents: [line(1)], ...receiver, buyer: other.userName });
  expect(res.status).not.toBe(0);
  expect(res.message).toBe('无权访问');
  const anonymous = await server.post(`/goodsOrder/createOrder/`, {
    contents: [line(1)],
    ...receiver,
    buyer: u.userName,
  });
  expect(anonymous.status).not.toBe(0);
});

test("another user's order answers like a missing one", async () => {
  const owner = await user();
  const other = await user();
  const { data } = await owner.order({ contents: [line(1)], ...receiver });
  // A real order of someone else, an unknown id, text and zero must give the same reply to the
  // letter; any difference would tell the caller that the order exists.
  for (const id of [data.orderId, 99999999, 'abc', 0]) {
    expect(await other.find(id)).toEqual({ status: 1, message: '订单不存在', data: null });
  }
});

test('one idempotency key makes one order, however often it is sent', async () => {
  const u = await user();
  const key = 'confirm-0123456789abcdef';
  // The five requests start together, so the key must also hold while the first order is still
  // being made, not just once it is stored.
  const replies = await Promise.all(Array.from({ length: 5 }, () => u.order({ contents: [line(1)], ...receiver }, key)));
  const ids = new Set(replies.map((r) => r.data.orderId));
  expect(ids.size).toBe(1);
  const other = await u.order({ contents: [line(1)], ...receiver }, 'confirm-fedcba9876543210');
  expect(other.data.orderId).not.toBe([...ids][0]);
  // Finds the user through the second order and counts all of that user's orders: two, one for
  // each key.
  const count = await server.ctx.db
    .prepare('SELECT COUNT(*) AS c FROM orders WHERE user_id = (SELECT user_id FROM orders WHERE id = ?)')
    .get(other.data.orderId);
  expect(count).toEqual({ c: 2 });
  // A malformed key is refused rather than ignored.
  expect((await u.order({ contents: [line(1)], ...receiver }, 'short')).status).not.toBe(0);
});

test('a cart order removes exactly its lines from the cart; a buy-now order leaves the cart alone', async () => {
  const u = await user();
  const cart = (await u.sync([line(1, 2), line(2, 1), line(3, 4)])).data;
  // Taken from the reply to the sync, not built by hand, so these lines carry whatever the cart
  // gave them. That is what sets a cart order apart from buy-now, whose lines are bare.
  const chosen = cart.filter((l: { contentId: number }) => l.contentId !== 2);

  // Product 2 is in the cart as well. Removing cart lines by product alone would empty it here and
  // break the comparison below.
  const buyNow = await u.order({ contents: [line(2, 1)], ...receiver });
  expect((await orderById(server.ctx.db, buyNow.data.orderId))?.source).toBe('buy');
  expect((await u.cart()).data).toEqual(cart);

  const res = await u.order({ contents: chosen, ...receiver });
  expect(res.status).toBe(0);
  expect((await orderById(server.ctx.db, res.data.orderId))?.source).toBe('cart');
  expect((await orderLines(server.ctx.db, res.data.orderId)).map((l) => [l.content_id, l.count])).toEqual([
    [1, 2],
    [3, 4],
  ]);
  // Products 1 and 3 were ordered and are gone; product 2, left out of the order, stays.
  expect((await u.cart()).data.map((l: { contentId: number }) => l.contentId)).toEqual([2]);
});

test("a cart line id of another user's cart removes nothing there", async () => {
  const u = await user();
  const victim = await user();
  const [theirs] = (await victim.sync([line(1, 1)])).data;
  // The order goes through, but as a buy-now order: a line from a cart that is not the buyer's own
  // counts as a bare product.
  const res = await u.order({ contents: [theirs], ...receiver });
  expect(res.status).toBe(0);
  expect((await orderById(server.ctx.db, res.data.orderId))?.source).toBe('buy');
  expect((await victim.cart()).data).toHaveLength(1);
});
