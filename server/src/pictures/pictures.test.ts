import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { decode } from 'jpeg-js';
import { startTestServer, type TestServer } from '../testing';
import { PICTURE_STYLES, PICTURE_VARIANTS, type PictureVariant, renderJpeg } from './draw';
import { PictureStore, parsePicture, picturePath } from './index';

// Raw GET, so that paths like "/pictures/../x" reach the service as written.
function get(origin: string, rawPath: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.get({ hostname, port, path: rawPath }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;

describe('picture service', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  test.each(Object.entries(PICTURE_VARIANTS))('%s is a JPEG of %p pixels with long-lived caching', async (variant, [w, h]) => {
    const res = await get(server.origin, `/pictures/feed/${variant}/42.jpg`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(isJpeg(res.body)).toBe(true);
    const img = decode(res.body, { useTArray: true });
    expect([img.width, img.height]).toEqual([w, h]);
  });

  test('the same address always gives the same bytes, other seeds other pictures', async () => {
    const a = await get(server.origin, '/pictures/vaccine/poster/7.jpg');
    const b = await get(server.origin, '/pictures/vaccine/poster/7.jpg');
    const c = await get(server.origin, '/pictures/vaccine/poster/8.jpg');
    expect(a.body.equals(b.body)).toBe(true);
    expect(a.body.equals(c.body)).toBe(false);
    // drawn afresh, without any cache, it is still the same picture
    expect(renderJpeg('vaccine', 'poster', 7).equals(a.body)).toBe(true);
  });

  test.each([
    '/pictures/toys/card/1.jpg',
    '/pictures/feed/thumb/1.jpg',
    '/pictures/feed/constructor/1.jpg',
    '/pictures/feed/__proto__/1.jpg',
    '/pictures/feed/card/0.jpg',
    '/pictures/feed/card/-1.jpg',
    '/pictures/feed/card/01.jpg',
    '/pictures/feed/card/1000000001.jpg',
    '/pictures/feed/card/99999999999999999999.jpg',
    '/pictures/feed/card/1e3.jpg',
    '/pictures/feed/card/abc.jpg',
    '/pictures/feed/card/1.png',
    '/pictures/feed/card/1.jpg.jpg',
    '/pictures/feed/card/..',
    '/pictures/feed/card/..%2F..%2Fmirento.db',
    '/pictures/feed/../card/1.jpg',
    '/pictures/%2e%2e/card/1.jpg',
    '/pictures/feed/card',
    '/pictures/feed/card/1.jpg/more',
    '/pictures',
  ])('%s is a 404 envelope', async (p) => {
    const res = await get(server.origin, p);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body.toString('utf8'))).toEqual({ status: 404, message: '图片不存在', data: null });
  });

  test('the largest seed is served', async () => {
    const res = await get(server.origin, '/pictures/ad/banner/1000000000.jpg');
    expect(res.status).toBe(200);
    expect(isJpeg(res.body)).toBe(true);
  });
});

describe('picture sizes', () => {
  // card well under 50 KB (aim 20 KB), poster at most 80 KB; a few seeds per style
  const limits: [PictureVariant, number][] = [
    ['card', 20 * 1024],
    ['poster', 80 * 1024],
    ['banner', 60 * 1024],
    ['detail', 120 * 1024],
  ];
  test.each(limits)('every style as %s stays under %d bytes', (variant, limit) => {
    const over: string[] = [];
    for (const style of PICTURE_STYLES) {
      for (const seed of [1, 2, 3, 123456789]) {
        const size = renderJpeg(style, variant, seed).length;
        if (size > limit) over.push(`${style}/${seed}: ${size}`);
      }
    }
    expect(over).toEqual([]);
  });
});

describe('picture store', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mirento-pictures-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  const key = parsePicture('premix', 'card', '5.jpg')!;

  async function cachedFile(): Promise<string> {
    // the file is written in the background after the reply
    for (let i = 0; i < 100; i++) {
      const found = await findJpeg(dir);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('nothing was written');
  }

  test('a rendered picture is kept on disk and served from there by a later store', async () => {
    const first = await new PictureStore({ dir }).get(key);
    const file = await cachedFile();
    expect((await fs.readFile(file)).equals(first)).toBe(true);

    // swap the file for another valid picture: a new store must serve the file, not redraw
    const other = renderJpeg('premix', 'card', 6);
    await fs.writeFile(file, other);
    expect((await new PictureStore({ dir }).get(key)).equals(other)).toBe(true);
  });

  test('a damaged cache file is drawn again', async () => {
    const good = await new PictureStore({ dir }).get(key);
    const file = await cachedFile();
    await fs.writeFile(file, good.subarray(0, 100));
    expect((await new PictureStore({ dir }).get(key)).equals(good)).toBe(true);
  });

  test('an unwritable folder still serves pictures', async () => {
    const blocker = path.join(dir, 'file');
    await fs.writeFile(blocker, 'x');
    const errors: unknown[] = [];
    const store = new PictureStore({ dir: blocker, onError: (e) => errors.push(e) });
    expect((await store.get(key)).equals(renderJpeg('premix', 'card', 5))).toBe(true);
    for (let i = 0; i < 50 && errors.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(errors.length).toBeGreaterThan(0);
  });

  test('a small memory bound evicts without losing pictures', async () => {
    const store = new PictureStore({ dir: null, memoryBytes: 12 * 1024 });
    const keys = [1, 2, 3, 1, 2].map((s) => parsePicture('feed', 'card', `${s}.jpg`)!);
    for (const k of keys) expect((await store.get(k)).equals(renderJpeg('feed', 'card', k.seed))).toBe(true);
  });
});

test('picturePath names what parsePicture accepts', () => {
  const p = picturePath('disinfectant', 'detail', 987).split('/');
  expect(p.slice(0, 2)).toEqual(['', 'pictures']);
  expect(parsePicture(p[2], p[3], p[4])).toEqual({ style: 'disinfectant', variant: 'detail', seed: 987 });
});

async function findJpeg(root: string): Promise<string | null> {
  const entries = await fs.readdir(root, { withFileTypes: true, recursive: true });
  const hit = entries.find((e) => e.isFile() && e.name.endsWith('.jpg'));
  return hit ? path.join(hit.parentPath ?? (hit as unknown as { path: string }).path, hit.name) : null;
}
