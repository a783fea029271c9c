import { startTestServer, type TestServer } from '../src/testing';
import { JSON_HEADER, raw } from './helpers';

// A test server's request methods go through app.inject(): what a test reads there must be what
// the same request gets over a socket, or a converted test would pass for the wrong reason.

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ staffPassword: 'desk-password-for-inject' });
  token = (await server.createUser('13900000001')).token;
});
afterAll(() => server.close());

// the connection's own headers, and the date, differ between any two replies
const TRANSPORT = new Set(['connection', 'keep-alive', 'date', 'transfer-encoding']);
// and each form is given a token of its own
const tokensHidden = (text: string) => text.replace(/[\w-]{32}/g, 'TOKEN');
const seen = async (res: Response) => ({
  status: res.status,
  headers: [...res.headers].filter(([k]) => !TRANSPORT.has(k)).map(([k, v]) => [k, tokensHidden(v)]),
  body: tokensHidden(await res.text()),
});

describe('server.fetch answers as fetch over the socket does', () => {
  test.each<[string, string, () => RequestInit]>([
    ['a read', '/page/getHomeContents', () => ({})],
    [
      'a signed-in read',
      '/customerInfo/getAllShoppingCart/13900000001',
      () => ({ headers: { Authorization: `Bearer ${token}` } }),
    ],
    ['a refused read', '/customerInfo/getAllShoppingCart/13900000001', () => ({})],
    ['an unknown path', '/customerInfo/nothing', () => ({})],
    ['a query', '/content/getContentsByName/%E5%9C%9F/null?x=1', () => ({})],
    ['a JSON post', '/customer/login', () => ({ method: 'POST', headers: JSON_HEADER, body: JSON.stringify({ userName: 'x' }) })],
    ['a broken JSON post', '/customer/login', () => ({ method: 'POST', headers: JSON_HEADER, body: '{' })],
    [
      'a form post',
      '/staff/login',
      () => ({ method: 'POST', body: new URLSearchParams({ login: 'admin' }), redirect: 'manual' }),
    ],
    ['a redirect not followed', '/staff/', () => ({ redirect: 'manual' })],
    ['a redirect followed', '/staff/', () => ({})],
    ['a picture', '/pictures/catalogue/1-card.jpg', () => ({})],
  ])('%s', async (_name, path, init) => {
    const [wire, injected] = await Promise.all([fetch(server.origin + path, init()), server.fetch(path, init())]);
    const [a, b] = [await seen(wire), await seen(injected)];
    expect(b).toEqual(a);
  });

  test('a URL on its own origin is taken; another origin is not', async () => {
    expect((await server.fetch(`${server.origin}/page/getHomeContents`)).status).toBe(200);
    await expect(server.fetch('http://127.0.0.1:1/page/getHomeContents')).rejects.toThrow(/not this service/);
  });
});

describe('server.raw', () => {
  test.each([
    ['GET', '/goodsOrder/getOrderByStatus//13900000001/0'],
    ['GET', '/customerInfo/getAllShoppingCart/%31%33'],
    ['POST', '/customer/sendVerifyCode'],
  ])('%s %s answers as the raw helper does', async (method, path) => {
    // (a GET's body would go out unframed, a fault of the wire and not of the service)
    const opts = method === 'GET' ? {} : { headers: { 'Content-Type': 'application/json' }, body: '{"userName":"1"}' };
    const [wire, injected] = await Promise.all([raw(server.origin, method, path, opts), server.raw(method, path, opts)]);
    expect(injected.code).toBe(wire.code);
    expect(injected.text).toBe(wire.text);
  });

  test.each(['/customerInfo/../page/getHomeContents', '/customerInfo/%2E%2E/x', '/a b', '/商品'])(
    'refuses %s, which inject would not send as written',
    async (path) => {
      await expect(server.raw('GET', path)).rejects.toThrow(/needs a listening server/);
    },
  );
});
