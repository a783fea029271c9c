import type { FastifyInstance } from 'fastify';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildServer, usersOf } from './app';
import type { ServerContext } from './context';
import type { OrderPace } from './orders/pace';
import type { Pace, Paces } from './pace';
import type { PaymentSettings } from './payments/settings';
import type { PicturePace } from './pictures';
import type { TrustProxy } from './proxy';
import type { RequestLimits } from './users/throttle';
import { deskCookieAt, get, post, type Reply, type Send } from '../test/helpers';
import { injectFetch, injectRaw, type RawAnswer } from '../test/inject';
import { freshPgDatabase, pgTemplateName, testEngine } from '../test/pgTest';

// The real service in-process on a free port with a throw-away database, for tests: a SQLite file
// in a temp folder, or with MIRENTO_TEST_ENGINE=pg a PostgreSQL database of its own, copied from
// the run's migrated template (see buildTemplate) and dropped when the server closes.
// A test server's request methods go through app.inject(), no socket; `listen: false` opens no port
// at all, for tests that need none (no WebSocket, no client of their own, no provider calling back).

export interface TestServer {
  /** the public origin; with `listen: false` nothing answers on it */
  origin: string;
  /** the service itself (e.g. for catalogueChanged after a test writes the catalogue) */
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
  /** An account made by the service's own code, signed in: the record sign-in returns. */
  createUser(userName: string, password?: string): Promise<{ user: Record<string, unknown>; token: string }>;
  /** fetch by app.inject(), for a path or a URL on `origin` */
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  /** the helpers' get and post for a path */
  get(path: string, token?: string): Promise<Reply>;
  post(path: string, body: unknown, token?: string): Promise<Reply>;
  /** the helpers' raw by app.inject(), which refuses a path it would not send as written (such a test needs the socket) */
  raw(method: string, path: string, opts?: { headers?: Record<string, string>; body?: string | Buffer }): Promise<RawAnswer>;
  /** the desk's Cookie header for a browser signed in as admin */
  deskCookie(password: string): Promise<string>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface TestServerOptions {
  /** default true; false: no port (the request methods work either way) */
  listen?: boolean;
  seed?: 'demo' | 'large';
  mode?: 'development' | 'production';
  webDir?: string;
  /** defaults to a cheap cost so that suites stay fast */
  passwordCost?: number;
  /** defaults to limits no test reaches by accident */
  requestLimits?: RequestLimits;
  picturePace?: PicturePace;
  staffPassword?: string;
  staffOwner?: string;
  unpaidOrderMinutes?: number;
  /** SMS and WeChat provider settings, as the environment would give them */
  userProviderEnv?: Record<string, string | undefined>;
  /** where the service's log goes (warnings and up); no log without it */
  logStream?: NodeJS.WritableStream;
  /** the log's lowest level (default warn; info adds a line per request) */
  logLevel?: string;
  orderPace?: OrderPace;
  /** default to paces no test reaches by accident (tests of a pace set their own) */
  readPaces?: Partial<Paces>;
  /** provider settings (production-mode tests point them at fakes of their own) */
  payments?: PaymentSettings;
  /** which proxies may name the client (TRUST_PROXY) */
  trustProxy?: TrustProxy;
  /** a data folder of the test's own, kept on close (two services on one database); default: a throw-away one */
  dataDir?: string;
  /** a shared database (DATABASE_URL) */
  databaseUrl?: string;
}

/** Cheap hashes for tests; the service's default is far slower on purpose. */
export const TEST_PASSWORD_COST = 10;
const TEST_LIMITS: RequestLimits = { perAddress: 10_000, perNumber: 10_000, windowMs: 60_000 };
const ROOMY: Pace = { burst: 100_000, everyMs: 1, holdMs: 0 };
const TEST_PACES: Paces = { orders: ROOMY, cart: ROOMY, addresses: ROOMY };

/**
 * Builds the service once on the empty PostgreSQL database at `url` and closes it: its migrations
 * and the demo catalogue, nothing else. Production mode without a staff password makes no staff
 * account, so each copy starts its desk from the test's own settings as a new database would.
 */
export async function buildTemplate(url: string): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'mirento-template-'));
  try {
    const { app } = await buildServer({
      dataDir,
      databaseUrl: url,
      sharedDatabase: false,
      mode: 'production',
      seed: 'demo',
      webDir: path.join(dataDir, 'no-web-build'),
      smsConsole: false,
      passwordCost: TEST_PASSWORD_COST,
    });
    await app.close();
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

/** A PostgreSQL database for one test server: a copy of the template when its seed is the template's. */
async function testPgDatabase(seed: 'demo' | 'large') {
  const template = seed === 'demo' ? pgTemplateName() : null;
  return freshPgDatabase('svc', template ? { template } : {});
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'mirento-test-')));
  // a test that names its own database or data folder keeps it; otherwise the engine of the run decides
  const onPg = testEngine() === 'pg' && opts.databaseUrl === undefined && ownDir;
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    let pgDb: Awaited<ReturnType<typeof testPgDatabase>> | null = null;
    const cleanUp = async () => {
      await pgDb?.drop();
      if (ownDir) await fs.rm(dataDir, { recursive: true, force: true });
    };
    let built: Awaited<ReturnType<typeof buildServer>>;
    try {
      if (onPg) pgDb = await testPgDatabase(opts.seed ?? 'demo');
      built = await buildServer({
        dataDir,
        databaseUrl: pgDb?.url ?? opts.databaseUrl,
        // a copy of its own: no other instance uses it, so development makes a desk password up as on SQLite
        sharedDatabase: pgDb ? false : undefined,
        mode: opts.mode ?? 'development',
        seed: opts.seed ?? 'demo',
        publicOrigin: origin,
        webDir: opts.webDir ?? path.join(dataDir, 'no-web-build'),
        logger: opts.logStream !== undefined,
        logStream: opts.logStream,
        logLevel: opts.logLevel,
        smsConsole: false,
        passwordCost: opts.passwordCost ?? TEST_PASSWORD_COST,
        requestLimits: opts.requestLimits ?? TEST_LIMITS,
        picturePace: opts.picturePace,
        staffPassword: opts.staffPassword,
        staffOwner: opts.staffOwner,
        unpaidOrderMinutes: opts.unpaidOrderMinutes,
        userProviderEnv: opts.userProviderEnv,
        orderPace: opts.orderPace,
        readPaces: { ...TEST_PACES, ...opts.readPaces },
        payments: opts.payments,
        trustProxy: opts.trustProxy,
      });
    } catch (err) {
      await cleanUp();
      throw err;
    }
    const { app, ctx } = built;
    try {
      if (opts.listen === false) await app.ready();
      else await app.listen({ port, host: '127.0.0.1' });
    } catch (err) {
      await app.close();
      // Another process took the port between probing and listening: try another (on a new copy).
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt < 5) {
        await pgDb?.drop();
        continue;
      }
      await cleanUp();
      throw err;
    }
    const send = injectFetch(app, origin);
    return {
      origin,
      app,
      ctx,
      fetch: send,
      get: (p, token) => get(p, token, send),
      post: (p, body, token) => post(p, body, token, send),
      raw: injectRaw(app, origin),
      deskCookie: (password) => deskCookieAt(origin, password, send),
      async close() {
        await app.close();
        await cleanUp();
      },
      async createUser(userName: string, password = 'secret123') {
        const users = usersOf(app);
        const user = (await users.signIn(await users.createAccount(userName, password))) as unknown as Record<string, unknown>;
        return { user, token: user.token as string };
      },
    };
  }
}

export interface OutboxCode {
  userName: string;
  verifyType: 1 | 2 | 3;
  code: string;
  sentAt: number;
}

/** The codes "sent" to a number in development mode, newest first. */
export async function readOutbox(origin: string, userName: string, send: Send = fetch): Promise<OutboxCode[]> {
  const res = await send(`${origin}/dev/outbox.json?userName=${encodeURIComponent(userName)}`);
  const body = (await res.json()) as { status: number; message: string; data: { codes: OutboxCode[] } | null };
  if (body.status !== 0 || !body.data) throw new Error(`outbox: ${body.message}`);
  return body.data.codes;
}

/** Header value for a signed-in request. */
export const bearer = (token: string): { Authorization: string } => ({ Authorization: `Bearer ${token}` });
