import { advanceClock, MINUTE, resetClock } from '../src/clock';
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import http from 'node:http';
import { requireStaff, staffPasswordSetting } from '../src/staff';
import { createStaffSession, DESK_MAX_WAITING, DESK_PACE_MS, DESK_TOTAL_FAILURES, DeskSignInPace } from '../src/staff/auth';
import { MSG_NO_PAGE } from '../src/staff/orders';
import { DESK_PAGE_SIZE } from '../src/orders/list';
import { accountByLogin } from '../src/staff/accounts';
import { insertOrder, orderById, STATUS_PAID, STATUS_SHIPPED, STATUS_UNPAID, transition } from '../src/orders/store';
import { startTestServer, type TestServer } from '../src/testing';
import { get, logLines } from './helpers';

const PASSWORD = 'desk-password-for-tests';
let server: TestServer;
let n = 0;

type Res = { code: number; location: string | null; cookies: string[]; text: string };

/** fetch's answer to a request sent from another loopback address (fetch cannot choose its own). */
function fetchFrom(localAddress: string, url: string, init: RequestInit): Promise<Response> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        hostname,
        port,
        localAddress,
        method: init.method,
        path: pathname + search,
        headers: init.headers as Record<string, string>,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) for (const one of [v ?? []].flat()) headers.append(k, one);
          resolve(new Response(Buffer.concat(chunks), { status: res.statusCode, headers }));
        });
      },
    );
    req.on('error', reject);
    req.end(init.body as string | undefined);
  });
}

/** A browser of one: keeps the desk's cookies, follows nothing; `from` is its own loopback address. */
function browser(origin = server.origin, from?: string) {
  const jar = new Map<string, string>();
  const fetch = (url: string, init: RequestInit): Promise<Response> =>
    from ? fetchFrom(from, url, init) : globalThis.fetch(url, init);
  const send = async (
    method: string,
    path: string,
    form?: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<Res> => {
    const res = await fetch(origin + path, {
      method,
      redirect: 'manual',
      headers: {
        ...(jar.size ? { Cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
        ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
        ...headers,
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    const cookies = res.headers.getSetCookie();
    for (const c of cookies) {
      const [pair] = c.split(';');
      const [k, v] = pair.split('=');
      if (v === '') jar.delete(k);
      else jar.set(k, v);
    }
    return { code: res.status, location: res.headers.get('location'), cookies, text: await res.text() };
  };
  const formToken = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
  return {
    jar,
    get: (path: string, headers?: Record<string, string>) => send('GET', path, undefined, headers),
    post: (path: string, form: Record<string, string>, headers?: Record<string, string>) => send('POST', path, form, headers),
    formToken,
    async signIn(password = PASSWORD, login = 'admin'): Promise<Res> {
      const page = await send('GET', '/staff/login');
      return send('POST', '/staff/login', { _csrf: formToken(page.text), login, password });
    },
    /** The form token of the orders page (signed in). */
    async deskToken(): Promise<string> {
      return formToken((await send('GET', '/staff/')).text);
    },
  };
}

async function paidOrder(status = STATUS_PAID, receiver = '王') {
  const userName = `157${String(10000000 + ++n).slice(-8)}`;
  const { user, token } = await server.createUser(userName);
  const { db } = server.ctx;
  const o = insertOrder(db, {
    userId: user.id as number,
    receiver,
    telephone: '13800001111',
    address: '南阳',
    source: 'cart',
    lines: [{ contentId: 1, name: '土霉素', priceFen: 1250, unit: '瓶', image: '', count: 2 }],
  });
  if (status !== STATUS_UNPAID)
    transition(db, o.id, [STATUS_UNPAID], STATUS_PAID, { paid_at: Date.now(), pay_provider: 'wxpay' });
  return { order: orderById(db, o.id)!, userName, token };
}

beforeAll(async () => {
  server = await startTestServer({ staffPassword: PASSWORD });
});
afterAll(() => server.close());
afterEach(() => resetClock());

describe('the password setting', () => {
  test.each<[string | undefined, string, string]>([
    [undefined, 'development', 'made up'],
    ['', 'development', 'made up'],
    ['abc', 'development', 'abc'],
    [undefined, 'production', 'off'],
    ['', 'production', 'off'],
    ['short', 'production', 'refused'],
    ['a-long-enough-pass', 'production', 'a-long-enough-pass'],
  ])('%j in %s: %s', (value, mode, outcome) => {
    const dev = mode === 'development';
    if (outcome === 'refused') return expect(() => staffPasswordSetting(value, dev)).toThrow(/STAFF_PASSWORD/);
    const s = staffPasswordSetting(value, dev);
    if (outcome === 'made up') expect(s).toEqual({ password: expect.stringMatching(/^[\w-]{12}$/), generated: true });
    else expect(s).toEqual({ password: outcome === 'off' ? null : outcome, generated: false });
  });

  test('production without a password: the desk is off', async () => {
    const prod = await startTestServer({ mode: 'production' });
    try {
      const b = browser(prod.origin);
      for (const res of [await b.get('/staff/'), await b.get('/staff/login'), await b.post('/staff/login', { password: '' })]) {
        expect(res.code).toBe(404);
        expect(res.text).toContain('员工后台未开启');
      }
    } finally {
      await prod.close();
    }
  });
});

describe('access', () => {
  test('signing in sets a strict HttpOnly desk cookie and opens the order list; signing out ends it', async () => {
    const b = browser();
    expect(await b.get('/staff/')).toMatchObject({ code: 303, location: '/staff/login' });
    const signedIn = await b.signIn();
    expect(signedIn).toMatchObject({ code: 303, location: '/staff/' });
    const cookie = signedIn.cookies.find((c) => c.startsWith('mirento_staff='))!;
    expect(cookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=43200', 'Path=/staff', 'SameSite=Strict']);
    const desk = await b.get('/staff/');
    expect(desk.code).toBe(200);
    expect(desk.text).toContain('<h1>订单</h1>');
    expect(desk.text).toContain('href="/staff/chat"');

    const stolen = b.jar.get('mirento_staff')!;
    expect(await b.post('/staff/logout', { _csrf: await b.deskToken() })).toMatchObject({ code: 303, location: '/staff/login' });
    const after = browser();
    after.jar.set('mirento_staff', stolen);
    expect(await after.get('/staff/')).toMatchObject({ code: 303, location: '/staff/login' });
  });

  test('a customer token opens nothing, as a bearer header or as the cookie', async () => {
    const { token } = await paidOrder();
    const b = browser();
    expect(await b.get('/staff/', { Authorization: `Bearer ${token}` })).toMatchObject({ code: 303, location: '/staff/login' });
    b.jar.set('mirento_staff', token);
    expect(await b.get('/staff/')).toMatchObject({ code: 303, location: '/staff/login' });
  });

  test.each<[string, (b: ReturnType<typeof browser>) => Promise<Res>, number, string]>([
    ['a wrong password', (b) => b.signIn('guess'), 401, '密码错误'],
    ['an empty password', (b) => b.signIn(''), 401, '密码错误'],
    ['no sign-in form token', (b) => b.post('/staff/login', { password: PASSWORD }), 403, '页面已过期'],
    [
      'another site posting the form',
      async (b) => {
        const page = await b.get('/staff/login');
        return b.post('/staff/login', { _csrf: b.formToken(page.text), password: PASSWORD }, { Origin: 'https://evil.example' });
      },
      403,
      '页面已过期',
    ],
  ])('%s does not sign in', async (_what, attempt, code, text) => {
    const b = browser();
    const res = await attempt(b);
    expect(res.code).toBe(code);
    expect(res.text).toContain(text);
    expect(b.jar.has('mirento_staff')).toBe(false);
  });

  test('five wrong passwords lock sign-in for 15 minutes, the right one included', async () => {
    const locked = await startTestServer({ staffPassword: PASSWORD });
    try {
      const b = browser(locked.origin);
      for (let i = 0; i < 4; i++) expect((await b.signIn('wrong')).code).toBe(401);
      expect(await b.signIn('wrong')).toMatchObject({ code: 429 });
      const blocked = await b.signIn();
      expect(blocked.code).toBe(429);
      expect(blocked.text).toContain('密码错误次数过多');
      advanceClock(15 * MINUTE + 1000);
      expect(await b.signIn()).toMatchObject({ code: 303, location: '/staff/' });
    } finally {
      await locked.close();
    }
  });

  test('wrong passwords from many addresses slow sign-in down, once logged; the right one from a fresh address gets in', async () => {
    const log = logLines();
    const desk = await startTestServer({ staffPassword: PASSWORD, logStream: log.stream });
    try {
      // Four wrong ones from each of five addresses: no address is locked, the total is reached.
      const perAddress = 4;
      for (let a = 0; a < DESK_TOTAL_FAILURES / perAddress; a++) {
        const b = browser(desk.origin, `127.0.0.${10 + a}`);
        for (let i = 0; i < perAddress; i++) expect((await b.signIn('wrong')).code).toBe(401);
      }
      await log.waitFor(/staff desk: 20 wrong passwords from all addresses/);
      const late = browser(desk.origin, '127.0.0.30');
      expect((await late.signIn('wrong')).code).toBe(401);
      expect(await browser(desk.origin, '127.0.0.31').signIn()).toMatchObject({ code: 303, location: '/staff/' });
      expect(log.lines.filter((l) => l.includes('wrong passwords from all addresses'))).toHaveLength(1);
    } finally {
      await desk.close();
    }
  });

  test('past the total, attempts take turns one pace apart, and too many waiting are refused', async () => {
    jest.useFakeTimers();
    try {
      const lines: string[] = [];
      const pace = new DeskSignInPace((line) => lines.push(line));
      for (let i = 0; i < DESK_TOTAL_FAILURES - 1; i++) pace.failed();
      await expect(pace.turn()).resolves.toBe(true);
      pace.failed();
      expect(lines).toHaveLength(1);
      const done: boolean[] = [];
      // The first turn is at once, each later one a pace after the one before.
      const turns = Array.from({ length: DESK_MAX_WAITING + 2 }, () => pace.turn().then((ok) => done.push(ok)));
      await jest.advanceTimersByTimeAsync(0);
      expect(done).toEqual([true, false]);
      await jest.advanceTimersByTimeAsync(DESK_PACE_MS - 1);
      expect(done).toEqual([true, false]);
      await jest.advanceTimersByTimeAsync(1);
      expect(done).toEqual([true, false, true]);
      await jest.advanceTimersByTimeAsync(DESK_PACE_MS * DESK_MAX_WAITING);
      await Promise.all(turns);
      expect(done.filter((ok) => ok)).toHaveLength(DESK_MAX_WAITING + 1);
      pace.failed();
      expect(lines).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([['/staff/chat/conversations.json'], ['/staff/chat/history.json?userName=nobody']])(
    'the desk JSON %s is not sniffed',
    async (path) => {
      const b = browser();
      await b.signIn();
      const res = await fetch(server.origin + path, { headers: { Cookie: [...b.jar].map(([k, v]) => `${k}=${v}`).join('; ') } });
      expect(res.headers.get('content-type')).toContain('application/json');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  test('pages are not cached, framed or scripted from elsewhere', async () => {
    const res = await fetch(`${server.origin}/staff/login`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // Not no-referrer: browsers then send "Origin: null" on the desk's own forms, which are refused.
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('content-security-policy')).toContain("script-src 'none'");
  });
});

describe('orders and shipping', () => {
  test('shipping a paid order records carrier and number; the customer then sees it under 待收货', async () => {
    const { order, userName, token } = await paidOrder();
    const b = browser();
    await b.signIn();
    const listed = await b.get('/staff/?status=2');
    expect(listed.text).toContain(order.goods_order_id);
    expect(listed.text).toContain(userName);
    expect(listed.text).toContain('￥25.00');

    const res = await b.post(`/staff/orders/${order.id}/ship`, {
      _csrf: await b.deskToken(),
      company: ' 顺丰速运 ',
      number: 'SF-123',
      back: '2',
    });
    expect(res).toMatchObject({ code: 303, location: `/staff/?status=2&shipped=${order.id}` });
    expect((await b.get(res.location!)).text).toContain(`订单 ${order.goods_order_id} 已发货`);
    expect(orderById(server.ctx.db, order.id)).toMatchObject({
      status: STATUS_SHIPPED,
      express_company: '顺丰速运',
      express_number: 'SF-123',
    });

    const mine = await get(`${server.origin}/goodsOrder/getOrderByStatus//${userName}/4`, token);
    expect(mine.data).toEqual([
      expect.objectContaining({
        goodsOrderId: order.goods_order_id,
        sendExpressCompany: '顺丰速运',
        sendExpressNumber: 'SF-123',
      }),
    ]);
  });

  test.each<[string, number, Record<string, string>, number, string]>([
    ['an unpaid order', STATUS_UNPAID, { company: '顺丰', number: 'SF1' }, 409, '只有待发货（已付款）的订单可以发货'],
    ['no carrier', STATUS_PAID, { company: '  ', number: 'SF1' }, 400, '请输入快递公司'],
    ['no tracking number', STATUS_PAID, { company: '顺丰', number: '' }, 400, '请输入快递单号'],
    ['a tracking number with markup', STATUS_PAID, { company: '顺丰', number: '<b>1</b>' }, 400, '快递单号只能是'],
    ['a carrier of 31 characters', STATUS_PAID, { company: '快'.repeat(31), number: 'SF1' }, 400, '快递公司不能超过30个字'],
    ['a carrier of 31 emoji, no number', STATUS_PAID, { company: '🐄'.repeat(31) }, 400, '快递公司不能超过30个字'],
    ['no carrier, a number with markup', STATUS_PAID, { number: '<b>1</b>' }, 400, '请输入快递公司'],
    ['a tracking number of spaces', STATUS_PAID, { company: '顺丰', number: ' \t ' }, 400, '请输入快递单号'],
    ['a tracking number of 41', STATUS_PAID, { company: '顺丰', number: 'A'.repeat(41) }, 400, '快递单号只能是'],
    ['a tracking number with a space inside', STATUS_PAID, { company: '顺丰', number: 'SF 1' }, 400, '快递单号只能是'],
  ])('%s is not shipped', async (_what, status, fields, code, text) => {
    const { order } = await paidOrder(status);
    const b = browser();
    await b.signIn();
    const res = await b.post(`/staff/orders/${order.id}/ship`, { _csrf: await b.deskToken(), ...fields });
    expect(res.code).toBe(code);
    expect(res.text).toContain(text);
    expect(orderById(server.ctx.db, order.id)!.status).toBe(status);
  });

  test.each<[string, (id: number) => string, Record<string, string>, number, string]>([
    ['an id that is not a number, no carrier', () => 'abc', { number: 'SF1' }, 404, '订单不存在'],
    ['an id of 16 digits', (id) => String(id).padStart(16, '0'), { company: '顺丰', number: 'SF1' }, 404, '订单不存在'],
    ['an unknown id', () => '999999', { company: '顺丰', number: 'SF1' }, 404, '订单不存在'],
    [
      'a padded carrier of 30 and a padded number of 40',
      (id) => String(id),
      { company: ` ${'快'.repeat(30)} `, number: ` ${'A'.repeat(40)} ` },
      303,
      '',
    ],
    ['a zero-padded id', (id) => `00${id}`, { company: '顺丰', number: 'SF1' }, 303, ''],
  ])('shipping: %s', async (_what, path, fields, code, text) => {
    const { order } = await paidOrder();
    const b = browser();
    await b.signIn();
    const res = await b.post(`/staff/orders/${path(order.id)}/ship`, { _csrf: await b.deskToken(), ...fields });
    expect(res.code).toBe(code);
    expect(res.text).toContain(text);
    expect(orderById(server.ctx.db, order.id)!.status).toBe(code === 303 ? STATUS_SHIPPED : STATUS_PAID);
  });

  test("shipping without the form token, with another session's or signed out changes nothing", async () => {
    const { order } = await paidOrder();
    const a = browser();
    await a.signIn();
    const other = browser();
    await other.signIn();
    const form = { company: '顺丰', number: 'SF1' };
    expect((await a.post(`/staff/orders/${order.id}/ship`, form)).code).toBe(403);
    expect((await a.post(`/staff/orders/${order.id}/ship`, { ...form, _csrf: await other.deskToken() })).code).toBe(403);
    expect((await browser().post(`/staff/orders/${order.id}/ship`, { ...form, _csrf: await a.deskToken() })).code).toBe(403);
    expect(orderById(server.ctx.db, order.id)!.status).toBe(STATUS_PAID);
    // Shipped once only.
    expect((await a.post(`/staff/orders/${order.id}/ship`, { ...form, _csrf: await a.deskToken() })).code).toBe(303);
    expect(
      (await a.post(`/staff/orders/${order.id}/ship`, { company: '圆通', number: 'YT2', _csrf: await a.deskToken() })).code,
    ).toBe(409);
    expect(orderById(server.ctx.db, order.id)).toMatchObject({ express_company: '顺丰', express_number: 'SF1' });
  });

  test('customer texts are escaped on the desk', async () => {
    const { order } = await paidOrder(STATUS_PAID, '<img src=x onerror=alert(1)>"');
    const b = browser();
    await b.signIn();
    const page = (await b.get('/staff/')).text;
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;');
    expect(page).not.toContain('<img src=x');
    expect(page).toContain(order.goods_order_id);
  });
});

describe('the order list in pages', () => {
  test("one customer's flood does not hide the others: 下一页 and 上一页 walk the pages, the filter kept", async () => {
    const srv = await startTestServer({ staffPassword: PASSWORD });
    try {
      const make = async (count: number) => {
        const { user } = await srv.createUser(`155${String(10000000 + ++n).slice(-8)}`);
        return Array.from(
          { length: count },
          () =>
            insertOrder(srv.ctx.db, {
              userId: user.id as number,
              receiver: '王',
              telephone: '13800001111',
              address: '南阳',
              source: 'cart',
              lines: [{ contentId: 1, name: '土霉素', priceFen: 100, unit: '瓶', image: '', count: 1 }],
            }).goods_order_id,
        );
      };
      const [quiet] = await make(1);
      const flood = await make(DESK_PAGE_SIZE + 10);
      const b = browser(srv.origin);
      await b.signIn();
      const cards = (html: string) => [...html.matchAll(/data-order="(\d+)"/g)].map((m) => m[1]);
      const link = (html: string, text: string) =>
        [...html.matchAll(/href="([^"]+)">([^<]+)<\/a>/g)].find((m) => m[2] === text)?.[1].replace(/&amp;/g, '&');

      for (const filter of ['', '?status=1']) {
        const first = (await b.get(`/staff/${filter}`)).text;
        expect(cards(first)).toEqual([...flood].reverse().slice(0, DESK_PAGE_SIZE));
        expect(link(first, '上一页')).toBeUndefined();
        const next = link(first, '下一页')!;
        expect(next).toMatch(filter ? /^\/staff\/\?status=1&before=\d+$/ : /^\/staff\/\?before=\d+$/);
        const second = (await b.get(next)).text;
        expect(cards(second)).toEqual([...[...flood].reverse().slice(DESK_PAGE_SIZE), quiet]);
        expect(link(second, '下一页')).toBeUndefined();
        const back = link(second, '上一页')!;
        expect(back).toContain(filter ? 'status=1&after=' : '?after=');
        expect(cards((await b.get(back)).text)).toEqual(cards(first));
      }
      // A page whose order is gone (or never was): the newest page, and a word why.
      const unknown = (await b.get('/staff/?before=99999999')).text;
      expect(unknown).toContain(MSG_NO_PAGE);
      expect(cards(unknown)).toHaveLength(DESK_PAGE_SIZE);
    } finally {
      await srv.close();
    }
  });

  test('shipping from a later page comes back to that page', async () => {
    const { order } = await paidOrder();
    const b = browser();
    await b.signIn();
    const res = await b.post(`/staff/orders/${order.id}/ship`, {
      _csrf: await b.deskToken(),
      company: '顺丰',
      number: 'SF1',
      back: '2',
      before: '99999999',
    });
    expect(res).toMatchObject({ code: 303, location: `/staff/?status=2&before=99999999&shipped=${order.id}` });
  });
});

describe('requireStaff on a WebSocket', () => {
  // A desk socket route of its own, as a desk page would add one, on the service's database.
  test('the upgrade needs a desk session from this site; a customer token is refused', async () => {
    const app = Fastify();
    await app.register(websocket);
    app.get('/staff/socket', { websocket: true, preValidation: requireStaff(server.ctx) }, (socket) => socket.close());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const host = `127.0.0.1:${port}`;
    // A browser's upgrade request: 101 opens the socket, anything else refuses it.
    const open = (headers: Record<string, string>) =>
      new Promise<string>((resolve, reject) => {
        const req = http.request({
          host: '127.0.0.1',
          port,
          path: '/staff/socket',
          agent: false,
          headers: {
            Connection: 'Upgrade',
            Upgrade: 'websocket',
            'Sec-WebSocket-Version': '13',
            'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
            ...headers,
          },
        });
        req.on('upgrade', (_res, socket) => {
          socket.destroy();
          resolve('opened');
        });
        req.on('response', (res) => {
          res.resume();
          resolve(`refused ${res.statusCode}`);
        });
        req.on('error', (e) => reject(new Error(`${JSON.stringify(headers)}: ${e.message}`)));
        req.end();
      });
    try {
      const { token: customer } = await paidOrder();
      const { token } = createStaffSession(server.ctx.db, accountByLogin(server.ctx.db, 'admin')!);
      expect(await open({ Origin: `http://${host}` })).toBe('refused 401');
      expect(
        await open({ Origin: `http://${host}`, Authorization: `Bearer ${customer}`, Cookie: `mirento_staff=${customer}` }),
      ).toBe('refused 401');
      expect(await open({ Origin: 'https://evil.example', Cookie: `mirento_staff=${token}` })).toBe('refused 401');
      expect(await open({ Origin: `http://${host}`, Cookie: `mirento_staff=${token}` })).toBe('opened');
    } finally {
      await app.close();
    }
  });
});
