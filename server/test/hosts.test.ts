/*
 * Checks that the service answers by Host name and by client address, over real sockets and
 * through the small functions that make those decisions. Most requests go to a loopback port while
 * the Host header varies, so the header alone decides the reply. The development outbox serves as
 * the sensitive route: a refused request must not show its content. Tests that build their own app
 * give it a temporary directory and remove it when done.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app';
import { hostName, isLoopbackAddress, isLoopbackName } from '../src/hosts';
import { startTestServer, type TestServer } from '../src/testing';
import { raw } from './helpers';

// Which names and which clients the service answers.

describe('Host names', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // A function, because the port is known only once beforeAll has started the server.
  const port = () => new URL(server.origin).port;

  // Names that merely begin with a loopback name or address are refused, and so is a private
  // address such as 10.0.0.1.
  test.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['shop.localhost', true],
    ['LOCALHOST', true],
    ['evil.example', false],
    ['localhost.evil.example', false],
    ['127.0.0.1.nip.io', false],
    ['10.0.0.1', false],
    ['a b', false],
  ])('Host %s is answered: %s', async (host, answered) => {
    const headers = { Host: `${host}:${port()}` };
    const res = await raw(server.origin, 'GET', '/dev/outbox.json', { headers });
    if (answered) {
      expect(JSON.parse(res.text).status).toBe(0);
    } else {
      expect(res.code).toBe(421);
      expect(JSON.parse(res.text)).toMatchObject({ data: null });
      expect(res.text).not.toContain('codes');
    }
  });

  test('a foreign name is refused on every path, with an envelope', async () => {
    // The same 421 for every path means the host is judged before the route: /nowhere does not get
    // a 404.
    for (const p of ['/', '/page/getHomeContents', '/customer/login', '/nowhere']) {
      const res = await raw(server.origin, 'GET', p, { headers: { Host: 'evil.example' } });
      expect([res.code, JSON.parse(res.text)]).toEqual([421, { status: 421, message: '请求的主机名无效', data: null }]);
    }
  });

  test('a request without a Host header is refused', async () => {
    const text = await new Promise<string>((resolve, reject) => {
      // A bare socket, since http.request would add a Host header itself. HTTP/1.0 allows a
      // request without one, so it can reach the app's own check.
      const socket = net.connect(Number(port()), '127.0.0.1', () => socket.end('GET /dev/outbox.json HTTP/1.0\r\n\r\n'));
      let got = '';
      socket.on('data', (c) => (got += c));
      socket.on('end', () => resolve(got));
      socket.on('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.[01] 421 /);
    expect(text).not.toContain('codes');
  });

  test('the public origin host is answered', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-hosts-'));
    // The public name is independent of the listening address: the app listens on loopback but
    // also answers to shop.example.com.
    const { app } = await buildServer({ dataDir: dir, webDir: dir, publicOrigin: 'https://shop.example.com', smsConsole: false });
    try {
      const origin = await app.listen({ port: 0, host: '127.0.0.1' });
      const ok = await raw(origin, 'GET', '/page/getHomeContents', { headers: { Host: 'shop.example.com' } });
      expect(JSON.parse(ok.text).status).toBe(0);
      const other = await raw(origin, 'GET', '/page/getHomeContents', { headers: { Host: 'other.example.com' } });
      expect(other.code).toBe(421);
    } finally {
      // The app closes first, so it is no longer using the directory when that is deleted.
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The port and a trailing dot are dropped, case is lowered and IPv6 brackets stay; a malformed or
// absent header gives null.
test.each([
  ['localhost:6886', 'localhost'],
  ['[::1]:80', '[::1]'],
  ['Shop.Example.com.', 'shop.example.com'],
  ['a@b', null],
  [undefined, null],
])('hostName(%p) is %p', (header, name) => {
  expect(hostName(header)).toBe(name);
});

test.each([
  ['127.0.0.1', true],
  ['::ffff:127.0.0.1', true],
  ['::1', true],
  ['192.0.2.2', false],
  ['::ffff:10.0.0.1', false],
  [undefined, false],
])('client address %p is loopback: %p', (address, loopback) => {
  expect(isLoopbackAddress(address)).toBe(loopback);
  if (address && net.isIPv4(address)) expect(isLoopbackName(address)).toBe(loopback);
});

// Needs an address of this machine that is not loopback; machines without one skip it.
const external = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

(external ? test : test.skip)('development routes answer loopback clients only', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-hosts-'));
  // The external address has to be the public origin's host, or its requests would stop at the
  // host check with 421 before the loopback rule is reached.
  const { app } = await buildServer({ dataDir: dir, webDir: dir, smsConsole: false, publicOrigin: `http://${external}:6886` });
  try {
    // Listening on every IPv4 interface lets one server take both the external and the loopback
    // request.
    await app.listen({ port: 0, host: '0.0.0.0' });
    const { port } = app.server.address() as net.AddressInfo;
    const outside = await raw(`http://${external}:${port}`, 'GET', '/dev/outbox.json');
    // An outside client gets the reply of a path that does not exist, which does not reveal the
    // route.
    expect([outside.code, JSON.parse(outside.text)]).toEqual([404, { status: 404, message: '接口不存在', data: null }]);
    // the same client reaches the shop itself
    expect(JSON.parse((await raw(`http://${external}:${port}`, 'GET', '/page/getHomeContents')).text).status).toBe(0);
    const inside = await raw(`http://127.0.0.1:${port}`, 'GET', '/dev/outbox.json');
    expect(JSON.parse(inside.text).status).toBe(0);
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
