/*
 * Exercises the delivery address endpoints against one server that is started once for all tests.
 * Each test asks user() for a new account and gets back closures that already carry its name and
 * token, so tests share the server but no address list. A success is expected to answer status 0,
 * a refusal status 1 with a Chinese message. Where storage matters, the list is read again after
 * the call instead of relying on the reply alone.
 */
import { startTestServer, type TestServer } from '../src/testing';

let server: TestServer;
let n = 0;
async function user() {
  // Adding the counter to 10000000 keeps the tail at eight digits: the first call gives
  // 15810000001, the second 15810000002.
  const userName = `158${String(10000000 + ++n).slice(-8)}`;
  const { token } = await server.createUser(userName);
  const base = `/customerInfo`;
  return {
    userName,
    list: () => server.get(`${base}/getAllDeliveryAddress/${userName}`, token),
    // a is spread last, so a userName inside it would replace the default one.
    create: (a: Record<string, unknown>) => server.post(`${base}/addDeliveryAddress`, { userName, ...a }, token),
    update: (a: Record<string, unknown>) => server.post(`${base}/updateDeliveryAddress`, { userName, ...a }, token),
    remove: (id: unknown) => server.post(`${base}/delDeliveryAddress/${userName}/${id}`, {}, token),
  };
}
const addr = (receiver: string, isdefault = 0) => ({
  receiver,
  telephone: '13800001111',
  address: '河南省南阳市卧龙区2号',
  isdefault,
});
/**
 * Reduces a list to strings such as 甲:0, so one comparison checks both the order and the default
 * flags.
 */
const defaults = (list: { receiver: string; isdefault: number }[]) => list.map((a) => `${a.receiver}:${a.isdefault}`);

beforeAll(async () => {
  server = await startTestServer({ listen: false });
});
afterAll(() => server.close());

test('create, update and delete answer with the whole list; one default at a time', async () => {
  const u = await user();
  const a = await u.create(addr('甲', 1));
  expect(a).toMatchObject({ status: 0, message: '添加成功' });
  expect(a.data[0]).toEqual({ id: expect.any(Number), userName: u.userName, ...addr('甲', 1) });

  const b = await u.create(addr('乙', 1));
  // Making 乙 the default clears the flag on 甲, and the list stays in order of creation; the
  // default is not moved to the front.
  expect(defaults(b.data)).toEqual(['甲:0', '乙:1']);
  const c = await u.create(addr('丙'));
  expect(defaults(c.data)).toEqual(['甲:0', '乙:1', '丙:0']);

  const first = c.data[0];
  // The row goes back as it was received, id included. It takes the flag from 乙 but keeps its
  // place in the list.
  const edited = await u.update({ ...first, receiver: '甲二', isdefault: 1 });
  expect(edited).toMatchObject({ status: 0, message: '修改成功' });
  expect(defaults(edited.data)).toEqual(['甲二:1', '乙:0', '丙:0']);

  // 甲二 is the default when it is removed, and no other address is promoted: both remaining flags
  // stay 0.
  const removed = await u.remove(first.id);
  expect(removed).toMatchObject({ status: 0, message: '删除成功' });
  expect(defaults(removed.data)).toEqual(['乙:0', '丙:0']);
  expect((await u.list()).data).toEqual(removed.data);
  expect(await u.remove(first.id)).toMatchObject({ status: 1, message: '收货地址不存在' });
});

// The lengths sit one past each limit: 51 against 50, 21 against 20, 201 against 200. For the
// receiver, an empty string and a wrong type get the same message as a missing value.
test.each([
  ['receiver missing', { ...addr('x'), receiver: undefined }, '请输入收货人姓名'],
  ['empty receiver', addr(''), '请输入收货人姓名'],
  ['receiver of 51 characters', addr('字'.repeat(51)), '收货人姓名不能超过50个字'],
  ['receiver as a number', { ...addr('x'), receiver: 42 }, '请输入收货人姓名'],
  ['empty telephone', { ...addr('x'), telephone: '' }, '请输入收货人电话'],
  ['telephone of 21 characters', { ...addr('x'), telephone: '1'.repeat(21) }, '收货人电话不能超过20个字符'],
  ['missing address', { ...addr('x'), address: undefined }, '请输入收货人地址'],
  ['address of 201 characters', { ...addr('x'), address: '址'.repeat(201) }, '收货人地址不能超过200个字'],
  ['address of 10,000 characters', { ...addr('x'), address: 'a'.repeat(10000) }, '收货人地址不能超过200个字'],
])('%s is refused and nothing is stored', async (_name, body, message) => {
  const u = await user();
  expect(await u.create(body)).toEqual({ status: 1, message, data: null });
  expect((await u.list()).data).toEqual([]);
});

// The emoji row is 30 characters but 60 UTF-16 units, so it passes the receiver limit of 50 only
// when whole characters are counted.
test.each([
  ['emoji', '🐷🐮🐔'.repeat(10)],
  ['SQL', "'); DROP TABLE addresses; --"],
  ['HTML', '<script>alert("x")</script>&amp;'],
  ['edge spaces and a new line', '  王五\n '],
  ['only spaces', '   '],
  ['the longest allowed', '字'.repeat(50)],
])('%s is stored exactly as typed', async (_name, text) => {
  const u = await user();
  const res = await u.create({ ...addr(text), address: text, telephone: text.slice(0, 20) });
  expect(res.status).toBe(0);
  expect(res.data[0]).toMatchObject({ receiver: text, address: text, telephone: text.slice(0, 20) });
  expect((await u.list()).data[0]).toMatchObject({ receiver: text, address: text });
});

test('only the number 1 marks a default', async () => {
  const u = await user();
  // All three values are truthy, so a plain truth test in the service would fail here. They are
  // stored as 0, not refused.
  for (const isdefault of ['1', true, 2]) await u.create({ ...addr('x'), isdefault });
  expect((await u.list()).data.map((a: { isdefault: number }) => a.isdefault)).toEqual([0, 0, 0]);
});

test('an update needs a known id of the same user', async () => {
  const u = await user();
  await u.create(addr('甲'));
  for (const id of [undefined, 'abc', 0, 99999999]) {
    expect(await u.update({ ...addr('乙'), id })).toMatchObject({ status: 1, message: '收货地址不存在' });
  }
});

test('a user keeps at most 50 addresses', async () => {
  const u = await user();
  // The creates run one after another, so the fiftieth must still succeed and only the next one
  // meets the limit.
  for (let i = 0; i < 50; i++) expect((await u.create(addr(`收件人${i}`))).status).toBe(0);
  expect(await u.create(addr('多余'))).toMatchObject({ status: 1, message: '最多保存50个收货地址' });
  expect((await u.list()).data).toHaveLength(50);
});
