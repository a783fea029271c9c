import type { FastifyInstance } from 'fastify';
import type http from 'node:http';
import zlib from 'node:zlib';

// Requests through app.inject(): the whole service (hooks, validation, serialiser, error handler)
// without a socket. They are shaped as Node's fetch and the raw helper would put them on the wire,
// so a test reads the same reply whichever way it went.

type Fetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

// what Node's fetch adds to every plain-http request the caller did not set
const FETCH_DEFAULTS: Record<string, string> = {
  accept: '*/*',
  'accept-language': '*',
  'sec-fetch-mode': 'cors',
  'user-agent': 'node',
  'accept-encoding': 'gzip, deflate',
};

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NO_BODY = new Set([101, 103, 204, 205, 304]);
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  // fetch hands over the decoded bytes and keeps Content-Encoding as sent
  for (const coding of (encoding ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') body = zlib.gunzipSync(body);
    else if (coding === 'deflate') body = zlib.inflateSync(body);
    else if (coding === 'br') body = zlib.brotliDecompressSync(body);
  }
  return body;
}

function headerPairs(headers: http.OutgoingHttpHeaders): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) pairs.push([k, String(one)]);
  }
  return pairs;
}

/** A fetch for the service at `origin` that goes through app.inject(); it takes paths or URLs on that origin. */
export function injectFetch(app: FastifyInstance, origin: string): Fetch {
  const send = async (request: Request, hops: number): Promise<Response> => {
    const url = new URL(request.url);
    if (url.origin !== new URL(origin).origin) throw new Error(`not this service: ${request.url}`);
    const headers: Record<string, string> = { ...FETCH_DEFAULTS, host: url.host };
    request.headers.forEach((v, k) => (headers[k] = v));
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const res = await app.inject({
      method: request.method,
      url: url.pathname + url.search,
      headers,
      ...(body ? { payload: body } : {}),
    });
    const location = res.headers.location;
    if (REDIRECTS.has(res.statusCode) && location && request.redirect !== 'manual') {
      if (request.redirect === 'error' || hops >= 20) throw new TypeError('fetch failed');
      const next = new URL(String(location), url);
      const asGet = res.statusCode === 303 ? request.method !== 'HEAD' : request.method === 'POST' && res.statusCode < 303;
      const carried = new Headers(request.headers);
      // a request turned into a GET leaves its body's headers behind, as fetch does
      if (asGet) for (const h of BODY_HEADERS) carried.delete(h);
      return send(
        new Request(next, {
          method: asGet ? 'GET' : request.method,
          headers: carried,
          redirect: request.redirect,
          ...(asGet || !body ? {} : { body }),
        }),
        hops + 1,
      );
    }
    const bytes = NO_BODY.has(res.statusCode) ? null : decoded(res.rawPayload, res.headers['content-encoding']);
    return new Response(bytes && new Uint8Array(bytes), {
      status: res.statusCode,
      statusText: res.statusMessage,
      headers: headerPairs(res.headers),
    });
  };
  return (input, init) => send(new Request(new URL(input, origin), init), 0);
}

export interface RawAnswer {
  code: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * The raw helper through app.inject(). inject parses the path as a URL, so a path that parsing would
 * change (dot segments, "%2E%2E", characters it escapes) cannot go this way: that test needs a socket.
 */
export function injectRaw(app: FastifyInstance, origin: string) {
  return async (
    method: string,
    path: string,
    opts: { headers?: Record<string, string>; body?: string | Buffer } = {},
  ): Promise<RawAnswer> => {
    const parsed = new URL(path, 'http://localhost');
    if (parsed.pathname + parsed.search !== path) {
      throw new Error(`inject would send ${parsed.pathname + parsed.search} for ${path}: this test needs a listening server`);
    }
    const headers = Object.fromEntries(Object.entries(opts.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const res = await app.inject({
      method,
      url: path,
      // http.request sends no user agent of its own
      headers: { host: new URL(origin).host, 'user-agent': undefined, ...headers },
      ...(opts.body !== undefined ? { payload: opts.body } : {}),
    });
    return { code: res.statusCode, headers: res.headers as http.IncomingHttpHeaders, text: res.payload };
  };
}
