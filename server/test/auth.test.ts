/*
 * Checks that cart and address endpoints tie a user name to the session that asks. One server, two
 * accounts and one stored address are set up once, and a table of endpoint calls is crossed with a
 * table of unsuitable tokens. Two more tests cover a row that belongs to another account and the
 * expiry of a session. The expiry test moves the clock forward, so it comes last and the clock is
 * reset when the tests are done.
 */
import { advanceClock, resetClock } from '../src/clock';
import { startTestServer, type TestServer } from '../src/testing';

// Every user-named endpoint answers only to that user's session.

let server: TestServer;
const OWNER = '13600000001';
const OTHER = '13600000002';
let ownerToken: string;
let otherToken: string;
let ownerAddress: number;

const address = { receiver: '张三', telephone: '13600000001', address: '山东省潍坊市寒亭区1号', isdefault: 0 };

beforeAll(async () => {
  server = await startTestServer({ listen: false });
  ownerToken = (await server.createUser(OWNER)).token;
  otherToken = (await server.createUser(OTHER)).token;
  const made = await server.post(`/customerInfo/addDeliveryAddress`, { userName: OWNER, ...address }, ownerToken);
  ownerAddress = made.data[0].id;
});
afterAll(async () => {
  resetClock();
  await server.close();
});

type Call = (token?: string) => Promise<{ status: number; message: string; data: unknown }>;
/**
 * The calls are closures because this table is built before beforeAll runs, when ownerAddress and
 * the tokens are still unset.
 */
const calls: [string, Call][] = [
  ['cart', (t) => server.get(`/customerInfo/getAllShoppingCart/${OWNER}`, t)],
  ['cart sync', (t) => server.post(`/customerInfo/shoppingCartSync/${OWNER}`, [], t)],
  ['address list', (t) => server.get(`/customerInfo/getAllDeliveryAddress/${OWNER}`, t)],
  ['address create', (t) => server.post(`/customerInfo/addDeliveryAddress`, { userName: OWNER, ...address }, t)],
  [
    'address update',
    (t) => server.post(`/customerInfo/updateDeliveryAddress`, { id: ownerAddress, userName: OWNER, ...address }, t),
  ],
  ['address delete', (t) => server.post(`/customerInfo/delDeliveryAddress/${OWNER}/${ownerAddress}`, {}, t)],
];

// Six calls with three tokens each give eighteen tests. The token is also a function, so that
// otherToken is read only when the test runs.
describe.each(calls)('%s', (_name, call) => {
  test.each([
    ['no token', () => undefined, 401, '请先登录'],
    ['a made-up token', () => 'A'.repeat(43), 401, '请先登录'],
    ["someone else's token", () => otherToken, 403, '无权访问'],
  ])('with %s is refused', async (_case, token, status, message) => {
    expect(await call(token())).toEqual({ status, message, data: null });
  });
});

test("a body naming the owner cannot touch another user's address", async () => {
  const url = `/customerInfo`;
  // The body names OTHER, which matches the token, so the session check passes and only the
  // ownership of the row can stop the update.
  const update = { id: ownerAddress, userName: OTHER, ...address, receiver: '李四' };
  expect(await server.post(`${url}/updateDeliveryAddress`, update, otherToken)).toMatchObject({
    status: 1,
    message: '收货地址不存在',
  });
  expect(await server.post(`${url}/delDeliveryAddress/${OTHER}/${ownerAddress}`, {}, otherToken)).toMatchObject({
    status: 1,
    message: '收货地址不存在',
  });
  // Reads the row as its owner: it still exists and still says 张三, so neither request took effect.
  const list = await server.get(`${url}/getAllDeliveryAddress/${OWNER}`, ownerToken);
  expect(list.data.find((a: { id: number }) => a.id === ownerAddress)).toMatchObject({ receiver: '张三' });
});

test('a session lasts 30 days', async () => {
  const { token } = await server.createUser('13600000003');
  const cart = () => server.get(`/customerInfo/getAllShoppingCart/13600000003`, token);
  // Stops one second short of 30 days. The further second reaches the limit, which already counts
  // as expired, and the read in between does not extend the session.
  advanceClock(30 * 24 * 3600 * 1000 - 1000);
  expect((await cart()).status).toBe(0);
  advanceClock(1000);
  expect(await cart()).toEqual({ status: 401, message: '登录已过期，请重新登录', data: null });
  // Once expired it is gone.
  expect((await cart()).message).toBe('请先登录');
});
