/*
 * Exercises the staff desk from outside: a small cookie-keeping client signs in to a running test
 * server, posts forms as a browser would, and the tests compare the status, redirect, page text
 * and stored order row. Forms need a token taken from a page of the same session, so the usual
 * path is sign in, read the token, post. One server and its database are shared by many tests, so
 * orders pile up and assertions look for their own order; tests that need exact lists or would
 * lock sign-in start a server of their own. Sockets, the CSV export and the sign-in pacing are
 * also driven directly.
 */
import { advanceClock, MINUTE, resetClock } from '../src/clock';
import { WebSocket } from 'ws';
import { refundAnswered } from '../src/payments/ledger';
import { CARRIERS } from '../src/staff/shipping';
import { csvCell, EXPORT_HEADER } from '../src/staff/orderExport';
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import http from 'node:http';
import { requireStaff, staffPasswordSetting } from '../src/staff';
import { createStaffSession, DESK_MAX_WAITING, DESK_PACE_MS, DESK_TOTAL_FAILURES, DeskSignInPace } from '../src/staff/auth';
import { MSG_NO_PAGE } from '../src/staff/orders';
import { DESK_PAGE_SIZE } from '../src/orders/list';
import { accountByLogin } from '../src/staff/accounts';
import { audit } from '../src/staff/audit';
import { insertOrder, orderById } from '../src/orders/store';
import { STATUS_CANCELLED, STATUS_PAID, STATUS_SHIPPED, STATUS_UNPAID, transition } from '../src/orders/status';
import { startTestServer, type TestServer } from '../src/testing';
import { JSON_HEADER, logLines } from './helpers';

/**
 * Both the value the servers are started with and the default that signIn sends, so a test that
 * signs in without arguments uses the right password.
 */
const PASSWORD = 'desk-password-for-tests';
/**
 * Filled in by beforeAll. browser() reads it as a default argument at call time, so browser() must
 * be called inside a test, not while a describe body is being collected.
 */
let server: TestServer;
/**
 * Shared by every user name made here, and raised before use, so names differ even between the
 * 155, 157 and 158 prefixes. With n at 1, 10000001 is cut to its last eight digits and the name
 * becomes 15710000001, shaped like an 11-digit phone number. The search test relies on the last
 * four digits differing too.
 */
let n = 0;

/**
 * An answer whose body has already been read. `cookies` holds the raw Set-Cookie lines with their
 * attributes, which the jar drops.
 */
type Res = { code: number; location: string | null; cookies: string[]; text: string };

/** fetch's answer to a request sent from another loopback address (fetch cannot choose its own). */
function fetchFrom(localAddress: string, url: string, init: RequestInit): Promise<Response> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    // Of init only the method, headers and body are used. http.request does not follow redirects,
    // so the redirect setting has nothing to do here. The casts convert nothing: headers must be a
    // plain object and the body a string, which is what send passes.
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
          // Node gives a header as a string, as an array (set-cookie) or as undefined. Wrapping
          // and flattening turns these into a list: 'a' becomes ['a'], ['a', 'b'] stays two
          // entries, undefined becomes none. Appending one at a time keeps two Set-Cookie lines
          // apart, which getSetCookie needs later.
          for (const [k, v] of Object.entries(res.headers)) for (const one of [v ?? []].flat()) headers.append(k, one);
          resolve(new Response(Buffer.concat(chunks), { status: res.statusCode, headers }));
        });
      },
    );
    // Only a failed connection rejects. An HTTP error status resolves like any other answer, as
    // with fetch.
    req.on('error', reject);
    req.end(init.body as string | undefined);
  });
}

/** A browser of one: keeps the desk's cookies, follows nothing; `from` is its own loopback address. */
function browser(srv = server, from?: string) {
  // Name to value only. Path and Max-Age are not kept, so each cookie goes out with each request
  // of this browser, whatever the path, until the server empties it.
  const jar = new Map<string, string>();
  const fetch = async (path: string, init: RequestInit): Promise<Response> =>
    from ? await fetchFrom(from, srv.origin + path, init) : await srv.fetch(path, init);
  // The one route for requests of this browser: it adds the jar's cookies, encodes the form, then
  // takes over the cookies of the answer before returning. Because the jar changes with each
  // answer, calls that depend on each other must be awaited in order.
  const send = async (
    method: string,
    path: string,
    form?: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<Res> => {
    // With redirect 'manual' the 303 and its Location stay visible; followed, a test would see
    // only the page at the end. The caller's headers are spread last and so win over the ones
    // built here. A jar of a=1 and b=2 is sent as "a=1; b=2".
    const res = await fetch(path, {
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
      // Only the part before the first semicolon is the cookie; the attributes after it are left
      // to tests that look at `cookies`.
      const [pair] = c.split(';');
      // Splitting at '=' assumes that cookie values hold no '=' themselves; a value with one would
      // be stored only up to it.
      const [k, v] = pair.split('=');
      // An emptied value counts as deletion, Max-Age and Expires are not looked at. This is what
      // lets a sign-out clear the jar.
      if (v === '') jar.delete(k);
      else jar.set(k, v);
    }
    return { code: res.status, location: res.headers.get('location'), cookies, text: await res.text() };
  };
  // Expects value directly after name in the markup. Without a match the result is '', so a post
  // goes out with an empty token and the test sees the server's refusal instead of an exception
  // here.
  const formToken = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
  return {
    jar,
    get: (path: string, headers?: Record<string, string>) => send('GET', path, undefined, headers),
    post: (path: string, form: Record<string, string>, headers?: Record<string, string>) => send('POST', path, form, headers),
    formToken,
    // Loads the sign-in page first, because the post needs its form token and any cookie the page
    // sets must be in the jar by then. Success is not checked here: a wrong password simply
    // returns its answer.
    async signIn(password = PASSWORD, login = 'admin'): Promise<Res> {
      const page = await send('GET', '/staff/login');
      return send('POST', '/staff/login', { _csrf: formToken(page.text), login, password });
    },
    /** The form token of the orders page (signed in). */
    async deskToken(): Promise<string> {
      // Asks for the page anew on each call, so the token belongs to whichever session the jar
      // holds at that moment.
      return formToken((await send('GET', '/staff/')).text);
    },
  };
}

/**
 * Creates a new customer with one order of 2 × 1250 fen, 2500 fen in all, shown as ￥25.00. Only
 * STATUS_UNPAID changes the outcome: any other status passed in still leaves the order paid, not
 * in that status.
 */
async function paidOrder(status = STATUS_PAID, receiver = '王') {
  const userName = `157${String(10000000 + ++n).slice(-8)}`;
  const { user, token } = await server.createUser(userName);
  const { db } = server.ctx;
  const o = await insertOrder(db, {
    userId: user.id as number,
    receiver,
    telephone: '13800001111',
    address: '南阳',
    source: 'cart',
    lines: [{ contentId: 1, name: '土霉素', priceFen: 1250, unit: '瓶', image: '', count: 2 }],
  });
  // An order starts unpaid, so payment is made by the same transition function the service
  // exports, with the time and provider that a paid row carries.
  if (status !== STATUS_UNPAID)
    await transition(db, o.id, [STATUS_UNPAID], STATUS_PAID, { paid_at: Date.now(), pay_provider: 'wxpay' });
  // Read again after the transition; the row returned by insertOrder would still describe the
  // unpaid order.
  return { order: (await orderById(db, o.id))!, userName, token };
}

beforeAll(async () => {
  server = await startTestServer({ staffPassword: PASSWORD });
});
afterAll(() => server.close());
// The lock test moves the clock forward by more than 15 minutes. Put back after each test, that
// shift cannot age the sessions of the next one.
afterEach(() => resetClock());

describe('the password setting', () => {
  // The third column is either one of the words 'made up', 'off' and 'refused', or the very
  // password expected back. An empty setting is expected to act like a missing one, and the length
  // rule applies in production only: 'abc' passes in development, 'short' is refused in
  // production.
  test.each<[string | undefined, string, string]>([
    [undefined, 'development', 'made up'],
    ['', 'development', 'made up'],
    ['abc', 'development', 'abc'],
    [undefined, 'production', 'off'],
    ['', 'production', 'off'],
    ['short', 'production', 'refused'],
    ['a-long-enough-pass', 'production', 'a-long-enough-pass'],
    // every instance on a shared database would make up a different one
    [undefined, 'development on a shared database', 'off'],
    ['abc', 'development on a shared database', 'abc'],
  ])('%j in %s: %s', (value, mode, outcome) => {
    // The mode label doubles as the input. 'development on a shared database' gives dev true and
    // shared true, plain 'development' gives true and false, 'production' gives false for both, so
    // rewording a label changes what is tested.
    const dev = mode.startsWith('development');
    const shared = mode.endsWith('shared database');
    // The call is wrapped in a function so that toThrow can catch it, and the early return
    // matters: the plain call below would throw and fail the row.
    if (outcome === 'refused') return expect(() => staffPasswordSetting(value, dev, shared)).toThrow(/STAFF_PASSWORD/);
    const s = staffPasswordSetting(value, dev, shared);
    // A made-up password is random, so only its form is checked: exactly 12 letters, digits,
    // underscores or hyphens. The generated flag tells it apart from a configured one.
    if (outcome === 'made up') expect(s).toEqual({ password: expect.stringMatching(/^[\w-]{12}$/), generated: true });
    else expect(s).toEqual({ password: outcome === 'off' ? null : outcome, generated: false });
  });

  test('production without a password: the desk is off', async () => {
    const prod = await startTestServer({ listen: false, mode: 'production' });
    try {
      const b = browser(prod);
      // The post carries no form token and still gets 404 rather than 403, so the desk being off
      // is answered ahead of the form check.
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
    // The raw line is needed here because the jar keeps only name and value.
    const cookie = signedIn.cookies.find((c) => c.startsWith('mirento_staff='))!;
    // Drops name=value and sorts the rest, since the order of attributes has no meaning. The
    // comparison is exact, so an added or missing attribute fails. 43200 seconds are 12 hours.
    expect(cookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=43200', 'Path=/staff', 'SameSite=Strict']);
    const desk = await b.get('/staff/');
    expect(desk.code).toBe(200);
    expect(desk.text).toContain('<h1>订单</h1>');
    expect(desk.text).toContain('href="/staff/chat"');

    // Copied before signing out, because the sign-out empties the jar. Putting the old value in a
    // fresh browser then shows that the session itself has ended, not merely that the cookie was
    // removed from one browser.
    const stolen = b.jar.get('mirento_staff')!;
    expect(await b.post('/staff/logout', { _csrf: await b.deskToken() })).toMatchObject({ code: 303, location: '/staff/login' });
    const after = browser();
    after.jar.set('mirento_staff', stolen);
    expect(await after.get('/staff/')).toMatchObject({ code: 303, location: '/staff/login' });
  });

  test('a customer token opens nothing, as a bearer header or as the cookie', async () => {
    const { token } = await paidOrder();
    const b = browser();
    // The token is a real one, which the customer API accepts elsewhere in these tests, so the
    // redirect comes from the desk telling customers and staff apart and not from a malformed
    // token.
    expect(await b.get('/staff/', { Authorization: `Bearer ${token}` })).toMatchObject({ code: 303, location: '/staff/login' });
    b.jar.set('mirento_staff', token);
    expect(await b.get('/staff/')).toMatchObject({ code: 303, location: '/staff/login' });
  });

  // Each row brings its own attempt, since the cases differ in which steps they leave out. The two
  // 401 rows use up wrong attempts on the shared server, where a lock comes at five, so further
  // rows of that kind could disturb later sign-ins.
  test.each<[string, (b: ReturnType<typeof browser>) => Promise<Res>, number, string]>([
    ['a wrong password', (b) => b.signIn('guess'), 401, '密码错误'],
    ['an empty password', (b) => b.signIn(''), 401, '密码错误'],
    ['no sign-in form token', (b) => b.post('/staff/login', { password: PASSWORD }), 403, '页面已过期'],
    [
      'another site posting the form',
      async (b) => {
        // Token and password are both right here; the Origin header is the only thing out of
        // place, so the 403 must come from it.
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
    // Asks for the desk cookie by name, because the sign-in page may have put another cookie in
    // the jar.
    expect(b.jar.has('mirento_staff')).toBe(false);
  });

  test('five wrong passwords lock sign-in for 15 minutes, the right one included', async () => {
    // A server of its own, as the lock would otherwise refuse the sign-ins of the tests that
    // follow.
    const locked = await startTestServer({ listen: false, staffPassword: PASSWORD });
    try {
      const b = browser(locked);
      // Four wrong tries answer 401, the fifth already answers 429, and the right password after
      // it gets the same 429. The limit thus takes effect on the fifth failure itself.
      for (let i = 0; i < 4; i++) expect((await b.signIn('wrong')).code).toBe(401);
      expect(await b.signIn('wrong')).toMatchObject({ code: 429 });
      const blocked = await b.signIn();
      expect(blocked.code).toBe(429);
      expect(blocked.text).toContain('密码错误次数过多');
      // One second past the 15 minutes, so the result does not hang on how the exact boundary is
      // treated. Moving the service's clock avoids a real wait.
      advanceClock(15 * MINUTE + 1000);
      expect(await b.signIn()).toMatchObject({ code: 303, location: '/staff/' });
    } finally {
      await locked.close();
    }
  });

  test('wrong passwords from many addresses slow sign-in down, once logged; the right one from a fresh address gets in', async () => {
    const log = logLines();
    // Started without listen: false, because requests from chosen loopback addresses go over real
    // connections through fetchFrom.
    const desk = await startTestServer({ staffPassword: PASSWORD, logStream: log.stream });
    try {
      // Four wrong ones from each of five addresses: no address is locked, the total is reached.
      const perAddress = 4;
      // With a total of 20 this makes 20 / 4 = 5 addresses, ending in 10 to 14. Four failures each
      // stay one below the per-address lock, so each answer is still 401. perAddress should divide
      // the total evenly, or the loop would go past it.
      for (let a = 0; a < DESK_TOTAL_FAILURES / perAddress; a++) {
        const b = browser(desk, `127.0.0.${10 + a}`);
        for (let i = 0; i < perAddress; i++) expect((await b.signIn('wrong')).code).toBe(401);
      }
      // Waits for the line, as the log may arrive after the last answer. The 20 is written out, so
      // changing DESK_TOTAL_FAILURES means changing this pattern as well.
      await log.waitFor(/staff desk: 20 wrong passwords from all addresses/);
      const late = browser(desk, '127.0.0.30');
      // This is the 21st failure, from an address not used before: still 401 and not 429, so
      // passing the total delays sign-in without locking it. It also gives the log a chance to
      // repeat the line, which the count below rules out.
      expect((await late.signIn('wrong')).code).toBe(401);
      expect(await browser(desk, '127.0.0.31').signIn()).toMatchObject({ code: 303, location: '/staff/' });
      expect(log.lines.filter((l) => l.includes('wrong passwords from all addresses'))).toHaveLength(1);
    } finally {
      await desk.close();
    }
  });

  test('past the total, attempts take turns one pace apart, and too many waiting are refused', async () => {
    // Fake timers must be in place before turns are asked for, or the waits would run in real
    // time. They are taken back in finally, since later tests depend on real timers for their
    // network calls.
    jest.useFakeTimers();
    try {
      const lines: string[] = [];
      const pace = new DeskSignInPace((line) => lines.push(line));
      // One failure short of the total, so the next turn is still granted without any wait. The
      // failure after it reaches the total and writes the single log line.
      for (let i = 0; i < DESK_TOTAL_FAILURES - 1; i++) pace.failed();
      await expect(pace.turn()).resolves.toBe(true);
      pace.failed();
      expect(lines).toHaveLength(1);
      // Collects results in the order the turns settle, not the order they were asked for. Of
      // DESK_MAX_WAITING + 2 turns, one passes at once, DESK_MAX_WAITING wait, and the last finds
      // the queue full.
      const done: boolean[] = [];
      // The first turn is at once, each later one a pace after the one before.
      const turns = Array.from({ length: DESK_MAX_WAITING + 2 }, () => pace.turn().then((ok) => done.push(ok)));
      // Advancing by 0 ms lets pending promise callbacks run. The refused turn was asked for last
      // yet settles second, since a refusal does not wait in the queue.
      await jest.advanceTimersByTimeAsync(0);
      expect(done).toEqual([true, false]);
      // One millisecond short of the pace nothing may have changed; the single millisecond after
      // it releases exactly one more turn. Together the two steps pin the interval from both
      // sides.
      await jest.advanceTimersByTimeAsync(DESK_PACE_MS - 1);
      expect(done).toEqual([true, false]);
      await jest.advanceTimersByTimeAsync(1);
      expect(done).toEqual([true, false, true]);
      // Long enough for all remaining turns, so Promise.all below cannot hang. The granted ones
      // then number DESK_MAX_WAITING plus the first, and one more failure still adds no log line.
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
      // Uses server.fetch with a hand-built Cookie header, because the browser's Res does not pass
      // response headers on.
      const res = await server.fetch(path, { headers: { Cookie: [...b.jar].map(([k, v]) => `${k}=${v}`).join('; ') } });
      expect(res.headers.get('content-type')).toContain('application/json');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  test('pages are not cached, framed or scripted from elsewhere', async () => {
    const res = await server.fetch(`/staff/login`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // Not no-referrer: browsers then send "Origin: null" on the desk's own forms, which are refused.
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    // Checked as substrings, so further directives may be added to the policy without breaking the
    // test.
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('content-security-policy')).toContain("script-src 'none'");
  });
});

describe('orders and shipping', () => {
  test('shipping a paid order records carrier and number; the customer then sees it under 待收货', async () => {
    const { order, userName, token } = await paidOrder();
    const b = browser();
    await b.signIn();
    // Status 2 is the filter under which paid orders waiting for shipment are listed.
    const listed = await b.get('/staff/?status=2');
    expect(listed.text).toContain(order.goods_order_id);
    expect(listed.text).toContain(userName);
    expect(listed.text).toContain('￥25.00');

    // The spaces around the carrier are deliberate: the stored row below must hold the trimmed
    // name. `back` carries the list filter the answer should return to, here 2.
    const res = await b.post(`/staff/orders/${order.id}/ship`, {
      _csrf: await b.deskToken(),
      company: ' 顺丰速运 ',
      number: 'SF-123456',
      back: '2',
    });
    expect(res).toMatchObject({ code: 303, location: `/staff/?status=2&shipped=${order.id}` });
    // Follows the redirect by hand. The query carries only the numeric id, while the notice shows
    // the order number, so the page has to look the order up.
    expect((await b.get(res.location!)).text).toContain(`订单 ${order.goods_order_id} 已发货`);
    expect(await orderById(server.ctx.db, order.id)).toMatchObject({
      status: STATUS_SHIPPED,
      express_company: '顺丰速运',
      express_number: 'SF-123456',
    });

    // The customer's own view of status 4. An exact one-element list works because this customer
    // was created for this order and has no other.
    const mine = await server.get(`/goodsOrder/getOrderByStatus//${userName}/4`, token);
    expect(mine.data).toEqual([
      expect.objectContaining({
        goodsOrderId: order.goods_order_id,
        sendExpressCompany: '顺丰速运',
        sendExpressNumber: 'SF-123456',
      }),
    ]);
  });

  // Columns are the order's status, the form fields, the answer code and part of the message.
  // Lengths sit just outside the limits: 1 and 21 characters for a carrier of 2 to 20, 5 and 31
  // for a number of 6 to 30. Rows with two mistakes fix the order of checks: with both carrier and
  // number wrong, the carrier's message appears.
  test.each<[string, number, Record<string, string>, number, string]>([
    ['an unpaid order', STATUS_UNPAID, { company: '顺丰', number: 'SF100001' }, 409, '只有待发货（已付款）的订单可以发货'],
    ['no carrier', STATUS_PAID, { company: '  ', number: 'SF100001' }, 400, '请输入快递公司'],
    ['no tracking number', STATUS_PAID, { company: '顺丰', number: '' }, 400, '请输入快递单号'],
    ['a tracking number with markup', STATUS_PAID, { company: '顺丰', number: '<b>1</b>' }, 400, '快递单号应为6到30位'],
    ['a carrier of 21 characters', STATUS_PAID, { company: '快'.repeat(21), number: 'SF100001' }, 400, '快递公司应为2到20个字'],
    ['a carrier of 1 character', STATUS_PAID, { company: '快', number: 'SF100001' }, 400, '快递公司应为2到20个字'],
    [
      '其他 without its name',
      STATUS_PAID,
      { company: '其他', other: ' ', number: 'SF100001' },
      400,
      '选择“其他”时请填写快递公司名称',
    ],
    ['a carrier of 21 emoji, no number', STATUS_PAID, { company: '🐄'.repeat(21) }, 400, '快递公司应为2到20个字'],
    ['no carrier, a number with markup', STATUS_PAID, { number: '<b>1</b>' }, 400, '请输入快递公司'],
    ['a tracking number of spaces', STATUS_PAID, { company: '顺丰', number: ' \t ' }, 400, '请输入快递单号'],
    ['a tracking number of 31', STATUS_PAID, { company: '顺丰', number: 'A'.repeat(31) }, 400, '快递单号应为6到30位'],
    ['a tracking number of 5', STATUS_PAID, { company: '顺丰', number: 'A'.repeat(5) }, 400, '快递单号应为6到30位'],
    ['a tracking number with a space inside', STATUS_PAID, { company: '顺丰', number: 'SF 1' }, 400, '快递单号应为6到30位'],
  ])('%s is not shipped', async (_what, status, fields, code, text) => {
    const { order } = await paidOrder(status);
    const b = browser();
    await b.signIn();
    const res = await b.post(`/staff/orders/${order.id}/ship`, { _csrf: await b.deskToken(), ...fields });
    expect(res.code).toBe(code);
    expect(res.text).toContain(text);
    // A refusal must leave the row as it was, so the status is compared with the one the table row
    // started from, unpaid or paid.
    expect((await orderById(server.ctx.db, order.id))!.status).toBe(status);
  });

  // The second column turns the real id into the path segment. An id of 7 becomes fifteen zeros
  // and a 7 in the 16-digit row, refused although its numeric value is right, while 007 is
  // accepted. The 'abc' row also lacks a carrier and still gets 404, so the id is judged before
  // the fields. The padded row shows that trimming comes before the length limits.
  test.each<[string, (id: number) => string, Record<string, string>, number, string]>([
    ['an id that is not a number, no carrier', () => 'abc', { number: 'SF100001' }, 404, '订单不存在'],
    ['an id of 16 digits', (id) => String(id).padStart(16, '0'), { company: '顺丰', number: 'SF100001' }, 404, '订单不存在'],
    ['an unknown id', () => '999999', { company: '顺丰', number: 'SF100001' }, 404, '订单不存在'],
    [
      'a padded carrier of 20 and a padded number of 30',
      (id) => String(id),
      { company: ` ${'快'.repeat(20)} `, number: ` ${'A'.repeat(30)} ` },
      303,
      '',
    ],
    ['a zero-padded id', (id) => `00${id}`, { company: '顺丰', number: 'SF100001' }, 303, ''],
  ])('shipping: %s', async (_what, path, fields, code, text) => {
    const { order } = await paidOrder();
    const b = browser();
    await b.signIn();
    const res = await b.post(`/staff/orders/${path(order.id)}/ship`, { _csrf: await b.deskToken(), ...fields });
    expect(res.code).toBe(code);
    // For the 303 rows the text is empty and so matches anything; what they check is the code and
    // the status below.
    expect(res.text).toContain(text);
    expect((await orderById(server.ctx.db, order.id))!.status).toBe(code === 303 ? STATUS_SHIPPED : STATUS_PAID);
  });

  test("shipping without the form token, with another session's or signed out changes nothing", async () => {
    const { order } = await paidOrder();
    const a = browser();
    await a.signIn();
    const other = browser();
    await other.signIn();
    const form = { company: '顺丰', number: 'SF100001' };
    // Three refusals against one order: no token, a valid token of another session, and the
    // owner's token sent without any session. The status is read only after all three, so a change
    // by any one of them would show.
    expect((await a.post(`/staff/orders/${order.id}/ship`, form)).code).toBe(403);
    expect((await a.post(`/staff/orders/${order.id}/ship`, { ...form, _csrf: await other.deskToken() })).code).toBe(403);
    expect((await browser().post(`/staff/orders/${order.id}/ship`, { ...form, _csrf: await a.deskToken() })).code).toBe(403);
    expect((await orderById(server.ctx.db, order.id))!.status).toBe(STATUS_PAID);
    // Shipped once only.
    expect((await a.post(`/staff/orders/${order.id}/ship`, { ...form, _csrf: await a.deskToken() })).code).toBe(303);
    // A different carrier and number are sent the second time, so that the row read next shows
    // whether the first shipment was overwritten.
    expect(
      (await a.post(`/staff/orders/${order.id}/ship`, { company: '圆通', number: 'YT200002', _csrf: await a.deskToken() })).code,
    ).toBe(409);
    expect(await orderById(server.ctx.db, order.id)).toMatchObject({ express_company: '顺丰', express_number: 'SF100001' });
  });

  test('customer texts are escaped on the desk', async () => {
    // The receiver's name holds angle brackets and ends in a double quote, covering the characters
    // that matter in text and in attributes.
    const { order } = await paidOrder(STATUS_PAID, '<img src=x onerror=alert(1)>"');
    const b = browser();
    await b.signIn();
    const page = (await b.get('/staff/')).text;
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;');
    // The escaped form appearing once does not rule out a raw copy elsewhere on the page, hence
    // the check for absence too.
    expect(page).not.toContain('<img src=x');
    expect(page).toContain(order.goods_order_id);
  });
});

describe('the order list in pages', () => {
  test("one customer's flood does not hide the others: 下一页 and 上一页 walk the pages, the filter kept", async () => {
    // Whole pages are compared card by card, so this needs a database without the orders of other
    // tests.
    const srv = await startTestServer({ listen: false, staffPassword: PASSWORD });
    try {
      // Creates one customer with `count` orders and returns the order numbers oldest first. Each
      // insert is awaited before the next, which is what makes the order of creation known.
      const make = async (count: number) => {
        const { user } = await srv.createUser(`155${String(10000000 + ++n).slice(-8)}`);
        const made: string[] = [];
        for (let i = 0; i < count; i++) {
          made.push(
            (
              await insertOrder(srv.ctx.db, {
                userId: user.id as number,
                receiver: '王',
                telephone: '13800001111',
                address: '南阳',
                source: 'cart',
                lines: [{ contentId: 1, name: '土霉素', priceFen: 100, unit: '瓶', image: '', count: 1 }],
              })
            ).goods_order_id,
          );
        }
        return made;
      };
      // The single order is made first and is therefore the oldest. With DESK_PAGE_SIZE + 10 newer
      // ones the first page is filled by the flood alone, and the second holds its 10 oldest
      // followed by the quiet customer's.
      const [quiet] = await make(1);
      const flood = await make(DESK_PAGE_SIZE + 10);
      const b = browser(srv);
      await b.signIn();
      const cards = (html: string) => [...html.matchAll(/data-order="(\d+)"/g)].map((m) => m[1]);
      // Finds a link by its exact text and undoes &amp; in its address, so the result can be
      // requested as it is. It returns undefined when there is no such link, which the tests use
      // to check the ends of the list. The pattern needs href to be the last attribute.
      const link = (html: string, text: string) =>
        [...html.matchAll(/href="([^"]+)">([^<]+)<\/a>/g)].find((m) => m[2] === text)?.[1].replace(/&amp;/g, '&');

      // None of these orders is paid, so the status=1 filter must give the same cards as no
      // filter. Only the links differ, which have to carry the filter along.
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
        // Going back must give the same cards as the first page, so that walking to and fro
        // neither skips nor repeats an order.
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
      number: 'SF100001',
      back: '2',
      before: '99999999',
    });
    // The `before` value names no order made here; it only has to come back unchanged, between the
    // filter and the shipped id.
    expect(res).toMatchObject({ code: 303, location: `/staff/?status=2&before=99999999&shipped=${order.id}` });
  });
});

describe('requireStaff on a WebSocket', () => {
  // A desk socket route of its own, as a desk page would add one, on the service's database.
  test('the upgrade needs a desk session from this site; a customer token is refused', async () => {
    // A separate app that shares only server.ctx with the main one, so a session stored in that
    // database counts here as well.
    const app = Fastify();
    // The plugin has to be registered before the route, otherwise `websocket: true` would not take
    // effect on it.
    await app.register(websocket);
    // preValidation runs before the connection is upgraded, so a refusal is still an ordinary HTTP
    // answer with a status. The handler closes at once because only the handshake is tested.
    app.get('/staff/socket', { websocket: true, preValidation: requireStaff(server.ctx) }, (socket) => socket.close());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const host = `127.0.0.1:${port}`;
    // A browser's upgrade request: 101 opens the socket, anything else refuses it.
    const open = (headers: Record<string, string>) =>
      new Promise<string>((resolve, reject) => {
        // A bare HTTP request lets each case choose its Origin and read the status of a refusal.
        // With agent: false each try gets a connection of its own.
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
        // The upgraded socket no longer belongs to the HTTP request, so it is destroyed here
        // rather than left open when the app closes.
        req.on('upgrade', (_res, socket) => {
          socket.destroy();
          resolve('opened');
        });
        req.on('response', (res) => {
          // Discards the body, which Node would otherwise hold back, keeping the connection from
          // finishing.
          res.resume();
          resolve(`refused ${res.statusCode}`);
        });
        req.on('error', (e) => reject(new Error(`${JSON.stringify(headers)}: ${e.message}`)));
        req.end();
      });
    try {
      const { token: customer } = await paidOrder();
      // Creates the session directly in the database, so that the guard is tested without the
      // sign-in page.
      const { token } = await createStaffSession(server.ctx.db, (await accountByLogin(server.ctx.db, 'admin'))!);
      // The four cases change one thing at a time: right origin without a session, right origin
      // with a customer's token in both places, a desk session from a foreign origin, and finally
      // both right. Only the last may open.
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

describe('orders on the desk', () => {
  // The sign-in answer is not checked here; if it failed, the tests would show it at their first
  // desk page.
  const signedIn = async () => {
    const b = browser();
    await b.signIn();
    return b;
  };

  test('search by order number or phone keeps its paging', async () => {
    const a = await paidOrder();
    const c = await paidOrder();
    const b = await signedIn();
    // Names are numbered in sequence, so the two customers' last four digits differ, as 0042 and
    // 0043 would.
    const tail = a.userName.slice(-4);
    // Columns are the label, the query, texts that must appear and texts that must not. The row
    // with the start of a number claims nothing about other orders, since a prefix may fit
    // several. The row for nobody expects the notice in place of an order number.
    const cases: [string, string, string[], string[]][] = [
      ['a whole order number', a.order.goods_order_id, [a.order.goods_order_id], [c.order.goods_order_id]],
      ['the start of a number', a.order.goods_order_id.slice(0, 20), [a.order.goods_order_id], []],
      ['a whole phone', a.userName, [a.order.goods_order_id], [c.order.goods_order_id]],
      ['the last 4 digits of a phone', tail, [a.order.goods_order_id], [c.order.goods_order_id]],
      ['a number of nobody', '99999999999999', ['没有找到订单'], [a.order.goods_order_id]],
    ];
    for (const [what, q, shown, hidden] of cases) {
      const page = await b.get(`/staff/?q=${encodeURIComponent(q)}`);
      // Comparing pairs that include the label makes a failure name its case, which a bare true or
      // false would not.
      expect([what, page.code]).toEqual([what, 200]);
      for (const t of shown) expect([what, page.text.includes(t)]).toEqual([what, true]);
      for (const t of hidden) expect([what, page.text.includes(t)]).toEqual([what, false]);
    }
    const bad = await b.get(`/staff/?q=${encodeURIComponent("1' OR 1=1 --")}`);
    expect(bad.code).toBe(400);
    expect(bad.text).toContain('请输入订单号（至少6位）');
    // A page of a search links on with the search.
    for (let i = 0; i < DESK_PAGE_SIZE; i++) await paidOrder(STATUS_PAID, '翻页');
    // The query is the receiver's phone that paidOrder gives to each of its orders. A page-size
    // batch was just added to the two from above, so the matches cannot fit on one page and a
    // further link must appear.
    const first = await b.get('/staff/?q=13800001111');
    expect(first.text).toMatch(/href="\/staff\/\?q=13800001111&amp;before=\d+"/);
  });

  test('the page of a paid and shipped order', async () => {
    const { order, userName } = await paidOrder();
    const { db } = server.ctx;
    // Payment rows are written directly, so that the page has a receipt and a started payment to
    // show. The amount of 2500 fen is what appears as ￥25.00, and the trade number contains the
    // order id to keep it distinct.
    await db
      .prepare('INSERT INTO payments (order_id, provider, amount, provider_trade_no, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(order.id, 'wxpay', 2500, `wxpay:T${order.id}`, Date.now());
    await db
      .prepare('INSERT INTO pay_requests (order_id, provider, created_at) VALUES (?, ?, ?)')
      .run(order.id, 'wxpay', Date.now());
    const b = await signedIn();
    // With view 'detail' the answer leads back to the order's own page, with shipped=1, instead of
    // to the list with the id.
    expect(
      await b.post(`/staff/orders/${order.id}/ship`, {
        _csrf: await b.deskToken(),
        company: '中通快递',
        number: 'ZT1234567',
        view: 'detail',
      }),
    ).toMatchObject({ code: 303, location: `/staff/orders/${order.id}?shipped=1` });
    const page = await b.get(`/staff/orders/${order.id}`);
    expect(page.code).toBe(200);
    // The last text is the audit entry left by the shipment above, with the status before it as
    // escaped JSON. It depends on that post having run first.
    for (const t of [
      '订单详情',
      order.goods_order_id,
      userName,
      '待收货',
      '土霉素 × 2 瓶',
      '收货人：王',
      '地址：南阳',
      '支付方式：微信支付',
      '微信支付收款 ￥25.00',
      '已发起的支付：微信支付',
      '无退款',
      '快递公司：中通快递',
      '快递单号：ZT1234567',
      '下单：',
      '付款：',
      '发货：',
      '修改物流单号',
      '发货 {&quot;status&quot;:2}',
    ]) {
      expect([t, page.text.includes(t)]).toEqual([t, true]);
    }
    expect(page.text).not.toContain('取消：');
  });

  test('the page of a cancelled and refunded order, with its audit entries', async () => {
    const { order } = await paidOrder();
    const { db } = server.ctx;
    // Cancelled through the transition function and not through a desk action, so no audit entry
    // arises and the page can be checked for its empty-log notice.
    await transition(db, order.id, [STATUS_PAID], STATUS_CANCELLED, { cancelled_at: Date.now() });
    // Adds a pending refund and gives back its id. Despite its name, the `status` argument is
    // bound to the reason column; the status itself is the literal 'pending' in the statement.
    // 'cancel' and 'double' are thus two reasons for one order.
    const owe = async (no: string, status: string) =>
      db
        .prepare(
          `INSERT INTO refund_requests (order_id, provider, amount, total, out_refund_no, reason, status, created_at, updated_at)
       VALUES (?, 'wxpay', 2500, 2500, ?, ?, 'pending', ?, ?)`,
        )
        .insert(order.id, no, status, Date.now(), Date.now());
    // The two refunds are settled differently, one done and one left to be handled by hand, so one
    // page shows both outcomes. The refund id contains angle brackets to check that text from the
    // payment provider is escaped too.
    await refundAnswered(db, Number(await owe(`RFA${order.id}`, 'cancel')), { status: 'done', refundId: 'WXR-<77>' });
    await refundAnswered(db, Number(await owe(`RFB${order.id}`, 'double')), { status: 'manual', error: 'refused' });
    const b = await signedIn();
    const before = await b.get(`/staff/orders/${order.id}`);
    for (const t of [
      '已取消',
      '取消：',
      '退款：',
      '已退款，退款单号 WXR-&lt;77&gt;',
      '<strong>需人工退款</strong>',
      '重复支付',
      '暂无操作记录',
    ]) {
      expect([t, before.text.includes(t)]).toEqual([t, true]);
    }
    const owner = (await accountByLogin(db, 'admin'))!;
    // Written directly so that the display name can contain markup. The account id is that of the
    // real admin.
    await audit(
      db,
      { id: owner.id, displayName: '<b>店长</b>' },
      'order.refund',
      order.goods_order_id,
      { status: STATUS_PAID },
      { status: STATUS_CANCELLED },
    );
    const after = await b.get(`/staff/orders/${order.id}`);
    expect(after.text).toContain('&lt;b&gt;店长&lt;/b&gt;');
    expect(after.text).not.toContain('暂无操作记录');
  });

  test('a new order reaches an open desk socket, once; a socket without a desk session is refused or closed', async () => {
    const b = await signedIn();
    const url = server.origin.replace('http', 'ws') + '/staff/orders/socket';
    // ws reports a handshake answered with something other than 101 through 'unexpected-response'.
    // Resolving with 101 on open turns a wrongly accepted socket into a plain mismatch and not a
    // hang.
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url, { headers: { Origin: server.origin } });
      ws.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
    });
    expect(refused).toBe(401);
    const cookie = `mirento_staff=${b.jar.get('mirento_staff')}`;
    // Same cookie as the accepted connection below, only the origin differs, so the 401 is due to
    // the origin.
    const foreign = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url, { headers: { Origin: 'https://evil.example', Cookie: cookie } });
      ws.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
    });
    expect(foreign).toBe(401);
    const ws = new WebSocket(url, { headers: { Origin: server.origin, Cookie: cookie } });
    const frames: { type: string; goodsOrderId: string }[] = [];
    const waiters: (() => void)[] = [];
    // Attached before the socket opens, so no frame can arrive unheard.
    ws.on('message', (d) => {
      frames.push(JSON.parse(String(d)));
      // splice(0) empties the list before the callbacks run. One that still misses its frame adds
      // itself again for the next message, and the loop does not pick it up a second time.
      for (const w of waiters.splice(0)) w();
    });
    // Resolves with the frame at index i, at once if it has already come, otherwise after the
    // message that brings it. Tests can therefore ask before or after the frame arrives.
    const frame = (i: number) =>
      new Promise<{ type: string; goodsOrderId: string }>((resolve) => {
        const look = () => (frames[i] ? resolve(frames[i]) : waiters.push(look));
        look();
      });
    // Orders are placed only once the socket is open, since one made earlier might be announced
    // before this desk is listening.
    await new Promise((resolve) => ws.once('open', resolve));
    try {
      const userName = `158${String(10000000 + ++n).slice(-8)}`;
      const { token } = await server.createUser(userName);
      // Places an order as a customer and returns its number. The key decides whether it is a new
      // order: a repeated key must give the earlier number back.
      const order = async (key: string) => {
        const res = await server.fetch(`/goodsOrder/createOrder/`, {
          method: 'POST',
          headers: { ...JSON_HEADER, Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
          body: JSON.stringify({
            buyer: userName,
            contents: [{ contentId: 1, count: 1 }],
            buyerReceiver: '张三',
            buyerReceivePhoneNo: '13800000000',
            buyerReceiveAdress: '南京',
          }),
        });
        return ((await res.json()) as { data: { goodsOrderId: string } }).data.goodsOrderId;
      };
      const first = await order('first-order-key');
      expect(await frame(0)).toMatchObject({ type: 'order', goodsOrderId: first });
      expect((await b.get('/staff/')).text).toContain('有新订单，点击刷新');
      // A retried request makes no order, so nothing is announced: the next frame is the next order.
      expect(await order('first-order-key')).toBe(first);
      const second = await order('second-order-key');
      expect(await frame(1)).toMatchObject({ goodsOrderId: second });
      expect(frames).toHaveLength(2);

      // Signed out, the socket hears no more orders: it is closed at the next one.
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      await b.post('/staff/logout', { _csrf: await b.deskToken() });
      await order('third-order-key');
      // 4401 lies in the 4000 to 4999 range that WebSocket leaves to applications. The frame count
      // after it shows that the third order was not sent before the close.
      expect(await closed).toBe(4401);
      expect(frames).toHaveLength(2);
    } finally {
      ws.close();
    }
  });

  test('carriers: the list, free text under 其他, and a corrected number the customer then sees', async () => {
    const { order, userName, token } = await paidOrder();
    const b = await signedIn();
    const list = await b.get('/staff/?status=2');
    // Taken from the shared CARRIERS list, so a new carrier is covered without editing the test;
    // 其他 is added because it is expected as an extra choice.
    for (const c of [...CARRIERS, '其他']) expect(list.text).toContain(`<option>${c}</option>`);
    expect(
      (
        await b.post(`/staff/orders/${order.id}/ship`, {
          _csrf: await b.deskToken(),
          company: '其他',
          other: ' 安能物流 ',
          number: 'AN-000001',
        })
      ).code,
    ).toBe(303);
    expect(await orderById(server.ctx.db, order.id)).toMatchObject({ express_company: '安能物流', express_number: 'AN-000001' });
    // One token serves all the posts below, so it must stay valid after being used.
    const token2 = await b.deskToken();
    const refusedFix = await b.post(`/staff/orders/${order.id}/tracking`, { _csrf: token2, company: '顺丰速运', number: 'SF 1' });
    expect(refusedFix.code).toBe(400);
    expect(refusedFix.text).toContain('快递单号应为6到30位字母、数字或“-”');
    // Here `back` is 4, the list of shipped orders, and the redirect says corrected instead of
    // shipped.
    const fixed = await b.post(`/staff/orders/${order.id}/tracking`, {
      _csrf: token2,
      company: '顺丰速运',
      number: 'SF7654321',
      back: '4',
    });
    expect(fixed).toMatchObject({ code: 303, location: `/staff/?status=4&corrected=${order.id}` });
    expect((await b.get(fixed.location!)).text).toContain('的物流单号已修改');
    // The correction must reach both customer views, the list and the single order, as well as the
    // desk's page.
    const mine = await server.get(`/goodsOrder/getOrderByStatus//${userName}/4`, token);
    expect(mine.data).toEqual([expect.objectContaining({ sendExpressCompany: '顺丰速运', sendExpressNumber: 'SF7654321' })]);
    const detail = await server.get(`/goodsOrder/detail/${order.id}`, token);
    expect(detail.data).toMatchObject({ sendExpressCompany: '顺丰速运', sendExpressNumber: 'SF7654321' });
    expect((await b.get(`/staff/orders/${order.id}`)).text).toContain('快递单号：SF7654321');
    // A paid order that was never shipped has no number to correct, so valid fields still get 409.
    const { order: unshipped } = await paidOrder();
    const early = await b.post(`/staff/orders/${unshipped.id}/tracking`, {
      _csrf: token2,
      company: '顺丰速运',
      number: 'SF7654321',
    });
    expect(early.code).toBe(409);
    expect(early.text).toContain('只有已发货的订单可以修改物流单号');
  });

  // Two rules meet here. A comma, quote or line break puts the cell in quotes, with inner quotes
  // doubled. A leading =, +, - or @ gets an apostrophe, so that a spreadsheet reads text and not a
  // formula. The last row shows their order: =1,2 first becomes '=1,2 and is then quoted, leaving
  // the apostrophe inside.
  test.each<[string, string]>([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ["=cmd|' /C calc'!A0", "'=cmd|' /C calc'!A0"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['=1,2', `"'=1,2"`],
  ])('a CSV cell of %j', (value, cell) => expect(csvCell(value)).toBe(cell));

  test('the export: BOM, header, neutralised cells, whole days of local time, a capped range', async () => {
    const { order } = await paidOrder(STATUS_PAID, "=cmd|' /C calc'!A0");
    // Built from the local parts of the date. toISOString would give the UTC day, which near
    // midnight can be a different one from the day the export uses.
    const day = (ms: number) => {
      const d = new Date(ms);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const today = day(order.created_at);
    const b = await signedIn();
    const page = await b.get('/staff/orders/export');
    const csrf = b.formToken(page.text);
    // Fetched without the browser helper, since the headers and raw bytes are needed: text()
    // strips a UTF-8 byte order mark while decoding, so it could not be seen.
    const res = await server.fetch(`/staff/orders/export`, {
      method: 'POST',
      headers: { Cookie: `mirento_staff=${b.jar.get('mirento_staff')}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, from: today, to: today }).toString(),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three mark bytes decode to a single character, so slice(1) removes the whole mark.
    const text = bytes.toString('utf8').slice(1);
    const [header, ...rows] = text.split('\r\n');
    expect(header).toBe(EXPORT_HEADER.join(','));
    const row = rows.find((r) => r.startsWith(order.goods_order_id))!;
    // This cell has no comma or double quote, so it gets the apostrophe but no surrounding quotes.
    expect(row).toContain(",'=cmd|' /C calc'!A0,");
    expect(row).toContain(',土霉素×2,25.00,待发货,微信支付,');
    // The day before holds none of today's orders; a day in the future none either.
    const yesterday = day(new Date(order.created_at).setDate(new Date(order.created_at).getDate() - 1));
    const before = await b.post('/staff/orders/export', { _csrf: csrf, from: yesterday, to: yesterday });
    expect(before.text).not.toContain(order.goods_order_id);
    // Days count inclusively. From 2025-01-01 to 2026-01-02 is 365 + 2 = 367 days, one too many,
    // and the request at the end of this test, a day shorter, is 366 and passes. 31 February must
    // be refused as no date, not rolled over into March.
    const cases: [Record<string, string>, string][] = [
      [{ from: '2025-01-01', to: '2026-01-02' }, '一次最多导出366天的订单'],
      [{ from: '2026-02-02', to: '2026-02-01' }, '结束日期不能早于开始日期'],
      [{ from: '2026-02-31', to: '2026-03-01' }, '请选择导出的起止日期'],
      [{ from: '', to: '' }, '请选择导出的起止日期'],
    ];
    for (const [range, message] of cases) {
      const refused = await b.post('/staff/orders/export', { _csrf: csrf, ...range });
      expect([range, refused.code, refused.text.includes(message)]).toEqual([range, 400, true]);
    }
    expect((await b.post('/staff/orders/export', { _csrf: csrf, from: '2025-01-01', to: '2026-01-01' })).code).toBe(200);
  });

  test('the export takes whole local days: the first millisecond in, the next day out', async () => {
    const { db } = server.ctx;
    // Months count from 0 in the Date constructor, so 2 is March. Both values are local midnights,
    // and the exported day runs from `start` up to but not including `end`.
    const start = new Date(2026, 2, 10).getTime();
    const end = new Date(2026, 2, 11).getTime();
    const at: [string, number][] = [
      ['before', start - 1],
      ['first', start],
      ['last', end - 1],
      ['after', end],
    ];
    const numbers = new Map<string, string>();
    // Orders get the current time when made, so the wanted time is written into the row
    // afterwards.
    for (const [what, ms] of at) {
      const { order } = await paidOrder();
      await db.prepare('UPDATE orders SET created_at = ? WHERE id = ?').run(ms, order.id);
      numbers.set(what, order.goods_order_id);
    }
    const b = await signedIn();
    const csrf = b.formToken((await b.get('/staff/orders/export')).text);
    const csv = (await b.post('/staff/orders/export', { _csrf: csrf, from: '2026-03-10', to: '2026-03-10' })).text;
    // Compares all four edges at once, so a failure shows the whole pattern and on which side the
    // range slipped.
    expect(at.map(([what]) => [what, csv.includes(numbers.get(what)!)])).toEqual([
      ['before', false],
      ['first', true],
      ['last', true],
      ['after', false],
    ]);
    expect(csv).toContain(`${numbers.get('first')},2026-03-10 00:00:00,`);
  });

  test.each<[string, string]>([
    ['ship', '/staff/orders/ID/ship'],
    ['correct a tracking number', '/staff/orders/ID/tracking'],
    ['export', '/staff/orders/export'],
  ])("%s: no form token, another session's, or signed out is refused", async (_what, path) => {
    const { order } = await paidOrder(STATUS_PAID);
    const a = await signedIn();
    const other = await signedIn();
    // The export path has no ID in it, so replace leaves it as it is.
    const url = path.replace('ID', String(order.id));
    // Holds valid fields for all three routes at once, so a 403 cannot be mistaken for a complaint
    // about the form.
    const form = { company: '顺丰速运', number: 'SF100001', from: '2026-01-01', to: '2026-01-01' };
    expect((await a.post(url, form)).code).toBe(403);
    expect((await a.post(url, { ...form, _csrf: await other.deskToken() })).code).toBe(403);
    expect((await browser().post(url, { ...form, _csrf: await a.deskToken() })).code).toBe(403);
    // The session and its token are right this time; only the Origin header is foreign.
    expect((await a.post(url, { ...form, _csrf: await a.deskToken() }, { Origin: 'https://evil.example' })).code).toBe(403);
    expect((await orderById(server.ctx.db, order.id))!.status).toBe(STATUS_PAID);
  });

  // The redirect must come whether or not order 1 exists, and the script file is covered like the
  // pages.
  test.each(['/staff/orders/1', '/staff/orders/export', '/staff/orders.js', '/staff/?q=1234'])(
    'GET %s signed out goes to sign-in',
    async (path) => expect(await browser().get(path)).toMatchObject({ code: 303, location: '/staff/login' }),
  );

  test('a receiver named <script> shows as text on the order page', async () => {
    const { order } = await paidOrder(STATUS_PAID, '<script>alert(1)</script>');
    const b = await signedIn();
    const page = await b.get(`/staff/orders/${order.id}`);
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.text).not.toContain('<script>alert');
    // The search text is echoed by a page that may also report it as invalid, so only the absence
    // of the raw markup is checked, not the status.
    const search = await b.get(`/staff/?q=${encodeURIComponent('"><script>')}`);
    expect(search.text).not.toContain('"><script>');
  });
});
