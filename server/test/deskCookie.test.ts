import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { ServerContext } from '../src/context';
import { cookieHeader, cookies } from '../src/staff/auth';

// The desk's cookies on the wire: what is set for each public origin, and how a Cookie header is read.

describe('desk cookies', () => {
  test.each([
    ['http://localhost:6886', false],
    ['https://shop.example.test', true],
  ])('set for %s: Secure %s', (publicOrigin, secure) => {
    const header = cookieHeader({ publicOrigin } as ServerContext, 'mirento_staff', 'abc_DEF-123', 60);
    const [pair, ...attributes] = header.split('; ');
    expect(pair).toBe('mirento_staff=abc_DEF-123');
    expect(attributes.sort()).toEqual(
      ['HttpOnly', 'Max-Age=60', 'Path=/staff', 'SameSite=Strict', ...(secure ? ['Secure'] : [])].sort(),
    );
  });

  test.each([
    ['with the plugin', true],
    ['on an instance without it', false],
  ])('read %s: the first of a repeated name counts; no header gives none', async (_what, plugin) => {
    const app = Fastify();
    if (plugin) await app.register(fastifyCookie);
    app.get('/staff/', async (req) => cookies(req));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const read = (cookie?: string) =>
      new Promise<unknown>((resolve, reject) => {
        const headers = cookie === undefined ? {} : { Cookie: cookie };
        http
          .get({ host: '127.0.0.1', port, path: '/staff/', headers, agent: false }, (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(JSON.parse(text)));
          })
          .on('error', reject);
      });
    try {
      expect(await read('mirento_staff=first; other=1; mirento_staff=second')).toEqual({ mirento_staff: 'first', other: '1' });
      expect(await read()).toEqual({});
      expect(await read('garbage')).toEqual({});
    } finally {
      await app.close();
    }
  });
});
