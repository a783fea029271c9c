import http from 'node:http';
import { deskCookieAt, sendFrom as send, JSON_HEADER, post, type Reply } from './helpers';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { stockOf } from '../src/catalogue/stock';
import { demoCatalogue } from '../src/catalogue/data';
import { advanceClock, resetClock } from '../src/clock';
import { historyPage, SHOP_ID, userIdByName } from '../src/messages/store';
import { expireUnpaid } from '../src/orders/expiry';
import { unpaidTtlOf } from '../src/orders/manage';
import { STATUS_CANCELLED } from '../src/orders/status';
import { readOutbox, startTestServer, type TestServer } from '../src/testing';
import { freshPgDatabase, pgAdminUrl } from './pgTest';

// Two instances of the service, A and B, on one PostgreSQL database, as behind a load balancer:
// whichever of them a request reaches, the shop behaves as one service would.

const withPg = pgAdminUrl() ? describe : describe.skip;

const PASSWORD = 'desk-password-for-two-instances';
// a code request and a registration from loopback fit; the clients behind the proxy have their own
const PER_ADDRESS = 3;

let numbers = 0;
const mobile = () => `137${String(10_000_000 + ++numbers * 7919).slice(-8)}`;

withPg('two instances on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  let drop: () => Promise<void>;
  const both = () => [a, b];

  // Both started at once on an empty database: they migrate and seed it between them.
  beforeAll(async () => {
    const fresh = await freshPgDatabase('two');
    drop = fresh.drop;
    const started = await Promise.allSettled(
      [0, 1].map(() =>
        startTestServer({
          databaseUrl: fresh.url,
          staffPassword: PASSWORD,
          // a hash slow enough that a burst of sign-ins overlaps it, as at the real cost
          passwordCost: 14,
          requestLimits: { perAddress: PER_ADDRESS, perNumber: 100, windowMs: 60_000 },
          trustProxy: ['127.0.0.1'],
        }),
      ),
    );
    const up = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    if (up.length < 2) {
      await Promise.all(up.map((s) => s.close()));
      throw (started.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason;
    }
    [a, b] = up;
  }, 60_000);
  afterAll(async () => {
    resetClock();
    await Promise.all(both().map((s) => s?.close()));
    await drop?.();
  });

  test('started together on an empty database, they seed one catalogue', async () => {
    const demo = demoCatalogue().categories.flatMap((c) => c.products).length;
    for (const s of both()) {
      expect(await s.ctx.db.prepare('SELECT COUNT(*) AS n FROM catalogue_products').pluck().get()).toBe(demo);
    }
  });

  test('a code sent through A registers the number on B', async () => {
    const m = mobile();
    expect(await post(`${a.origin}/customer/sendVerifyCode`, { userName: m, verifyType: 1 })).toMatchObject({ status: 0 });
    const [{ code }] = await readOutbox(a.origin, m);
    expect(await post(`${b.origin}/customer/regist`, { userName: m, password: 'pass1234', verifyCode: code })).toMatchObject({
      status: 0,
      message: '注册成功',
    });
    expect(await post(`${a.origin}/customer/login`, { userName: m, password: 'pass1234' })).toMatchObject({ status: 0 });
  });

  describe('chat', () => {
    const sockets: WebSocket[] = [];
    afterEach(() => {
      for (const ws of sockets.splice(0)) ws.terminate();
    });

    test.each([
      ['the customer on A, the desk on B', 'a', 'b'],
      ['the customer on B, the desk on A', 'b', 'a'],
    ] as const)('%s: each hears the other once', async (_n, customerAt, deskAt) => {
      const [c, d] = [customerAt, deskAt].map((k) => ({ a, b })[k]);
      const userName = mobile();
      const { token } = await c.createUser(userName);
      const id = (await userIdByName(c.ctx.db, userName))!;
      const desk = await socket(d, '/staff/chat/socket', { headers: { Cookie: await deskCookie(d) } });
      const customer = await socket(c, `/imserver/${userName}`, { protocols: ['mirento-chat', `bearer.${token}`] });
      sockets.push(desk, customer);
      const event = (message: unknown) => ({ type: 'message', userName, message });

      customer.send(JSON.stringify({ text: '在吗' }));
      await desk.upTo(1);
      const [asked] = await historyPage(d.ctx.db, id, 0);
      expect(asked).toEqual({ _id: expect.any(Number), text: '在吗', createdAt: expect.any(Number), user: { _id: userName } });
      expect(desk.frames).toEqual([event(asked)]);

      desk.send(JSON.stringify({ type: 'reply', userName, text: '您好，在的' }));
      const [answer] = await customer.upTo(1);
      expect(answer).toEqual({
        _id: expect.any(Number),
        text: '您好，在的',
        createdAt: expect.any(Number),
        user: { _id: SHOP_ID, name: '客服' },
      });
      expect((await historyPage(c.ctx.db, id, 0))[0]).toEqual(answer);

      // A fence: each instance hears the fanout in order, so a second copy of either message
      // would have come before this one on its socket.
      desk.send(JSON.stringify({ type: 'reply', userName, text: '还有别的问题吗？' }));
      const [, fence] = await customer.upTo(2);
      expect(fence).toMatchObject({ text: '还有别的问题吗？', user: { _id: SHOP_ID } });
      await desk.upTo(3);
      expect(customer.frames).toEqual([answer, fence]);
      expect(desk.frames).toEqual([event(asked), event(answer), event(fence)]);
    });
  });

  test('40 wrong passwords at once over both instances: exactly 5 are judged', async () => {
    const m = mobile();
    await a.createUser(m, 'right-one');
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(`${both()[i % 2].origin}/customer/login`, { userName: m, password: 'wrong-one' }),
      ),
    );
    const counts = new Map<string, number>();
    for (const r of burst) counts.set(`${r.status} ${r.message}`, (counts.get(`${r.status} ${r.message}`) ?? 0) + 1);
    expect(Object.fromEntries(counts)).toEqual({ '1 手机号或密码错误': 5, '1 密码错误次数过多，请15分钟后再试': 35 });
    // and the number stays locked on both, even for the right password
    for (const s of both()) {
      expect((await post(`${s.origin}/customer/login`, { userName: m, password: 'right-one' })).message).toBe(
        '密码错误次数过多，请15分钟后再试',
      );
    }
  });

  // Each client's limit, and how to spend one unit of it (true: refused).
  const limits: [string, number, (from: string, origin: string) => Promise<boolean>][] = [
    [
      'code requests',
      PER_ADDRESS,
      async (from, origin) => {
        const r = await send(from, origin, 'POST', '/customer/sendVerifyCode', { userName: mobile(), verifyType: 2 });
        return (JSON.parse(r.text) as Reply).message === '操作过于频繁，请稍后再试';
      },
    ],
    [
      // five wrong passwords lock the address; the fifth is answered with the lock
      "the desk's sign-in lockout",
      4,
      async (from, origin) => {
        const page = await send(from, origin, 'GET', '/staff/login');
        const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
        const cookie = page.cookies.map((c) => c.split(';')[0]).join('; ');
        const form = new URLSearchParams({ _csrf: csrf, login: 'admin', password: 'not-the-password' });
        const answer = await send(from, origin, 'POST', '/staff/login', form, { Cookie: cookie });
        expect([401, 429]).toContain(answer.code);
        return answer.code === 429;
      },
    ],
  ];

  let client = 10;
  test.each(limits)('behind a proxy taking turns between them, %s hold per client', async (_n, allowed, refused) => {
    const proxy = await startProxy([a.origin, b.origin]);
    try {
      const [spender, other] = [`127.0.0.${++client}`, `127.0.0.${++client}`];
      const spent: boolean[] = [];
      for (let i = 0; i <= allowed; i++) spent.push(await refused(spender, proxy.origin));
      expect(spent).toEqual([...Array<boolean>(allowed).fill(false), true]);
      // two more: one reaches each instance, and both refuse
      expect([await refused(spender, proxy.origin), await refused(spender, proxy.origin)]).toEqual([true, true]);
      expect(new Set(proxy.posts.slice(-2))).toEqual(new Set([a.origin, b.origin]));
      // another client, on both, is not
      expect([await refused(other, proxy.origin), await refused(other, proxy.origin)]).toEqual([false, false]);
      expect(new Set(proxy.posts.slice(-2))).toEqual(new Set([a.origin, b.origin]));
    } finally {
      await proxy.close();
    }
  });

  // Last: it moves the clock on.
  test('while both sweep at once, every overdue order is cancelled once and its goods come back once', async () => {
    const [x, y] = (await a.ctx.db.prepare('SELECT id FROM catalogue_products ORDER BY id LIMIT 2').pluck().all()) as number[];
    const stock = () => Promise.all([x, y].map((id) => stockOf(a.ctx.db, id)));
    const before = await stock();
    // six orders of a customer on each instance, two of x and one of y each
    const orders = (
      await Promise.all(
        both().map(async (s) => {
          const userName = mobile();
          const { token } = await s.createUser(userName);
          const made: Reply[] = [];
          for (let i = 0; i < 6; i++)
            made.push(
              await order(s, token, userName, [
                [x, 2],
                [y, 1],
              ]),
            );
          return made;
        }),
      )
    ).flat();
    for (const r of orders) expect(r).toMatchObject({ status: 0 });
    expect(await stock()).toEqual([before[0]! - 24, before[1]! - 12]);

    advanceClock(unpaidTtlOf(a.app) + 1000);
    await Promise.all([a, b, a, b].map((s) => expireUnpaid(s.ctx.db, unpaidTtlOf(s.app))));

    const ids = orders.map((r) => r.data.orderId as number);
    const statuses = (await b.ctx.db
      .prepare(`SELECT status FROM orders WHERE id IN (${ids.map(() => '?').join(', ')})`)
      .pluck()
      .all(...ids)) as number[];
    expect(statuses).toEqual(ids.map(() => STATUS_CANCELLED));
    expect(await stock()).toEqual(before);
  });
});

const receiver = { buyerReceiveAdress: '河南省南阳市1号', buyerReceiver: '李四', buyerReceivePhoneNo: '13800000000' };

async function order(s: TestServer, token: string, buyer: string, lines: [number, number][]): Promise<Reply> {
  const res = await fetch(`${s.origin}/goodsOrder/createOrder/`, {
    method: 'POST',
    headers: { ...JSON_HEADER, Authorization: `Bearer ${token}` },
    body: JSON.stringify({ contents: lines.map(([contentId, count]) => ({ contentId, count })), ...receiver, buyer }),
  });
  return (await res.json()) as Reply;
}

/** Signs a browser in to the desk of this instance; its Cookie header. */
const deskCookie = (s: TestServer) => deskCookieAt(s.origin, PASSWORD);

type Socket = WebSocket & { frames: any[]; upTo(n: number): Promise<any[]> };

/** A socket that keeps its frames; upTo resolves once it has heard n of them. */
function socket(s: TestServer, path: string, opts: { protocols?: string[]; headers?: Record<string, string> }): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(s.origin.replace('http', 'ws') + path, opts.protocols ?? [], { headers: opts.headers }) as Socket;
    const waiting: (() => void)[] = [];
    ws.frames = [];
    ws.upTo = (n) =>
      new Promise((done) => {
        const look = () => (ws.frames.length >= n ? done(ws.frames) : waiting.push(look));
        look();
      });
    ws.on('message', (d) => {
      ws.frames.push(JSON.parse(String(d)));
      for (const w of waiting.splice(0)) w();
    });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * A load balancer on loopback: requests of each method take turns between the targets (so the
 * desk's form and its POST do not always land on the same one), with X-Forwarded-For naming
 * client 127.0.0.N as 203.0.113.N. `posts` lists where each POST went.
 */
async function startProxy(targets: string[]): Promise<{ origin: string; posts: string[]; close(): Promise<void> }> {
  const turns = new Map<string, number>();
  const posts: string[] = [];
  const proxy = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const turn = turns.get(method) ?? 0;
    turns.set(method, turn + 1);
    const target = targets[turn % targets.length];
    if (method === 'POST') posts.push(target);
    const { hostname, port } = new URL(target);
    const octet = (req.socket.remoteAddress ?? '').split('.').pop();
    const upstream = http.request(
      {
        hostname,
        port,
        method,
        path: req.url,
        localAddress: '127.0.0.1',
        agent: false,
        headers: { ...req.headers, 'x-forwarded-for': `203.0.113.${octet}` },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    posts,
    close: () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}
