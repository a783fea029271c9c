import net, { type AddressInfo } from 'node:net';
import pg from 'pg';
import { freshPgDatabase, pgAdminUrl } from '../../test/pgTest';
import { openPostgres } from '../sql';
import { CHAT_CHANNEL, LISTENER_NAME, PgFanout, readEvent, type ChatEvent } from './fanout';

// Two instances of the service on one PostgreSQL database, each with its own pool and its own
// listening connection. The table stands in for the chat store: a message is stored and
// announced in one transaction, and a catch-up reads it back by id.

const withPg = pgAdminUrl() ? describe : describe.skip;

test.each<[string, string | undefined, ChatEvent | null]>([
  ['an event', '{"id":7,"userId":3}', { id: 7, userId: 3 }],
  ['extra fields are left behind', '{"id":7,"userId":3,"text":"x"}', { id: 7, userId: 3 }],
  ['no payload', undefined, null],
  ['not JSON', 'hello', null],
  ['an id as text', '{"id":"7","userId":3}', null],
  ['a fraction', '{"id":7.5,"userId":3}', null],
  ['zero', '{"id":0,"userId":3}', null],
  ['beyond a safe integer', '{"id":9007199254740993,"userId":3}', null],
  ['an array', '[7,3]', null],
])('a notification payload: %s', (_what, payload, event) => {
  expect(readEvent(payload)).toEqual(event);
});

withPg('chat fanout over PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshPgDatabase>>;
  let dbName: string;
  let admin: pg.Client;
  const cleanup: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    database = await freshPgDatabase('fanout');
    dbName = new URL(database.url).pathname.slice(1);
    admin = new pg.Client({ connectionString: pgAdminUrl()! });
    await admin.connect();
    const setup = openPostgres(database.url);
    await setup.exec('CREATE TABLE chat_messages (id BIGSERIAL PRIMARY KEY, user_id BIGINT NOT NULL, text TEXT NOT NULL)');
    await setup.close();
  });
  afterEach(async () => {
    await admin.query(`ALTER DATABASE "${dbName}" ALLOW_CONNECTIONS true`);
    for (const done of cleanup.splice(0).reverse()) await done();
  });
  afterAll(async () => {
    await admin.end();
    await database.drop();
  });

  /** One instance: a pool, a fanout, and what its hub has been handed. */
  async function instance(opts: { url?: string; pingMs?: number } = {}) {
    const db = openPostgres(opts.url ?? database.url);
    const heard: number[] = [];
    const lines: string[] = [];
    const missedFrom: number[] = [];
    const waiting = new Set<() => void>();
    const wake = () => {
      for (const w of [...waiting]) w();
    };
    const fanout = new PgFanout({
      db,
      retryMs: 5,
      retryMaxMs: 40,
      pingMs: opts.pingMs,
      log: (line) => {
        lines.push(line);
        wake();
      },
    });
    fanout.subscribe({
      deliver: (event) => {
        heard.push(event.id);
        wake();
      },
      latestId: async () => (await db.prepare<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM chat_messages').get())!.id,
      // small pages, so a catch-up takes several
      missed: (afterId) => {
        missedFrom.push(afterId);
        return db
          .prepare<ChatEvent>('SELECT id, user_id AS "userId" FROM chat_messages WHERE id > ? ORDER BY id LIMIT 2')
          .all(afterId);
      },
    });
    cleanup.push(
      () => db.close(),
      () => fanout.close(),
    );
    await fanout.start();
    const until = (check: () => boolean) =>
      new Promise<void>((resolve) => {
        const look = () => {
          if (!check()) return;
          waiting.delete(look);
          resolve();
        };
        waiting.add(look);
        look();
      });
    return {
      db,
      fanout,
      heard,
      lines,
      missedFrom,
      /** resolves once this instance has been handed the message */
      hears: (id: number) => until(() => heard.includes(id)),
      logs: (pattern: RegExp) => until(() => lines.some((l) => pattern.test(l))),
    };
  }
  type Instance = Awaited<ReturnType<typeof instance>>;

  /** The store's part: the message and its announcement in one transaction. */
  const say = (from: Instance, userId: number, text: string, fail = false) =>
    from.db.transaction(async () => {
      const { id } = (await from.db
        .prepare<{ id: number }>('INSERT INTO chat_messages (user_id, text) VALUES (?, ?) RETURNING id')
        .get(userId, text))!;
      await from.fanout.publish({ id, userId });
      if (fail) throw new Error(`message ${id} rolled back`);
      return id;
    });

  const listeners = async () =>
    (
      await admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = $1 AND application_name = $2', [
        dbName,
        LISTENER_NAME,
      ])
    ).rows.map((r) => r.pid);

  test("one instance's message reaches both instances once, in order; a rolled-back one never", async () => {
    const [a, b] = [await instance(), await instance()];
    expect(await listeners()).toHaveLength(2);
    const first = await say(a, 1, '你好');
    await expect(say(a, 1, '撤回', true)).rejects.toThrow('rolled back');
    const second = await say(b, 2, '在吗');
    const third = await say(a, 1, '再见');
    // Each connection hears in commit order: once the last is in, a repeat of an earlier one would be too.
    await Promise.all([a.hears(third), b.hears(third)]);
    expect(a.heard).toEqual([first, second, third]);
    expect(b.heard).toEqual([first, second, third]);
    // the rolled-back message took the id between
    expect(third - first).toBe(3);
  });

  test('the announcement carries ids only, whatever the size of the message', async () => {
    const [a, b] = [await instance(), await instance()];
    const raw = new pg.Client({ connectionString: database.url });
    await raw.connect();
    cleanup.push(() => raw.end());
    const payloads: string[] = [];
    const heardRaw = new Promise((resolve) => raw.on('notification', (n) => resolve(payloads.push(n.payload ?? ''))));
    await raw.query(`LISTEN ${CHAT_CHANNEL}`);

    const text = '长'.repeat(5000);
    // 15,000 bytes: beyond what one notification may carry
    expect(Buffer.byteLength(text)).toBeGreaterThan(8000);
    const id = await say(a, 42, text);
    await Promise.all([b.hears(id), heardRaw]);
    expect(payloads).toEqual([JSON.stringify({ id, userId: 42 })]);
    expect(Buffer.byteLength(payloads[0])).toBeLessThan(64);
    const stored = await b.db.prepare<{ text: string }>('SELECT text FROM chat_messages WHERE id = ?').get(id);
    expect(stored!.text).toBe(text);
  });

  test('after the listening connection is killed, what was stored meanwhile is delivered once', async () => {
    const [a, b] = [await instance(), await instance()];
    const before = [await say(a, 1, '一'), await say(b, 2, '二')];
    await Promise.all([a.hears(before[1]), b.hears(before[1])]);

    // Held off the database, the listeners cannot come back before the messages below are stored.
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    cleanup.push(() => other.end());
    await admin.query(`ALTER DATABASE "${dbName}" ALLOW_CONNECTIONS false`);
    const killed = await listeners();
    expect(killed).toHaveLength(2);
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [killed]);
    await Promise.all([a, b].map((i) => i.logs(/reconnecting the listener failed/)));
    expect(a.lines[0]).toMatch(/^chat: the listening connection was lost \(.+\); reconnecting$/);

    // Another instance stores and announces three messages while nobody listens.
    const meanwhile: number[] = [];
    for (const text of ['三', '四', '五']) {
      await other.query('BEGIN');
      const { rows } = await other.query<{ id: string }>(
        'INSERT INTO chat_messages (user_id, text) VALUES ($1, $2) RETURNING id',
        [3, text],
      );
      const id = Number(rows[0].id);
      await other.query('SELECT pg_notify($1, $2)', [CHAT_CHANNEL, JSON.stringify({ id, userId: 3 })]);
      await other.query('COMMIT');
      meanwhile.push(id);
    }

    await admin.query(`ALTER DATABASE "${dbName}" ALLOW_CONNECTIONS true`);
    await Promise.all([a, b].map((i) => i.hears(meanwhile[2])));
    await Promise.all([a, b].map((i) => i.logs(/listening again/)));
    const after = await say(b, 2, '六');
    await Promise.all([a.hears(after), b.hears(after)]);

    for (const i of [a, b]) {
      expect(i.heard).toEqual([...before, ...meanwhile, after]);
      // The catch-up read from before the last id heard (nothing was handed twice), page by page.
      expect(i.missedFrom[0]).toBeLessThan(before[1]);
      expect(i.missedFrom.slice(-1)[0]).toBe(meanwhile[2]);
    }
    expect((await listeners()).filter((pid) => killed.includes(pid))).toEqual([]);
    expect(await listeners()).toHaveLength(2);
  });

  test('a catch-up never reaches back before the instance started', async () => {
    const early = await instance();
    const old = await say(early, 1, '旧');
    await early.hears(old);
    const late = await instance();
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [await listeners()]);
    await Promise.all([early, late].map((i) => i.logs(/listening again/)));
    const next = await say(early, 1, '新');
    await Promise.all([early.hears(next), late.hears(next)]);
    expect(late.heard).toEqual([next]);
    expect(early.heard).toEqual([old, next]);
  });

  test('closing ends the listening connection, also while it is reconnecting; nothing is handed over after', async () => {
    const [a, b, c] = [await instance(), await instance(), await instance()];
    await a.fanout.close();
    await admin.query(`ALTER DATABASE "${dbName}" ALLOW_CONNECTIONS false`);
    const [killed] = await listeners();
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [await listeners()]);
    await Promise.all([b, c].map((i) => i.logs(/reconnecting the listener failed/)));
    await b.fanout.close();
    await admin.query(`ALTER DATABASE "${dbName}" ALLOW_CONNECTIONS true`);
    await c.logs(/listening again/);
    const id = await say(c, 1, '还在吗');
    await c.hears(id);
    expect(a.heard).toEqual([]);
    expect(b.heard).toEqual([]);
    expect(await listeners()).toHaveLength(1);
    expect(await listeners()).not.toContain(killed);
    // closed while waiting to reconnect: it said so once and stopped trying
    const tries = b.lines.length;
    await c.fanout.close();
    expect(await listeners()).toEqual([]);
    expect(b.lines).toHaveLength(tries);
  });

  /** A TCP relay to the cluster that can go silent on the listening connections it carries. */
  async function relay() {
    const target = new URL(database.url);
    const conns: { listener: boolean; silent: boolean }[] = [];
    const server = net.createServer((client) => {
      const conn = { listener: false, silent: false };
      conns.push(conn);
      const upstream = net.connect(Number(target.port), target.hostname);
      const gone = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('data', (chunk) => {
        // the start-up message names the connection
        if (chunk.includes(LISTENER_NAME)) conn.listener = true;
        if (!conn.silent) upstream.write(chunk);
      });
      upstream.on('data', (chunk) => {
        if (!conn.silent) client.write(chunk);
      });
      for (const end of [client, upstream]) end.on('close', gone).on('error', gone);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => new Promise((resolve) => server.close(resolve)));
    const url = new URL(database.url);
    url.port = String((server.address() as AddressInfo).port);
    return {
      url: url.toString(),
      /** the listening connections open now stop passing anything, in either direction */
      silence: () => conns.filter((c) => c.listener).forEach((c) => (c.silent = true)),
    };
  }

  test('a listening connection that goes silent is noticed by its ping and replaced', async () => {
    const path = await relay();
    const quiet = await instance({ url: path.url, pingMs: 200 });
    const loud = await instance();
    const first = await say(loud, 1, '一');
    await quiet.hears(first);
    path.silence();
    const second = await say(loud, 1, '二');
    await quiet.logs(/the listening connection was lost/);
    await quiet.hears(second);
    const third = await say(loud, 1, '三');
    await quiet.hears(third);
    expect(quiet.heard).toEqual([first, second, third]);
  });
});
