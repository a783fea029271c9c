import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { screen, waitFor } from '@testing-library/react-native/pure';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../server/src/context';

/** The port this worker's app code sends its requests to (see origin.ts). */
export function appPort(): number {
  return Number(new URL(process.env.EXPO_PUBLIC_API_ORIGIN as string).port);
}

/** A request as the server saw it; the service's entries carry the status it answered with. */
export interface SeenRequest {
  method: string;
  url: string;
  status?: number;
}

// Asked by a test, never by the app: answered at once and left out of the request log.
const MARKER = '/__test-marker';

/**
 * Sends a request of the test's own and resolves once it is answered. The replies to the
 * requests the server had seen by then went out before it, and have reached the app too.
 */
async function sendMarker(origin: string): Promise<void> {
  const res = await fetch(origin + MARKER);
  await res.arrayBuffer();
}

/** A request log that says when it has grown: `seen` resolves on the entry that makes up the count. */
function requestLog<T extends { url: string }>() {
  const entries: T[] = [];
  let waiting: (() => void)[] = [];
  return {
    entries,
    add(entry: T) {
      entries.push(entry);
      const woken = waiting;
      waiting = [];
      woken.forEach((wake) => wake());
    },
    /** Resolves once `count` requests (to paths starting with `path`, when given) are in the log. */
    seen(count: number, path = ''): Promise<void> {
      return new Promise((resolve) => {
        const check = () => {
          if (entries.filter((e) => e.url.startsWith(path)).length >= count) resolve();
          else waiting.push(check);
        };
        check();
      });
    },
  };
}

export interface AppServer {
  origin: string;
  /** the service itself (its decorators: the users, the chat sockets) */
  app: FastifyInstance;
  ctx: ServerContext;
  /** Every request the service has answered, in order (path with its query). */
  requests: SeenRequest[];
  /** Resolves once the service has answered `count` requests (to paths starting with `path`). */
  seen(count: number, path?: string): Promise<void>;
  /** See `sendMarker`. */
  marker(): Promise<void>;
  close(): Promise<void>;
  /** An account made by the service's own code, signed in: the record sign-in returns (with `token`). */
  createUser(userName: string, password?: string): Promise<{ user: Record<string, unknown>; token: string }>;
}

/** The development service, in-process with a fresh database, where the app's requests go. */
export async function startAppServer(opts: { seed?: 'demo' | 'large' } = {}): Promise<AppServer> {
  const { buildServer, usersOf } = require('../../server/src/app') as typeof import('../../server/src/app');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-app-'));
  const origin = `http://127.0.0.1:${appPort()}`;
  const { app, ctx } = await buildServer({
    dataDir,
    seed: opts.seed ?? 'demo',
    publicOrigin: origin,
    webDir: path.join(dataDir, 'no-web-build'),
    logger: false,
    smsConsole: false,
    // cheap hashes and no throttle that a test could reach by accident
    passwordCost: 10,
    requestLimits: { perAddress: 10_000, perNumber: 10_000, windowMs: 60_000 },
    readPaces: Object.fromEntries(['orders', 'cart', 'addresses'].map((k) => [k, { burst: 100_000, everyMs: 1, holdMs: 0 }])),
  });
  const log = requestLog<SeenRequest>();
  // logged as each reply has gone out (the service's hooks are closed once it is built)
  app.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url === MARKER) return;
    res.on('finish', () => log.add({ method: req.method ?? '', url: req.url ?? '', status: res.statusCode }));
  });
  await app.listen({ port: appPort(), host: '127.0.0.1' });
  return {
    origin,
    app,
    ctx,
    requests: log.entries,
    seen: log.seen,
    marker: () => sendMarker(origin),
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async createUser(userName: string, password = 'secret123') {
      const users = usersOf(app);
      const user = (await users.signIn(await users.createAccount(userName, password))) as unknown as Record<string, unknown>;
      return { user, token: user.token as string };
    },
  };
}

export type FixtureHandler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/** A tiny server on the app's port for replies the real service never gives. */
export async function startFixtureServer(handler: FixtureHandler): Promise<{
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[];
  /** Resolves once `count` requests (to paths starting with `path`) have come in. */
  seen(count: number, path?: string): Promise<void>;
  /** See `sendMarker`. */
  marker(): Promise<void>;
  close(): Promise<void>;
}> {
  const log = requestLog<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.url === MARKER) {
        res.end();
        return;
      }
      log.add({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(appPort(), '127.0.0.1', resolve));
  return {
    requests: log.entries,
    seen: log.seen,
    marker: () => sendMarker(`http://127.0.0.1:${appPort()}`),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type FixtureServer = Awaited<ReturnType<typeof startFixtureServer>>;

/** For tests that each serve their own replies: `serve(handler)` starts one, closed after the test. */
export function fixtureServerPerTest(): (handler: FixtureHandler) => Promise<FixtureServer> {
  let fixture: FixtureServer | null = null;
  afterEach(async () => {
    // The screens go first: connections cut under a live screen would redraw it after its test.
    if (!screen.isDetached) screen.unmount();
    await fixture?.close();
    fixture = null;
  });
  return async (handler) => (fixture = await startFixtureServer(handler));
}

/** Replies: a JSON envelope with any HTTP status, an HTML page, or a connection cut mid-reply. */
export const reply = {
  json:
    (value: unknown, status = 200): FixtureHandler =>
    (_q, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    },
  html:
    (status = 200): FixtureHandler =>
    (_q, res) => {
      res.writeHead(status, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>');
    },
  drop: (): FixtureHandler => (_q, res) => {
    res.socket?.destroy();
  },
};

/**
 * Waits until the check passes (replies arrive on later events), the way Testing Library waits:
 * what React draws meanwhile is applied, and faked timers are moved on.
 */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  await waitFor(
    async () => {
      if (!(await check())) throw new Error('timed out waiting');
    },
    { timeout: ms, interval: 10 },
  );
}
