import http from 'node:http';
import { Writable } from 'node:stream';

// Requests as the app's service client sends them.

export const JSON_HEADER = { 'Content-Type': 'application/json;charset=utf-8;' };

export type Reply = { status: number; message: string; data: any };

/** Node's fetch, or a test server's own (which goes through app.inject()). */
export type Send = (input: string | URL, init?: RequestInit) => Promise<Response>;

export async function get(url: string, token?: string, send: Send = fetch): Promise<Reply> {
  const res = await send(url, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return (await res.json()) as Reply;
}

export async function post(url: string, body: unknown, token?: string, send: Send = fetch): Promise<Reply> {
  const res = await send(url, {
    method: 'POST',
    headers: { ...JSON_HEADER, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Reply;
}

/** A request whose path goes out byte for byte (fetch would resolve "%2E%2E" and the like). */
export function raw(
  origin: string,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ code: number; headers: http.IncomingHttpHeaders; text: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, method, path, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ code: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

export const seg = encodeURIComponent;

/** `count` results made one after another (rows made so get ids and times in their places). */
export async function inSequence<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i++) out.push(await make(i));
  return out;
}

/** Collects a service's log lines (startTestServer's logStream); waitFor resolves with the first match. */
export function logLines() {
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      for (const w of waiters.splice(0)) w();
      done();
    },
  });
  const waitFor = (match: RegExp): Promise<string> =>
    new Promise((resolve) => {
      const look = () => {
        const hit = lines.find((l) => match.test(l));
        if (hit) resolve(hit);
        else waiters.push(look);
      };
      look();
    });
  return { stream, lines, waitFor };
}

export interface Answer {
  code: number;
  text: string;
  cookies: string[];
}

/** A request from the given local address (a client of its own, 127.0.0.N), with headers of its own choosing. */
export function sendFrom(
  from: string,
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const { hostname, port } = new URL(origin);
  const form = body instanceof URLSearchParams;
  const payload = body === undefined ? undefined : form ? body.toString() : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        hostname,
        port,
        method,
        path,
        localAddress: from,
        agent: false,
        headers: {
          ...headers,
          ...(payload ? { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            code: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            cookies: res.headers['set-cookie'] ?? [],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Signs a browser in to the desk at `origin` as admin and answers its Cookie header. */
export async function deskCookieAt(origin: string, password: string, send: Send = fetch): Promise<string> {
  const jar = new Map<string, string>();
  const keep = (res: Response) => {
    for (const c of res.headers.getSetCookie()) {
      const [k, v] = c.split(';')[0].split('=');
      if (v) jar.set(k, v);
      else jar.delete(k);
    }
  };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const page = await send(`${origin}/staff/login`);
  keep(page);
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())![1];
  const res = await send(`${origin}/staff/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { Cookie: cookie(), 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, login: 'admin', password }).toString(),
  });
  keep(res);
  if (res.status !== 303) throw new Error(`desk sign-in answered ${res.status}`);
  return cookie();
}
