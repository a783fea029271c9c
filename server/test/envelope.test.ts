import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../src/testing';
import { JSON_HEADER, get, post, raw, seg } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const CHINESE = /[\u4e00-\u9fff]/;

describe('every failure is an envelope', () => {
  const big = JSON.stringify({ userName: 'x'.repeat(300 * 1024) });
  test.each([
    ['unknown path', 'GET', '/no/such/thing', {}, 404],
    ['unknown POST path', 'POST', '/no/such/thing', { headers: JSON_HEADER, body: '{}' }, 404],
    ['GET on a POST endpoint', 'GET', '/customer/login', {}, 405],
    ['POST on a GET endpoint', 'POST', '/customerInfo/getAllShoppingCart/13912345678', { headers: JSON_HEADER, body: '[]' }, 405],
    ['POST on a catalogue endpoint', 'POST', '/page/getContentById/1', { headers: JSON_HEADER, body: '{}' }, 405],
    ['broken JSON', 'POST', '/customer/login', { headers: JSON_HEADER, body: '{"userName":' }, 400],
    ['empty JSON body', 'POST', '/customer/login', { headers: JSON_HEADER, body: '' }, 400],
    ['plain text body', 'POST', '/customer/login', { headers: { 'Content-Type': 'text/plain' }, body: 'hi' }, 415],
    ['body without a type', 'POST', '/customer/login', { body: '{}' }, 415],
    ['unparseable type', 'POST', '/customer/login', { headers: { 'Content-Type': 'garbage' }, body: '{}' }, 415],
    ['list where a record is due', 'POST', '/customer/login', { headers: JSON_HEADER, body: '[1,2]' }, 400],
    ['JSON null', 'POST', '/customer/login', { headers: JSON_HEADER, body: 'null' }, 400],
    ['too large', 'POST', '/customer/login', { headers: JSON_HEADER, body: big }, 413],
    ['bad percent-encoding', 'GET', '/customerInfo/getAllShoppingCart/%E0%A4%A', {}, 400],
    ['path with a trailing slash', 'POST', '/customer/login/', { headers: JSON_HEADER, body: '{}' }, 404],
    ['too many segments', 'GET', '/customerInfo/getAllShoppingCart/a/b', {}, 404],
  ] as const)('%s', async (_name, method, p, opts, expected) => {
    const res = await raw(server.origin, method, p, opts);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = JSON.parse(res.text);
    expect(Object.keys(body).sort()).toEqual(['data', 'message', 'status']);
    expect(body.status).toBe(expected);
    expect(body.message).toMatch(CHINESE);
    expect(res.text).not.toMatch(/\bat .+\.(ts|js):\d+/);
  });

  test('the client header with its trailing semicolon parses', async () => {
    const res = await raw(server.origin, 'POST', '/customer/sendVerifyCode', {
      headers: { 'Content-Type': 'application/json;charset=utf-8;' },
      body: JSON.stringify({ userName: '13900000001', verifyType: 1 }),
    });
    expect(JSON.parse(res.text)).toMatchObject({ status: 0 });
  });
});

describe('path values', () => {
  let token: string;
  const user = '13912340000';
  beforeAll(async () => {
    ({ token } = await server.createUser(user));
  });
  const auth = () => ({ Authorization: `Bearer ${token}`, ...JSON_HEADER });

  test('each segment is decoded once', async () => {
    // "%31" is "1": the encoded name is the user's own.
    const encoded = user.replace(/^1/, '%31');
    expect((await raw(server.origin, 'GET', `/customerInfo/getAllShoppingCart/${encoded}`, { headers: auth() })).text).toMatch(
      /"status":0/,
    );
    // Encoded twice it decodes to "%31…", someone else.
    const twice = user.replace(/^1/, '%2531');
    const res = JSON.parse(
      (await raw(server.origin, 'GET', `/customerInfo/getAllShoppingCart/${twice}`, { headers: auth() })).text,
    );
    expect(res).toMatchObject({ status: 403, message: '无权访问' });
  });

  test.each(['%2E%2E', '1%2F2', '%3F', '%23', '%20', ''])('address id %j reaches the handler', async (id) => {
    const res = await raw(server.origin, 'POST', `/customerInfo/delDeliveryAddress/${user}/${id}`, {
      headers: auth(),
      body: '{}',
    });
    expect(JSON.parse(res.text)).toMatchObject({ status: 1, message: '收货地址不存在' });
  });

  test('an encoded slash stays inside its segment', async () => {
    const res = await get(`${server.origin}/customerInfo/getAllShoppingCart/${seg('13912340000/x')}`, token);
    expect(res).toMatchObject({ status: 403, message: '无权访问' });
  });
});

describe('web pages and the web build', () => {
  test.each([
    ['/private_policy.html', '隐私政策'],
    ['/about_us.html', '关于我们'],
  ])('%s is a Chinese page', async (p, words) => {
    const res = await fetch(server.origin + p);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain(words);
    expect(html).toContain('name="viewport"');
    // No external resources: the page works offline inside the app's web view.
    expect(html).not.toMatch(/(src|href)=["']?(https?:)?\/\//);
  });

  test('without a build, / says how to make one', async () => {
    const res = await fetch(server.origin + '/');
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(await res.text()).toContain('npm run build:web');
  });

  test('serves the build with its types and caching, and nothing outside it', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-web-'));
    const web = path.join(base, 'dist');
    fs.mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, '_expo/static/js/web/entry-0123abcd.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    fs.writeFileSync(path.join(base, 'secret.txt'), 'do not serve');
    const site = await startTestServer({ webDir: web });
    try {
      const index = await fetch(site.origin + '/');
      expect(await index.text()).toContain('<title>app</title>');
      expect(index.headers.get('cache-control')).toBe('no-cache');

      const js = await fetch(site.origin + '/_expo/static/js/web/entry-0123abcd.js');
      expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect(js.headers.get('cache-control')).toContain('immutable');
      // bodies are read to the end: an unread one keeps its connection from the pool
      expect(await js.text()).toBe('console.log(1)');
      const icon = await fetch(site.origin + '/favicon.ico');
      expect(icon.headers.get('content-type')).toBe('image/x-icon');
      expect(Buffer.from(await icon.arrayBuffer())).toEqual(Buffer.from([0, 0, 1, 0]));

      for (const p of ['/../secret.txt', '/%2E%2E/secret.txt', '/..%2Fsecret.txt', '/_expo/..%5C..%5Csecret.txt']) {
        const res = await raw(site.origin, 'GET', p);
        expect(res.text).not.toContain('do not serve');
        expect(JSON.parse(res.text)).toMatchObject({ status: 404 });
      }
    } finally {
      await site.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

test('unknown API paths under a real prefix still get the envelope', async () => {
  expect(await post(`${server.origin}/customerInfo/nothing`, {})).toMatchObject({ status: 404, message: '接口不存在' });
});
