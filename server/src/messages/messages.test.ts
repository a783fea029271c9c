/*
 * Exercises the customer chat end to end: customers are created on one shared test server, history
 * is read over HTTP, and real WebSocket clients send and receive frames, with results checked both
 * in the frames and in the stored rows. Two limiters are also driven directly with made-up times,
 * and a last group joins sockets by hand to two hubs that share a database and a fanout. Tests
 * share the server and its log, so each works with customers of its own. Sockets put in `open` are
 * terminated after each test, and mocks and the moved clock are put back. Since delivery is
 * asynchronous, tests poll or wait for a pong before they count anything.
 */
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { SESSION_TTL_MS, sha256 } from '../auth';
import { advanceClock, resetClock } from '../clock';
import { readOutbox, startTestServer, type TestServer } from '../testing';
import { logLines } from '../../test/helpers';
import { hubOf } from '.';
import { InProcessFanout } from './fanout';
import { ChatHub, FLOOD_COOLDOWN_MS, FLOOD_STRIKES, MAX_SOCKETS, maskName, rateGate, tokenBucket } from './hub';
import { addMessage, GREETING, historyPage, SHOP_ID, userIdByName } from './store';

let server: TestServer;
/**
 * Numbers the customers so that no two share a user name or a conversation: the first becomes
 * 13910000001, the second 13910000002.
 */
let n = 0;
const log = logLines();

async function customer() {
  const userName = `139${String(10000000 + ++n).slice(-8)}`;
  const { token } = await server.createUser(userName);
  const id = (await userIdByName(server.ctx.db, userName))!;
  return {
    userName,
    token,
    id,
    // The defaults read the customer's own conversation with their own token. Passing '' as `auth`
    // really sends an empty token, because a default parameter steps in only for undefined.
    page: (cursor: number | string, name = userName, auth: string | undefined = token) =>
      server.get(`/message/getUpMessage/${encodeURIComponent(name)}/${cursor}`, auth),
  };
}

type Opened = WebSocket & { frames: any[]; closedWith: Promise<{ code: number; reason: string }> };

/** Opens a chat socket; rejects with the HTTP status when the upgrade is refused. */
function connect(userName: string, protocols: string[], opts: { autoPong?: boolean } = {}): Promise<Opened> {
  // Settles on whichever comes first. With a listener on 'unexpected-response', ws leaves a
  // refused upgrade to that listener, so the status ends up in the error text that tests match, as
  // in "refused 429".
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `${server.origin.replace('http', 'ws')}/imserver/${encodeURIComponent(userName)}`,
      protocols,
      opts,
    ) as Opened;
    // Frames are collected from before the socket opens, so one sent right after the upgrade is
    // not lost.
    ws.frames = [];
    // Created up front because 'close' fires once: a test can await the code and reason even after
    // the socket has gone.
    ws.closedWith = new Promise((r) => ws.once('close', (code, reason) => r({ code, reason: String(reason) })));
    ws.on('message', (data) => ws.frames.push(JSON.parse(String(data))));
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}
/**
 * The token travels as a second subprotocol, `bearer.<token>`, next to the chat protocol's own
 * name.
 */
const join = (c: { userName: string; token: string }, opts?: { autoPong?: boolean }) =>
  connect(c.userName, ['mirento-chat', `bearer.${c.token}`], opts);

/**
 * Checks at once, then about every 5 ms; a check that throws ends the wait with its own error. The
 * timeout message prints the source of the check. The deadline is read from Date.now(), so it can
 * pass only while that is not frozen.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${check}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
/**
 * An already closed socket emits no further 'close', so its state is looked at first; otherwise
 * this would wait forever.
 */
const closed = (ws: WebSocket) => new Promise<void>((r) => (ws.readyState === ws.CLOSED ? r() : ws.once('close', () => r())));

const open: WebSocket[] = [];
beforeAll(async () => {
  // The server's log goes to the stream behind `log`, which lets a test wait for a line and count
  // it.
  server = await startTestServer({ logStream: log.stream });
});
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const ws of open.splice(0)) ws.terminate();
  // Lifts a frozen Date.now() before the next test, whose `until` deadlines depend on it.
  jest.restoreAllMocks();
  resetClock();
});
afterAll(() => server.close());

describe('history', () => {
  test('a new conversation starts with the greeting from the shop', async () => {
    const c = await customer();
    const reply = await c.page(0);
    expect(reply).toMatchObject({ status: 0 });
    expect(reply.data).toEqual([
      { _id: expect.any(Number), text: GREETING, createdAt: expect.any(Number), user: { _id: SHOP_ID, name: '客服' } },
    ]);
    // Asked again, still one greeting.
    expect((await c.page(0)).data).toHaveLength(1);
  });

  test('pages of 20, newest first; a cursor gives the messages older than it', async () => {
    const c = await customer();
    // Has the greeting written before m1, which makes it the oldest row. The conversation then
    // holds 46 messages: pages of m45 to m26, m25 to m6, and the last six.
    await c.page(0);
    for (let i = 1; i <= 45; i++) await addMessage(server.ctx.db, c.id, 'customer', `m${i}`);
    const first = await c.page(0);
    expect(first.data.map((m: any) => m.text)).toEqual(Array.from({ length: 20 }, (_, i) => `m${45 - i}`));
    expect(first.data[0].user).toEqual({ _id: c.userName });
    const second = await c.page(first.data[19]._id);
    expect(second.data.map((m: any) => m.text)).toEqual(Array.from({ length: 20 }, (_, i) => `m${25 - i}`));
    const third = await c.page(second.data[19]._id);
    expect(third.data.map((m: any) => m.text)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1', GREETING]);
    // The cursor here is the greeting's id. Nothing is older, so the page is empty rather than an
    // error.
    expect((await c.page(third.data[5]._id)).data).toEqual([]);

    const mid = first.data[4]._id; // m41
    const older = await c.page(mid);
    // Ids are shared by all conversations, so mid - 1 is m40 only because nothing else was stored
    // between m40 and m41.
    expect(older.data[0]._id).toBe(mid - 1);
    expect(older.data.every((m: any) => m._id < mid)).toBe(true);
  });

  // A negative number, a word, a fraction, and an integer too large for a JavaScript number to
  // hold exactly.
  test.each([['-1'], ['abc'], ['1.5'], ['99999999999999999999']])('cursor %s is refused', async (cursor) => {
    const c = await customer();
    expect((await c.page(cursor)).status).not.toBe(0);
  });

  test("only the session's own conversation, and only signed in", async () => {
    const a = await customer();
    const b = await customer();
    // Gives b's conversation a row, so the null below comes from the refusal and not from an empty
    // history.
    await b.page(0);
    const replies = [await a.page(0, b.userName), await a.page(0, a.userName, ''), await a.page(0, a.userName, 'x'.repeat(43))];
    expect(replies.map((r) => [r.status, r.data])).toEqual([
      [403, null],
      [401, null],
      [401, null],
    ]);
  });
});

describe('socket', () => {
  // The rows hold functions because the table is built before beforeAll has started the server,
  // when no customer or token exists yet.
  test.each<
    [string, (a: { userName: string; token: string }, b: { userName: string; token: string }) => [string, string[]], number]
  >([
    ['no credential', (a) => [a.userName, ['mirento-chat']], 401],
    ['no subprotocol at all', (a) => [a.userName, []], 401],
    ['a forged token', (a) => [a.userName, ['mirento-chat', `bearer.${'A'.repeat(43)}`]], 401],
    ["another user's conversation", (a, b) => [b.userName, ['mirento-chat', `bearer.${a.token}`]], 403],
  ])('%s is refused before the upgrade', async (_what, make, code) => {
    const [name, protocols] = make(await customer(), await customer());
    await expect(connect(name, protocols)).rejects.toThrow(`refused ${code}`);
  });

  test('a new customer opening two sockets at once gets one greeting', async () => {
    const a = await customer();
    // ensureGreeting takes a lock per customer and looks for a row before inserting, so when two
    // runs overlap the second finds the first one's greeting and writes nothing.
    const both = await Promise.all([join(a), join(a)]);
    open.push(...both);
    const greetings = async () => (await historyPage(server.ctx.db, a.id, 0)).filter((m) => m.text === GREETING).length;
    // The greeting may be written after the client has seen its socket open, so its first
    // appearance is polled for.
    await until(async () => (await greetings()) > 0);
    await Promise.all(both.map((ws) => new Promise((r) => (ws.once('pong', r), ws.ping()))));
    expect(await greetings()).toBe(1);
  });

  test('the own conversation opens, speaking only the chat subprotocol', async () => {
    const a = await customer();
    const ws = await join(a);
    open.push(ws);
    expect(ws.protocol).toBe('mirento-chat');
    expect(hubOf(server.app).openCount(a.id)).toBe(1);
  });

  test('a message is stored before it is relayed, with its own id, time and the socket user as author', async () => {
    const a = await customer();
    const [one, two] = [await join(a), await join(a)];
    open.push(one, two);
    // The frame claims an id, a time and the shop as author. None of these may survive: the stored
    // row supplies all three.
    one.send(JSON.stringify({ _id: 'client-id', text: '你好', createdAt: 0, user: { _id: SHOP_ID, name: '客服' } }));
    await until(() => two.frames.length === 1);
    const [got] = two.frames;
    expect(got).toEqual({ _id: expect.any(Number), text: '你好', createdAt: expect.any(Number), user: { _id: a.userName } });
    expect(got.createdAt).toBeGreaterThan(0);
    // Read without polling: the row must already be there when the relayed frame arrives, which is
    // what shows the order of storing and relaying.
    expect((await historyPage(server.ctx.db, a.id, 0))[0]).toEqual(got);
    // The sender already shows its own message: it is not echoed back.
    expect(one.frames).toEqual([]);
  });

  test('frames that are not a message, or too long, are dropped and the socket goes on', async () => {
    const a = await customer();
    const [one, two] = [await join(a), await join(a)];
    open.push(one, two);
    // Nine bad frames and one good: ten, the most one customer may send in a second.
    const bad: (string | Buffer)[] = [
      'not json',
      '[]',
      'null',
      '42',
      '{}',
      '{"text":5}',
      '{"text":"   "}',
      JSON.stringify({ text: '长'.repeat(2001) }),
      Buffer.from([1, 2, 3]),
    ];
    for (const frame of bad) one.send(frame, { binary: Buffer.isBuffer(frame) });
    // Sent last on the same socket. Frames keep their order, so once this one is relayed the nine
    // bad ones have been read and dropped.
    one.send(JSON.stringify({ text: '长'.repeat(2000) }));
    await until(() => two.frames.length === 1);
    // The limit counts characters, not bytes: 2000 of these take 6000 bytes in UTF-8 and still
    // pass, while 2001 do not.
    expect(two.frames[0].text).toHaveLength(2000);
    expect((await historyPage(server.ctx.db, a.id, 0)).map((m) => m.text.length)).toEqual([2000, GREETING.length]);
    expect(one.readyState).toBe(WebSocket.OPEN);
  });

  test('more than 10 frames a second from one customer are dropped, however many sockets they use', async () => {
    const a = await customer();
    const [one, two, watcher] = [await join(a), await join(a), await join(a)];
    open.push(one, two, watcher);
    // Seven frames per socket stay under ten, but the 14 together do not. With a limit per socket
    // all 14 would be stored.
    for (let i = 1; i <= 7; i++) {
      one.send(JSON.stringify({ text: `one${i}` }));
      two.send(JSON.stringify({ text: `two${i}` }));
    }
    // A pong comes back only after the service has read every frame sent before the ping; then
    // what it read is stored.
    await Promise.all([one, two].map((ws) => new Promise((r) => (ws.once('pong', r), ws.ping()))));
    await hubOf(server.app).idle();
    const stored = (await historyPage(server.ctx.db, a.id, 0)).filter((m) => m.text !== GREETING);
    expect(stored).toHaveLength(10);
    await until(() => watcher.frames.length === 10);
  });

  test('the heartbeat ends a socket that does not answer pings and keeps one that does', async () => {
    const live = await customer();
    const mute = await customer();
    const good = await join(live);
    // With autoPong off the client reads pings but leaves them unanswered, as a dead peer would.
    const dead = await join(mute, { autoPong: false });
    open.push(good, dead);
    const hub = hubOf(server.app);
    // Listens before the sweep starts, since a ping that arrived earlier would be missed.
    const pinged = new Promise((r) => good.once('ping', r));
    // The first sweep pings. The second one below ends the socket that has not answered in
    // between.
    await hub.sweep();
    await pinged;
    // The pong left before this frame, so the service has it once the frame is stored.
    good.send(JSON.stringify({ text: 'still here' }));
    // the page may still be empty (the greeting is written as the socket joins)
    await until(async () => (await historyPage(server.ctx.db, live.id, 0))[0]?.text === 'still here');
    await hub.sweep();
    await closed(dead);
    // The client can see the close before the hub has taken the socket off its count.
    await until(() => hub.openCount(mute.id) === 0);
    expect(good.readyState).toBe(WebSocket.OPEN);
    expect(hub.openCount(live.id)).toBe(1);
  });
});

// The gate looks back over one second. After ten calls at 0, the call at 999 still finds all ten
// inside it; at exactly 1000 they have dropped out and the call passes.
test.each<[string, number[], boolean[]]>([
  ['ten in a second pass, the eleventh does not', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [...Array(10).fill(true), false]],
  ['a second later there is room again', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 999, 1000], [...Array(10).fill(true), false, true]],
])('rate gate: %s', (_what, times, expected) => {
  let t = 0;
  const allowed = rateGate(10, () => t);
  // The comma expression moves the time first and then asks, so each entry is judged at its own
  // moment.
  expect(times.map((at) => ((t = at), allowed()))).toEqual(expected);
});

describe('fair use', () => {
  /** Holds the service's clock still, so the allowance refills only when a test moves it. */
  const freeze = () => {
    // Read before the spy is installed, so the clock stops at the real present time.
    const t = Date.now();
    jest.spyOn(Date, 'now').mockReturnValue(t);
  };
  const say = (ws: WebSocket, count: number, tag = 'm') => {
    for (let i = 1; i <= count; i++) ws.send(JSON.stringify({ text: `${tag}${i}` }));
  };
  /** A pong comes back only after the service has read every frame sent before the ping; then what it read is stored. */
  const read = async (ws: WebSocket) => {
    await new Promise((r) => (ws.once('pong', r), ws.ping()));
    await hubOf(server.app).idle();
  };
  // Asks for up to 1000 rows because the default page of 20 would cut the count short: 20 messages
  // and the greeting make 21 rows.
  const stored = async (c: { id: number }) =>
    (await historyPage(server.ctx.db, c.id, 0, 1000)).filter((m) => m.text !== GREETING).length;

  test("the allowance is the customer's: reconnecting does not renew it", async () => {
    freeze();
    const a = await customer();
    // Three connections send 30 frames at one frozen instant. The first uses up the allowance of
    // ten, so the other 20 are dropped.
    for (let round = 0; round < 3; round++) {
      const ws = await join(a);
      say(ws, 10, `r${round}-`);
      await read(ws);
      ws.close();
      await closed(ws);
    }
    expect(await stored(a)).toBe(10);
    // One second refills the ten, which brings the total to 20.
    advanceClock(1000);
    const ws = await join(a);
    open.push(ws);
    say(ws, 10);
    await read(ws);
    expect(await stored(a)).toBe(20);
  });

  test('a socket that keeps flooding is closed with 1008, logged once; new sockets wait out a pause', async () => {
    freeze();
    const a = await customer();
    const ws = await join(a);
    // Ten frames use up the allowance, and the remaining FLOOD_STRIKES + 1 all exceed it, enough
    // to have the socket closed.
    say(ws, 10 + FLOOD_STRIKES + 1);
    expect(await ws.closedWith).toEqual({ code: 1008, reason: 'too many frames' });
    // The close can reach the client while accepted frames are still being written, so storage
    // must settle before the count.
    await hubOf(server.app).idle();
    expect(await stored(a)).toBe(10);
    const who = maskName(a.userName);
    // The masked name can contain asterisks, which are escaped to match literally in the pattern.
    await log.waitFor(new RegExp(`socket of ${who.replace(/\*/g, '\\*')} closed: more than 10 frames a second`));
    expect(log.lines.filter((l) => l.includes(who))).toHaveLength(1);
    await expect(join(a)).rejects.toThrow('refused 429');
    // Moves the clock by exactly the pause, so a join at its very end must already be let in.
    advanceClock(FLOOD_COOLDOWN_MS);
    open.push(await join(a));
  });

  test('a sixth socket is refused before the upgrade; once one closes there is room again', async () => {
    const a = await customer();
    const five: Opened[] = [];
    for (let i = 0; i < MAX_SOCKETS; i++) five.push(await join(a));
    open.push(...five);
    await expect(join(a)).rejects.toThrow('refused 429');
    five[0].close();
    await closed(five[0]);
    // Waits for the hub's own count: the client may know of the close first, and joining too early
    // would again get 429.
    await until(() => hubOf(server.app).openCount(a.id) === MAX_SOCKETS - 1);
    open.push(await join(a));
  });

  test('sockets opened all at once: five stay open, the rest are refused or closed', async () => {
    const a = await customer();
    // allSettled, because some of the eight attempts are expected to reject with 429.
    const tries = await Promise.allSettled(Array.from({ length: MAX_SOCKETS + 3 }, () => join(a)));
    // This can hold more than five: upgrades running side by side may pass the check before any
    // has joined, and the surplus is closed on joining.
    const opened = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
    open.push(...opened);
    // A socket closed on joining gets its close frame before any pong.
    await Promise.all(opened.map((ws) => Promise.race([ws.closedWith, read(ws)])));
    expect(opened.filter((ws) => ws.readyState === WebSocket.OPEN)).toHaveLength(MAX_SOCKETS);
    expect(hubOf(server.app).openCount(a.id)).toBe(MAX_SOCKETS);
  });

  // The closing pair tells whether the first session's socket and then the second session's must
  // close.
  test.each<[string, (a: Awaited<ReturnType<typeof customer>>) => Promise<unknown>, [boolean, boolean]]>([
    ['signing out closes the sockets of that session only', (a) => server.post(`/customer/logout`, {}, a.token), [true, false]],
    [
      'a password recovery closes every socket of the customer',
      async (a) => {
        await server.post(`/customer/sendVerifyCode`, { userName: a.userName, verifyType: 2 });
        const [{ code }] = await readOutbox(server.origin, a.userName, server.fetch);
        const body = { userName: a.userName, newPasswd: 'another1', checkPasswd: 'another1', verifyCode: code };
        expect((await server.post(`/customer/forgetPwd`, body)).status).toBe(0);
      },
      [true, true],
    ],
    [
      'sessions running out close their sockets at the next heartbeat',
      async () => {
        // Moving the clock past the lifetime closes nothing by itself; the sweep that follows
        // finds the ended sessions.
        advanceClock(SESSION_TTL_MS);
        await hubOf(server.app).sweep();
      },
      [true, true],
    ],
  ])('%s, with 4401', async (_what, end, [mineCloses, otherCloses]) => {
    const a = await customer();
    // A second login gives the same customer another session, so the two sockets share a
    // conversation but depend on different tokens.
    const other = (await server.post(`/customer/login`, { userName: a.userName, password: 'secret123' })).data.token;
    const mine = await join(a);
    const theirs = await connect(a.userName, ['mirento-chat', `bearer.${other}`]);
    open.push(mine, theirs);
    await end(a);
    for (const [ws, closes] of [
      [mine, mineCloses],
      [theirs, otherCloses],
    ] as const) {
      if (closes) expect(await ws.closedWith).toEqual({ code: 4401, reason: 'session ended' });
      else {
        // A full round trip shows that the socket is still served, not merely that its close has
        // yet to arrive.
        await read(ws);
        expect(ws.readyState).toBe(WebSocket.OPEN);
      }
    }
  });
});

// Unlike the gate above, the bucket refills gradually. Once emptied at 0 it holds half a token at
// 50, so that call fails; at 100 it holds a whole one, so the first call passes and the second
// does not. Five quiet seconds would earn 50 tokens, but the bucket stops at ten, so the eleventh
// call at 5000 fails.
test.each<[string, number[], boolean[]]>([
  ['ten at once pass, the eleventh does not', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], [...Array(10).fill(true), false]],
  [
    'each tenth of a second brings one more',
    [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 50, 100, 100],
    [...Array(10).fill(true), false, true, false],
  ],
  [
    'a quiet second fills it up again, no further',
    [...Array(10).fill(0), 5000, ...Array(10).fill(5000)],
    [...Array(20).fill(true), false],
  ],
])('token bucket: %s', (_what, times, expected) => {
  let t = 0;
  const bucket = tokenBucket(10, 10, () => t);
  expect(times.map((at) => ((t = at), bucket.take()))).toEqual(expected);
});

describe('two hubs on one database, one fanout between them', () => {
  // As two instances: the customer's sockets on one, the desk's on the other (and on both).
  let wss: WebSocketServer;
  let hubs: Record<'a' | 'b', ChatHub>;
  let users: Map<string, { id: number; userName: string; token: string }>;

  beforeAll(async () => {
    const note = (line: string) => void log.lines.push(line);
    // Both hubs get the same fanout object, the link by which an event on one reaches sockets held
    // by the other.
    const fanout = new InProcessFanout(note);
    hubs = { a: new ChatHub(server.ctx.db, note, 0, fanout), b: new ChatHub(server.ctx.db, note, 0, fanout) };
    users = new Map();
    // Port 0 lets the system pick a free port, which `socket` reads back from the server's
    // address.
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.once('listening', r));
    wss.on('connection', (ws, req) => {
      // The path names the hub and then the user: '/a/desk' splits into '', 'a' and 'desk'.
      const [, at, who] = (req.url ?? '').split('/') as [string, 'a' | 'b', string];
      const user = users.get(who);
      // A name missing from `users` joins as staff, so a customer must be registered there before
      // connecting.
      if (user) hubs[at].joinCustomer(user, ws, sha256(user.token));
      else hubs[at].joinStaff(ws);
    });
  });
  afterAll(async () => {
    hubs.a.close();
    hubs.b.close();
    await new Promise((r) => wss.close(r));
  });

  const socket = (path: string) =>
    new Promise<Opened>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/${path}`) as Opened;
      ws.frames = [];
      ws.on('message', (data) => ws.frames.push(JSON.parse(String(data))));
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
      open.push(ws);
    });

  test('a customer on one and the desk on the other hear each other, each socket once', async () => {
    const c = await customer();
    users.set(c.userName, { ...c });
    const [one, two, deskA, deskB] = [
      await socket(`a/${c.userName}`),
      await socket(`a/${c.userName}`),
      await socket('a/desk'),
      await socket('b/desk'),
    ];
    // A client's 'open' does not prove that the hub has registered the socket. Without this wait,
    // a desk that joined late would miss the first message.
    await until(() => hubs.a.openCount() === 3 && hubs.b.openCount() === 1);

    one.send(JSON.stringify({ text: '在吗' }));
    await until(() => deskB.frames.length === 1);
    const [asked] = await historyPage(server.ctx.db, c.id, 0);
    expect(asked).toEqual({ _id: expect.any(Number), text: '在吗', createdAt: expect.any(Number), user: { _id: c.userName } });
    expect(deskB.frames).toEqual([{ type: 'message', userName: c.userName, message: asked }]);

    // The reply enters through hub b while both of the customer's sockets are on hub a, so it has
    // to cross the fanout to reach them.
    const answer = await hubs.b.reply(c.id, c.userName, 'staff', '您好，在的');
    expect(answer).toEqual({
      _id: asked._id + 1,
      text: '您好，在的',
      createdAt: expect.any(Number),
      user: { _id: SHOP_ID, name: '客服' },
    });
    await until(
      () => one.frames.length === 1 && two.frames.length === 2 && deskA.frames.length === 2 && deskB.frames.length === 2,
    );
    // The sender's socket shows its own message already: it hears only the reply.
    expect(one.frames).toEqual([answer]);
    expect(two.frames).toEqual([asked, answer]);
    // The desk follows many conversations, so its frames wrap the message with the customer's
    // name; a customer's socket gets the bare message.
    const events = [asked, answer].map((message) => ({ type: 'message', userName: c.userName, message }));
    expect(deskA.frames).toEqual(events);
    expect(deskB.frames).toEqual(events);
    // Nothing more is on its way: a socket's pong comes after any frame sent before it.
    await Promise.all([one, two, deskA, deskB].map((ws) => new Promise((r) => (ws.once('pong', r), ws.ping()))));
    // Unchanged counts show that no socket got a second copy, neither from its own hub nor through
    // the fanout.
    expect([one, two, deskA, deskB].map((ws) => ws.frames.length)).toEqual([1, 2, 2, 2]);
  });
});
