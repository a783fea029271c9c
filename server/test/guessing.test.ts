/*
 * Drives the service through test servers to check how it limits wrong passwords and requests that
 * probe phone numbers, how stored hashes gain cost, and what sign-out ends. Each describe block
 * starts a server of its own, so limits or hash cost set for one block do not reach another. The
 * number counter and the clock are shared by the file: tests move the clock forward to leave a
 * window, and it is reset at the end.
 */
import { advanceClock, resetClock } from '../src/clock';
import { startTestServer, type TestServer } from '../src/testing';
import { Passwords } from '../src/users/passwords';
import { findUserByName, insertUser } from '../src/users/store';

// Guessing and probing: what a burst of requests, or many of them, can learn.

afterAll(() => resetClock());

let next = 0;
/**
 * The first call gives 13810007919 and the second 13810015838, so counts kept per number in one
 * test do not carry into the next.
 */
const mobile = () => `138${String(10000000 + ++next * 7919).slice(-8)}`;

describe('password guesses', () => {
  let server: TestServer;
  // A hash slow enough that a burst overlaps it, as it would at the real cost.
  beforeAll(async () => {
    // Cost 14 means N = 2^14 = 16384, the value the rehash test below looks for.
    server = await startTestServer({ listen: false, passwordCost: 14 });
  });
  afterAll(() => server.close());
  const login = (userName: string, password: string) => server.post(`/customer/login`, { userName, password });

  test('a burst is judged no more than five times, and the right password after it is refused', async () => {
    const m = mobile();
    await server.createUser(m, 'right-one');
    // All 21 requests start before any is awaited, so a limit that counted failures only after
    // hashing would let too many through.
    const burst = await Promise.all([...Array.from({ length: 20 }, () => login(m, 'wrong-one')), login(m, 'right-one')]);
    // These two replies show that the password was compared; the rest must be the lockout message.
    const judged = burst.filter((r) => r.status === 0 || r.message === '手机号或密码错误');
    expect(judged.length).toBeLessThanOrEqual(5);
    for (const r of burst.filter((x) => !judged.includes(x))) {
      expect(r).toEqual({ status: 1, message: '密码错误次数过多，请15分钟后再试', data: null });
    }
    // If the right password was among those judged it may have signed in, so the lock is checked
    // only when no request succeeded.
    if (!burst.some((r) => r.status === 0)) {
      expect((await login(m, 'right-one')).message).toBe('密码错误次数过多，请15分钟后再试');
    }
  });

  test('an older, cheaper hash is redone at the next sign-in and keeps working', async () => {
    const m = mobile();
    // Stored directly to bypass the server's cost: 10 gives N = 1024, below its 16384.
    await insertUser(server.ctx.db, m, await new Passwords(10).hash('old-cheap'));
    expect((await login(m, 'old-cheap')).status).toBe(0);
    expect((await findUserByName(server.ctx.db, m))!.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    // This sign-in is checked against the replaced hash, so it fails if the rehash stored anything
    // but the same password.
    expect((await login(m, 'old-cheap')).status).toBe(0);
    expect((await login(m, 'not-it')).status).toBe(1);
  });
});

test('the service hashes new passwords at N=2^17 unless told otherwise', async () => {
  expect(await new Passwords().hash('a-password')).toMatch(/^scrypt\$131072\$8\$1\$/);
});

describe('probing numbers without a code', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ listen: false, requestLimits: { perAddress: 4, perNumber: 2, windowMs: 60_000 } });
  });
  afterAll(() => server.close());
  // Every test starts with a clean window.
  beforeEach(() => advanceClock(61_000));

  // The arrows read server when called; the table itself is built before beforeAll has assigned
  // it.
  const probes: [string, (m: string) => Promise<{ status: number; message: string }>][] = [
    ['code request', (m) => server.post(`/customer/sendVerifyCode`, { userName: m, verifyType: 2 })],
    ['registration', (m) => server.post(`/customer/regist`, { userName: m, password: 'pass1234', verifyCode: '1' })],
    [
      'recovery',
      (m) =>
        server.post(`/customer/forgetPwd`, {
          userName: m,
          newPasswd: 'pass1234',
          checkPasswd: 'pass1234',
          verifyCode: '1',
        }),
    ],
  ];

  test.each(probes)('%s: a number is answered twice a minute, an address four times', async (_n, probe) => {
    const a = mobile();
    const first = [await probe(a), await probe(a)];
    for (const r of first) expect(r.message).not.toBe('操作过于频繁，请稍后再试');
    expect(await probe(a)).toMatchObject({ status: 1, message: '操作过于频繁，请稍后再试' });
    // the refused one was not counted: two more numbers get one answer each, then the address is full
    expect((await probe(mobile())).message).not.toBe('操作过于频繁，请稍后再试');
    expect((await probe(mobile())).message).not.toBe('操作过于频繁，请稍后再试');
    // Four were counted, 2 + 1 + 1, so this unused number is refused for the address alone.
    expect((await probe(mobile())).message).toBe('操作过于频繁，请稍后再试');
    advanceClock(61_000);
    expect((await probe(a)).message).not.toBe('操作过于频繁，请稍后再试');
  });

  test('sign-in is not counted against the probe limit', async () => {
    const m = mobile();
    // Six exceeds both limits, 2 and 4, so counting sign-ins would make the next probe fail.
    for (let i = 0; i < 6; i++) await server.post(`/customer/login`, { userName: m, password: 'x' });
    expect((await probes[0][1](m)).message).not.toBe('操作过于频繁，请稍后再试');
  });
});

describe('sign-out', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ listen: false });
  });
  afterAll(() => server.close());

  test('ends the session of the token sent, and only that one', async () => {
    const m = mobile();
    const { token } = await server.createUser(m);
    // A second session for the same user, to show that sign-out works per token and not per user.
    const other = (await server.post(`/customer/login`, { userName: m, password: 'secret123' })).data.token;
    const cart = `/customerInfo/getAllShoppingCart/${m}`;
    expect((await server.get(cart, token)).status).toBe(0);
    expect(await server.post(`/customer/logout`, {}, token)).toEqual({ status: 0, message: '已退出登录', data: null });
    expect(await server.get(cart, token)).toMatchObject({ status: 401 });
    expect((await server.get(cart, other)).status).toBe(0);
  });

  test.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('with %s still answers success', async (_n, token) => {
    expect((await server.post(`/customer/logout`, {}, token)).status).toBe(0);
  });
});
