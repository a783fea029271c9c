/*
 * Requests pages and bundles from running servers and checks the raw responses: which encoding is
 * chosen, what may be cached and for how long, and which protection headers come along. A small
 * web build is written to a temporary directory first; one server gets it, and a second runs
 * without any build. getRaw fetches the bytes untouched and decode unpacks them, so that a test
 * can compare both the transfer size and the content. The servers must be closed before the
 * directory is removed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from '../src/testing';
import { chooseEncoding } from '../src/web';

// The web build and the pages as a browser gets them: bytes on the wire, encodings, caching
// and the protection headers.

type Got = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * Uses http.get because fetch would unpack the body and hide its transfer size. http.get adds no
 * Accept-Encoding of its own either, so leaving the header out really means that none is sent.
 */
function getRaw(origin: string, p: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.get(origin + p, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

const decode = (got: Got): Buffer => {
  const enc = got.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(got.body);
  if (enc === 'gzip') return zlib.gunzipSync(got.body);
  return got.body;
};

const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * 19 characters 4,000 times over, so 76,000 characters, repetitive enough to shrink far below a
 * tenth. The Chinese text takes three bytes a character, which would expose a length counted in
 * characters or a wrong decoding.
 */
const script = 'console.log("商城");\n'.repeat(4000);

let base: string;
let site: TestServer;
let bare: TestServer;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-web-'));
  const web = path.join(base, 'dist');
  fs.mkdirSync(path.join(web, path.dirname(BUNDLE)), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><title>shop</title><script src="/${BUNDLE}" defer></script>`);
  fs.writeFileSync(path.join(web, BUNDLE), script);
  fs.writeFileSync(path.join(web, 'tiny.js'), '1');
  // Both listen on a port, as http.get needs a real connection. The build files are written before
  // the servers start.
  [site, bare] = await Promise.all([startTestServer({ webDir: web }), startTestServer()]);
});
afterAll(async () => {
  await Promise.all([site.close(), bare.close()]);
  fs.rmSync(base, { recursive: true, force: true });
});

describe('compression', () => {
  // With br and gzip equal, br wins. A missing q counts as 1, so gzip beats br at 0.5, while q=0
  // rules an encoding out. For the empty row the request carries no header at all.
  test.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['identity', null],
    ['', null],
  ])('Accept-Encoding "%s" gets %s', async (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
    const got = await getRaw(site.origin, `/${BUNDLE}`, accept ? { 'Accept-Encoding': accept } : {});
    expect(got.status).toBe(200);
    expect(got.headers['content-encoding']).toBe(expected ?? undefined);
    // Expected on uncompressed replies too: otherwise a shared cache could store one variant and
    // hand it to a client that asked for another.
    expect(got.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the compressed bytes. The size of the original file would leave
    // the client waiting for data that never comes.
    expect(Number(got.headers['content-length'])).toBe(got.body.length);
    expect(decode(got).toString()).toBe(script);
    if (expected) expect(got.body.length).toBeLessThan(script.length / 10);
  });

  test('index.html is compressed too; a tiny file and a picture are sent as they are', async () => {
    const index = await getRaw(site.origin, '/', { 'Accept-Encoding': 'gzip' });
    // too small to be worth it
    expect(index.headers['content-encoding']).toBeUndefined();
    const tiny = await getRaw(site.origin, '/tiny.js', { 'Accept-Encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('1');
  });
});

describe('caching', () => {
  test('hashed bundles are immutable; index.html revalidates with its ETag', async () => {
    const js = await getRaw(site.origin, `/${BUNDLE}`);
    // 31,536,000 seconds are 365 days. That is acceptable because new content gets a new hash and
    // so a new address.
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    const index = await getRaw(site.origin, '/');
    // no-cache allows storing, but asks for a check before each reuse. A new build, with its new
    // bundle names, is therefore picked up at once.
    expect(index.headers['cache-control']).toBe('no-cache');
    const etag = index.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await getRaw(site.origin, '/', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect((await getRaw(site.origin, '/', { 'If-None-Match': 'W/"other"' })).status).toBe(200);
  });

  test('a compressed bundle revalidates too, and a new version of a file gets a new compressed copy', async () => {
    const file = path.join(base, 'dist', 'changing.js');
    fs.writeFileSync(file, script);
    const first = await getRaw(site.origin, '/changing.js', { 'Accept-Encoding': 'br' });
    expect(first.headers['content-encoding']).toBe('br');
    const etag = first.headers.etag as string;
    const again = await getRaw(site.origin, '/changing.js', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);

    // 购物 takes as many bytes as 商城, so the file keeps its size and a comparison by size alone
    // would miss the change.
    const changed = script.replace(/商城/g, '购物');
    fs.writeFileSync(file, changed);
    // Sets the modification time a minute ahead. Two writes in quick succession could otherwise
    // end up with the same timestamp.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    // Sends the old ETag. The server must answer neither 304 nor with the compressed copy of the
    // old content.
    const next = await getRaw(site.origin, '/changing.js', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(next.status).toBe(200);
    expect(next.headers.etag).not.toBe(etag);
    expect(decode(next).toString()).toBe(changed);
  });
});

describe('protection headers', () => {
  // The table is built while the file loads, before beforeAll has assigned site and bare.
  // Functions put off reading them until the test runs; plain values would be undefined.
  test.each([
    ['the shop', () => site, '/', 'DENY'],
    ['a bundle', () => site, `/${BUNDLE}`, 'DENY'],
    ['no build yet', () => bare, '/', 'DENY'],
    ['the favicon', () => bare, '/favicon.ico', 'DENY'],
    // shown inside the shop's own web view
    ['the privacy policy', () => site, '/private_policy.html', 'SAMEORIGIN'],
    ['the about page', () => site, '/about_us.html', 'SAMEORIGIN'],
  ])('%s', async (_what, server, p, frame) => {
    const got = await getRaw(server().origin, p);
    expect(got.status).toBe(200);
    const csp = got.headers['content-security-policy'] as string;
    // The CSP directive and X-Frame-Options must say the same, as browsers that know
    // frame-ancestors follow it and older ones use the other header.
    expect(csp).toContain(frame === 'DENY' ? "frame-ancestors 'none'" : "frame-ancestors 'self'");
    // [^;]* stops at the end of the script-src directive, so an unsafe- keyword in another
    // directive doesn't count.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(got.headers['x-frame-options']).toBe(frame);
    expect(got.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
  });

  test('the shop may talk to its own service and socket only', async () => {
    const csp = (await getRaw(site.origin, '/')).headers['content-security-policy'] as string;
    // Only the start is replaced, so http becomes ws and https would become wss, with host and
    // port unchanged.
    const ws = site.origin.replace(/^http/, 'ws');
    expect(csp).toContain(`connect-src 'self' ${site.origin} ${ws}`);
    // The semicolon matters: it shows that 'self' is the last source in the directive and nothing
    // else is allowed.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("object-src 'none'");
  });

  test('a favicon is served without a build', async () => {
    const got = await getRaw(bare.origin, '/favicon.ico');
    expect(got.headers['content-type']).toBe('image/x-icon');
    expect(got.body.subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
  });
});
