/*
 * Tests the catalogue pictures from the HTTP answer down to the numbering and the request pacing.
 * The first group shares one running server and reads raw responses from it, while the checks on
 * the set call its functions directly. The renumbering test builds two servers in turn on one data
 * directory, because the change happens at start-up. Pacing is tested twice: on a hand-moved clock
 * for exact waits, then through a server for the status codes.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../testing';
import { buildServer } from '../app';
import { demoCatalogue, wholesaleCategory } from '../catalogue/data';
import { PICTURE_VARIANTS, Pacer, loadPictures, picturePath, pictureSet } from './index';

// Raw GET, so that paths like "/pictures/../x" reach the service as written.
function get(
  origin: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.get({ hostname, port, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes, never as text, because decoding would corrupt a JPEG.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

/**
 * Checks the JPEG start marker and also the end marker, so a body that was cut short fails.
 */
const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;

describe('picture service', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // The server is undefined when start-up failed; the optional call keeps that first error from
    // being followed by a second one.
    await server?.close();
  });

  test.each(Object.entries(PICTURE_VARIANTS))(
    '%s is a JPEG of %p pixels with long-lived caching and an ETag',
    async (variant, [w, h]) => {
      // The first entry of each variant stands for the rest: card gives
      // /pictures/medicine/card/1.jpg and banner gives /pictures/ad/banner/1.jpg.
      const entry = pictureSet().find((p) => p.variant === variant)!;
      const res = await get(server.origin, entry.path);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers.etag).toMatch(/^"[A-Za-z0-9_-]{20,}"$/);
      expect(isJpeg(res.body)).toBe(true);
      const img = await sharp(res.body).metadata();
      // The size is read from the decoded file, so a picture drawn at the wrong size fails even
      // though its path is right.
      expect([img.format, img.width, img.height]).toEqual(['jpeg', w, h]);
      // the same picture again: not sent when the client has it
      const again = await get(server.origin, entry.path, { 'If-None-Match': res.headers.etag as string });
      expect([again.status, again.body.length]).toEqual([304, 0]);
    },
  );

  test.each([
    // well-formed, but not a picture of the catalogue: nothing is drawn for it
    '/pictures/feed/card/42.jpg',
    '/pictures/feed/card/7.jpg',
    '/pictures/ad/card/1.jpg',
    '/pictures/feed/banner/1.jpg',
    '/pictures/toys/card/1.jpg',
    '/pictures/feed/thumb/1.jpg',
    '/pictures/feed/__proto__/1.jpg',
    '/pictures/feed/card/0.jpg',
    '/pictures/feed/card/01.jpg',
    '/pictures/feed/card/1.png',
    '/pictures/feed/card/1.jpg.jpg',
    '/pictures/feed/card/..',
    '/pictures/feed/card/..%2F..%2Fmirento.db',
    '/pictures/feed/../card/1.jpg',
    '/pictures/%66eed/card/1.jpg',
    '/pictures/feed/card',
    '/pictures/feed/card/1.jpg/more',
    '/pictures',
  ])('%s is a 404 envelope', async (p) => {
    // Each path misses for one reason. Card seeds run from 1 to 6, so 0, 7 and 42 do not exist, 01
    // is another spelling of 1, and %66eed must not be taken for feed.
    const res = await get(server.origin, p);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body.toString('utf8'))).toEqual({ status: 404, message: '图片不存在', data: null });
  });

  test('every picture the catalogue hands out is served', async () => {
    const cats = JSON.parse((await get(server.origin, '/page/getCategoryContents')).body.toString('utf8')).data;
    const ads = JSON.parse((await get(server.origin, '/ad/getAds')).body.toString('utf8')).data;
    const detail = JSON.parse((await get(server.origin, '/page/getContentById/7')).body.toString('utf8')).data;
    const urls = new Set<string>([
      ...cats.flatMap((c: { detail: { image: string }[] }) => c.detail.map((p) => p.image)),
      ...ads.map((a: { url: string }) => a.url),
      detail.image,
      ...detail.posterImgs,
      ...detail.detailImgs,
    ]);
    // The API hands out full URLs, so only their path is asked of the test server.
    const statuses = await Promise.all([...urls].map(async (u) => (await get(server.origin, new URL(u).pathname)).status));
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  });
});

describe('the set', () => {
  const known = new Set(pictureSet().map((p) => p.path));

  test.each([
    ['demo', demoCatalogue().categories],
    ['large', [wholesaleCategory(10_000)]],
  ])('names every picture of the %s catalogue', (_n, categories) => {
    // Seeds wrap around, which keeps large ids inside the set: productPictures gives id 10000 card
    // 5 and posters 1, 2 and 3.
    const unknown = categories
      .flatMap((c) => c.products)
      .flatMap((p) => [p.image, ...p.posterImgs, ...p.detailImgs])
      .filter((u) => !known.has(u));
    expect(unknown).toEqual([]);
    for (const ad of demoCatalogue().ads) expect(known.has(ad.url)).toBe(true);
  });

  test('one product never shows a picture twice', () => {
    for (const p of demoCatalogue().categories.flatMap((c) => c.products)) {
      // A repeated address would make the Set smaller than one card, three posters and the
      // details. Posters take three neighbouring seeds out of four and details at most four out of
      // four, so they cannot collide.
      expect(new Set([p.image, ...p.posterImgs, ...p.detailImgs]).size).toBe(1 + 3 + p.detailImgs.length);
    }
  });

  test('a missing picture stops the start and names the command that draws them', () => {
    expect(() => loadPictures(os.tmpdir())).toThrow(/make-pictures/);
  });
});

test('a catalogue seeded with older picture numbers is moved onto the set', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-renumber-'));
  try {
    const first = await buildServer({ dataDir: dir, webDir: dir, smsConsole: false });
    // Ids from 1 up become 10, 20 and so on, all past the six card seeds. The style stays readable
    // in the address, which the renumbering needs.
    await first.ctx.db.prepare("UPDATE catalogue_products SET image = '/pictures/feed/card/' || (id * 10) || '.jpg'").run();
    await first.ctx.db.prepare("UPDATE catalogue_ads SET image = '/pictures/ad/banner/99.jpg'").run();
    // Without its mark the pictures seed runs again at the next start, and that seed does the
    // renumbering.
    await first.ctx.db.prepare("DELETE FROM meta WHERE key = 'seeded:pictures'").run();
    // Closed before the second server opens the same data directory.
    await first.app.close();
    const second = await buildServer({ dataDir: dir, webDir: dir, smsConsole: false });
    const known = new Set(pictureSet().map((p) => p.path));
    const rows = (await second.ctx.db
      .prepare('SELECT image FROM catalogue_products UNION ALL SELECT image FROM catalogue_ads')
      .all()) as { image: string }[];
    expect(rows.filter((r) => !known.has(r.image))).toEqual([]);
    await second.app.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('picturePath names what the set holds', () => {
  expect(picturePath('disinfectant', 'detail', 3)).toBe('/pictures/disinfectant/detail/3.jpg');
  expect(pictureSet().some((p) => p.path === picturePath('disinfectant', 'detail', 3))).toBe(true);
});

describe('pace per client address', () => {
  test('a burst is answered at once, then requests wait their turn, and a wait too long is refused', () => {
    // The pacer reads this variable as its clock, so time stands still until the test moves it.
    let t = 0;
    const pacer = new Pacer({ perSecond: 10, burst: 3, maxWaitMs: 250 }, () => t);
    expect([pacer.take('a'), pacer.take('a'), pacer.take('a')]).toEqual([0, 0, 0]);
    // The burst of 3 is spent, and at 10 per second one token takes 100 ms. This request leaves
    // the bucket at -1, so the next waits 200 ms and leaves -2.
    expect(pacer.take('a')).toBeCloseTo(100);
    expect(pacer.take('a')).toBeCloseTo(200);
    // The wait would be 300 ms, over the limit of 250. A refusal takes no token, so the bucket
    // stays at -2.
    expect(pacer.take('a')).toBeNull();
    expect(pacer.take('b')).toBe(0);
    // One second adds 10 tokens to -2, and the result is capped at the burst of 3.
    t += 1000;
    expect(pacer.take('a')).toBe(0);
  });

  test.each([
    ['over the pace are refused', { perSecond: 0.001, burst: 2, maxWaitMs: 0 }, [200, 200, 429]],
    ['within the longest wait are all answered', { perSecond: 100, burst: 1, maxWaitMs: 5000 }, [200, 200, 200]],
  ])('pictures asked for at once: those %s', async (_n, pace, codes) => {
    // In the first case a new token takes about 1000 seconds and no wait is allowed, so the third
    // request is refused. In the second the waits are roughly 0, 10 and 20 ms.
    const s = await startTestServer({ picturePace: pace });
    try {
      const p = pictureSet()[0].path;
      const res = await Promise.all(codes.map(() => get(s.origin, p)));
      // Sorted because it is not fixed which of the simultaneous requests gets refused.
      expect(res.map((r) => r.status).sort()).toEqual(codes);
      const refused = res.find((r) => r.status === 429);
      if (refused)
        expect(JSON.parse(refused.body.toString('utf8'))).toEqual({
          status: 429,
          message: '请求过于频繁，请稍后再试',
          data: null,
        });
    } finally {
      await s.close();
    }
  });
});

test('the service holds no drawing code and takes none from the scripts', () => {
  const root = path.join(__dirname, '..', '..');
  const sources = fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !f.includes('node_modules'));
  // Looks for imports that reach the scripts or a drawing module, and for require calls, which
  // would get round the import check. This test is among the files read, so its own text must not
  // match the pattern.
  const offending = sources.filter((f) =>
    /from '[./]*(scripts\/|.*\/(draw|raster|jpeg)')|require\(/.test(fs.readFileSync(path.join(root, f), 'utf8')),
  );
  expect(offending).toEqual([]);
});
