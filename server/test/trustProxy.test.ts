/*
 * Checks which address the service takes as the client's when requests come straight to it or
 * through a proxy, for several trust settings. The limits table pairs each limit with server
 * options, an allowance and a function that spends one unit and tells whether it was refused. The
 * same scenarios then run against every entry, each on a fresh server and proxy so that allowances
 * start unspent. The remaining tests cover the loopback-only development routes and how the
 * setting's text is parsed or rejected.
 */
import http from 'node:http';
import { sendFrom as send } from './helpers';
import type { AddressInfo } from 'node:net';
import { pictureSet } from '../src/pictures';
import { trustProxySetting, type TrustProxy } from '../src/proxy';
import { startTestServer, type TestServer, type TestServerOptions } from '../src/testing';

// The service behind a load balancer: a small proxy on loopback that adds X-Forwarded-For as
// nginx's $proxy_add_x_forwarded_for does. Clients are told apart by the loopback address they
// connect from (127.0.0.N); the proxy names client N as 203.0.113.N, an address from outside.

async function startProxy(target: string): Promise<{ origin: string; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  const proxy = http.createServer((req, res) => {
    const octet = (req.socket.remoteAddress ?? '').split('.').pop();
    const prior = req.headers['x-forwarded-for'];
    const upstream = http.request(
      {
        hostname,
        port,
        method: req.method,
        path: req.url,
        localAddress: '127.0.0.1',
        agent: false,
        headers: { ...req.headers, 'x-forwarded-for': `${prior ? `${String(prior)}, ` : ''}203.0.113.${octet}` },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // A service that cannot be reached gives the client a 502 instead of leaving it waiting.
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise hold back the callback of close.
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

let numbers = 0;
/**
 * Gives 13910000000, then 13910000001 and so on. A new number each time keeps the per-number limit
 * out of play, so only the address can cause a refusal.
 */
const mobile = () => `139${String(10_000_000 + numbers++).slice(-8)}`;

// Each limit of one client address, and how to spend one unit of it.
const limits: [
  string,
  TestServerOptions,
  number,
  (from: string, origin: string, headers?: Record<string, string>) => Promise<boolean>,
][] = [
  [
    'request limit (code requests)',
    { requestLimits: { perAddress: 2, perNumber: 100, windowMs: 60_000 } },
    2,
    async (from, origin, headers) => {
      const r = await send(from, origin, 'POST', '/customer/sendVerifyCode', { userName: mobile(), verifyType: 2 }, headers);
      return (JSON.parse(r.text) as { message: string }).message === '操作过于频繁，请稍后再试';
    },
  ],
  [
    // five wrong passwords lock the address; the fifth is answered with the lock
    "desk's sign-in lockout",
    {},
    4,
    async (from, origin, headers = {}) => {
      // The form is fetched with the same address and headers as the POST, because the POST needs
      // the token and cookies that come with it.
      const page = await send(from, origin, 'GET', '/staff/login', undefined, headers);
      const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
      // Keeps only name=value from each Set-Cookie line, dropping attributes such as Path.
      const cookie = page.cookies.map((c) => c.split(';')[0]).join('; ');
      const form = new URLSearchParams({ _csrf: csrf, login: 'admin', password: 'not-the-password' });
      const answer = await send(from, origin, 'POST', '/staff/login', form, { ...headers, Cookie: cookie });
      // Any other code, such as a rejected form, fails the test here instead of passing as "not
      // refused".
      expect([401, 429]).toContain(answer.code);
      return answer.code === 429;
    },
  ],
  [
    'picture pace',
    { picturePace: { perSecond: 0.001, burst: 2, maxWaitMs: 0 } },
    2,
    async (from, origin, headers) => (await send(from, origin, 'GET', pictureSet()[0].path, undefined, headers)).code === 429,
  ],
];

describe.each(limits)('%s per client address', (_name, options, allowed, refused) => {
  let server: TestServer | null = null;
  let proxy: { origin: string; close(): Promise<void> } | null = null;
  afterEach(async () => {
    await proxy?.close();
    await server?.close();
    // Cleared so that, if the next start fails, this hook does not close the same pair again.
    proxy = server = null;
  });

  async function start(trustProxy?: TrustProxy) {
    server = await startTestServer({ ...options, trustProxy });
    proxy = await startProxy(server.origin);
    return { service: server.origin, proxy: proxy.origin };
  }

  /** Spends a client's whole allowance: each one answered, then the next refused. */
  async function exhaust(from: string, origin: string, headers?: (i: number) => Record<string, string>) {
    const answers: boolean[] = [];
    // Runs one time more than the allowance: with 2 allowed the answers must be false, false,
    // true. The calls go one after another because the position of the refusal is what is checked.
    for (let i = 0; i <= allowed; i++) answers.push(await refused(from, origin, headers?.(i)));
    expect(answers).toEqual([...Array<boolean>(allowed).fill(false), true]);
  }

  test.each([
    ["the proxy's address", '127.0.0.1'],
    ['a range holding it', '127.0.0.0/31'],
    ['one hop', '1'],
  ])('trusting %s: two clients behind the proxy are limited apart', async (_n, setting) => {
    const { proxy: via } = await start(trustProxySetting(setting));
    await exhaust('127.0.0.2', via);
    expect(await refused('127.0.0.3', via)).toBe(false);
    // a client naming someone else in its own header is still itself
    expect(await refused('127.0.0.2', via, { 'X-Forwarded-For': '198.51.100.7' })).toBe(true);
  });

  test('trusting the proxy, a client that reaches the service directly cannot name itself afresh', async () => {
    const { service } = await start(['127.0.0.1']);
    await exhaust('127.0.0.4', service, (i) => ({ 'X-Forwarded-For': `198.51.100.${i + 1}` }));
  });

  test('without TRUST_PROXY, forged headers are ignored and everyone behind the proxy shares one limit', async () => {
    const { service, proxy: via } = await start();
    await exhaust('127.0.0.2', service, (i) => ({ 'X-Forwarded-For': `198.51.100.${i + 1}` }));
    // the proxy is one more client of the same kind
    await exhaust('127.0.0.3', via);
    expect(await refused('127.0.0.5', via)).toBe(true);
  });
});

test('behind a trusted proxy on loopback, the development routes still answer loopback clients only', async () => {
  const server = await startTestServer({ trustProxy: ['127.0.0.1'] });
  const proxy = await startProxy(server.origin);
  try {
    const outbox = `/dev/outbox.json?userName=${mobile()}`;
    expect((await send('127.0.0.1', server.origin, 'GET', outbox)).code).toBe(200);
    expect((await send('127.0.0.2', proxy.origin, 'GET', outbox)).code).toBe(404);
  } finally {
    await proxy.close();
    await server.close();
  }
});

describe('TRUST_PROXY', () => {
  test.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8, fd00::/8 ,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('%j is read as %j', (text, expected) => {
    // Entries of a list are split at commas and trimmed, while a missing or empty setting means no
    // trust, the same as 'false'.
    expect(trustProxySetting(text)).toEqual(expected);
  });

  test('a hop count trusts that many of the nearest hops, whoever they are', () => {
    // Hops count from 0 at the nearest peer, so a setting of 2 accepts hops 0 and 1 and stops at
    // 2. The cast is needed because the setting may also be a boolean or a list.
    const judge = trustProxySetting('2') as (address: string, hop: number) => boolean;
    expect([0, 1, 2].map((hop) => judge('198.51.100.1', hop))).toEqual([true, true, false]);
  });

  // A trailing comma leaves an empty entry, which is refused instead of skipped. An IPv4 prefix
  // ends at 32 and an octet at 255, so /33 and .256 fail, as does a host name.
  test.each([
    ['yes', /TRUST_PROXY cannot be read \("yes"\)/],
    ['0', /hop count from 1 to 10/],
    ['11', /hop count from 1 to 10/],
    ['10.0.0.1,', /TRUST_PROXY cannot be read \(""\)/],
    ['10.0.0.0/33', /cannot be read \("10.0.0.0\/33"\)/],
    ['proxy.internal', /cannot be read \("proxy.internal"\)/],
    ['10.0.0.256', /cannot be read/],
  ])('%j refuses the start', (text, message) => {
    expect(() => trustProxySetting(text)).toThrow(message);
  });
});
