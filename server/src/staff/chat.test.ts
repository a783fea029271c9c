/*
 * Runs the desk chat against a real test server, with WebSocket clients playing both the customers
 * and the desk. The tests cover who may open the desk socket, how messages and unread counts
 * travel between the two sides, and how the page and its script are served. One server and one
 * desk cookie are shared by all tests, while sockets put in the shared list are closed after each.
 */
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../testing';
import { historyPage, SHOP_ID, userIdByName } from '../messages/store';

const PASSWORD = 'desk-password-for-tests';
let server: TestServer;
/**
 * Shared by all users made here, so no two get the same number.
 */
let n = 0;

/** Signs a browser in to the desk and returns its Cookie header. */
const deskCookie = () => server.deskCookie(PASSWORD);

type Opened = WebSocket & { frames: any[] };
function open(path: string, opts: { protocols?: string[]; headers?: Record<string, string> }): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(server.origin.replace('http', 'ws') + path, opts.protocols ?? [], {
      headers: opts.headers,
    }) as Opened;
    // The array and listener are set before the socket opens, so a frame sent right after the
    // handshake isn't lost.
    ws.frames = [];
    ws.on('message', (d) => ws.frames.push(JSON.parse(String(d))));
    ws.once('open', () => resolve(ws));
    // Fires when the server answers the upgrade with an ordinary HTTP response. The status goes
    // into the message, which the refusal test matches.
    ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // Checks before waiting, so a condition that already holds returns at once.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${check}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
async function customer() {
  // Builds an eleven-digit name: the first user gets 136 followed by 10000001.
  const userName = `136${String(10000000 + ++n).slice(-8)}`;
  const { token } = await server.createUser(userName);
  const ws = await open(`/imserver/${userName}`, { protocols: ['mirento-chat', `bearer.${token}`] });
  sockets.push(ws);
  return { userName, ws, id: (await userIdByName(server.ctx.db, userName))! };
}

const sockets: WebSocket[] = [];
let cookie: string;
beforeAll(async () => {
  server = await startTestServer({ staffPassword: PASSWORD });
  cookie = await deskCookie();
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. terminate skips the closing handshake and can't hang.
  for (const s of sockets.splice(0)) s.terminate();
});
afterAll(() => server.close());

// The headers are functions because this table is built before beforeAll has set the cookie.
test.each<[string, () => Record<string, string>]>([
  ['no desk session', () => ({})],
  ['a forged desk cookie', () => ({ Cookie: 'mirento_staff=' + 'A'.repeat(43) })],
  ['another site', () => ({ Cookie: cookie, Origin: 'https://evil.example' })],
])('the desk socket refuses %s before the upgrade', async (_what, headers) => {
  await expect(open('/staff/chat/socket', { headers: headers() })).rejects.toThrow('refused 401');
});

test('the desk lists conversations, hears customers live, and its replies reach every socket of the customer', async () => {
  const a = await customer();
  const b = await customer();
  // Another user's token is used on the first customer's path; the catch turns the refusal into
  // null.
  const second = await open(`/imserver/${a.userName}`, {
    protocols: ['mirento-chat', `bearer.${(await server.createUser(`135${String(10000000 + ++n).slice(-8)}`)).token}`],
  }).catch(() => null);
  expect(second).toBeNull(); // a token opens only its own conversation

  const desk = await open('/staff/chat/socket', { headers: { Cookie: cookie } });
  sockets.push(desk);
  a.ws.send(JSON.stringify({ text: '兽药什么时候到？' }));
  // Waiting for the first message before the second customer writes fixes the order checked below.
  await until(() => desk.frames.length === 1);
  expect(desk.frames[0]).toEqual({
    type: 'message',
    userName: a.userName,
    message: expect.objectContaining({ text: '兽药什么时候到？', user: { _id: a.userName } }),
  });
  b.ws.send(JSON.stringify({ text: '我要退货' }));
  await until(() => desk.frames.length === 2);

  const list = async () =>
    (await (await server.fetch(`/staff/chat/conversations.json`, { headers: { Cookie: cookie } })).json()) as any[];
  const mine = (rows: any[]) => rows.filter((r) => r.userName === a.userName || r.userName === b.userName);
  // The conversation with the latest message comes first.
  expect(mine(await list()).map((r) => [r.userName, r.lastText, r.unread])).toEqual([
    [b.userName, '我要退货', 1],
    [a.userName, '兽药什么时候到？', 1],
  ]);
  const history = await server.fetch(`/staff/chat/history.json?userName=${a.userName}&cursor=0`, {
    headers: { Cookie: cookie },
  });
  // History also runs newest first, so the greeting, which the customer didn't send, comes last.
  expect((await history.json()).map((m: any) => m.text)).toEqual(['兽药什么时候到？', expect.stringMatching(/^您好/)]);
  // Fetching the history marked the first customer's conversation as read, and the other keeps its
  // count.
  expect(mine(await list()).map((r) => r.unread)).toEqual([1, 0]);

  // Bad replies first: too long, nobody's conversation, not JSON; the good one still goes out.
  desk.send(JSON.stringify({ type: 'reply', userName: a.userName, text: 'x'.repeat(2001) }));
  desk.send(JSON.stringify({ type: 'reply', userName: '19999999999', text: '谁？' }));
  desk.send('garbage');
  desk.send(JSON.stringify({ type: 'reply', userName: a.userName, text: '明天发货' }));
  // The bad replies went out first on the same socket, so had one been delivered, it would be the
  // frame compared below.
  await until(() => a.ws.frames.length === 1);
  expect(a.ws.frames[0]).toEqual({
    _id: expect.any(Number),
    text: '明天发货',
    createdAt: expect.any(Number),
    user: { _id: SHOP_ID, name: '客服' },
  });
  expect((await historyPage(server.ctx.db, a.id, 0))[0]).toEqual(a.ws.frames[0]);
  expect(b.ws.frames).toEqual([]);
  // The desk also receives its own reply, as the third frame after the two customer messages.
  await until(() => desk.frames.length === 3);
  expect(desk.frames[2].message).toEqual(a.ws.frames[0]);
});

test('the page loads its script from this origin only', async () => {
  const res = await server.fetch(`/staff/chat`, { headers: { Cookie: cookie } });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  const html = await res.text();
  expect(html).toContain('<script src="/staff/chat.js" defer></script>');
  expect(html).toContain('aria-current="page">会话');
  const script = await server.fetch(`/staff/chat.js`, { headers: { Cookie: cookie } });
  expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
  expect(script.headers.get('cache-control')).toBe('no-store');
  expect(script.headers.get('x-content-type-options')).toBe('nosniff');
  // Customer text must not be parsed as markup, so the script may not use innerHTML anywhere.
  expect(await script.text()).not.toContain('innerHTML');
  // Without manual redirect, fetch would follow the 303 and report the status of the page it leads
  // to.
  expect((await server.fetch(`/staff/chat`, { redirect: 'manual' })).status).toBe(303);
  expect((await server.fetch(`/staff/chat.js`, { redirect: 'manual' })).status).toBe(303);
});
