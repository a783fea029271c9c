/*
 * Tests how uploaded pictures are judged, stored and served again. The first group hands bytes
 * straight to storeUpload and compares the refusal's message and status. The second stores
 * pictures in a test server's data directory and fetches them by the addresses returned, so
 * storing and serving are checked together. The helpers at the top make the input: ordinary
 * pictures, PNG files put together by hand, and a picture with far more pixels than its file size
 * suggests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { isApiError } from '../errors';
import { startTestServer, type TestServer } from '../testing';
import { PICTURE_VARIANTS, type PictureVariant } from './set';
import {
  MSG_BROKEN,
  MSG_NOT_PICTURE,
  MSG_TOO_LARGE,
  MSG_TOO_MANY_PIXELS,
  UPLOAD_MAX_BYTES,
  UPLOAD_USES,
  storeUpload,
  uploadsDir,
} from './upload';

// Fixtures are made by real encoders (sharp's), or byte by byte where the point is a lying header.

function crc32(buf: Buffer): number {
  // The standard CRC-32 that PNG requires, one bit at a time: the register starts with all bits
  // set and is inverted at the end.
  let crc = 0xffffffff;
  for (const byte of buf) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  // Bitwise operators give signed numbers in JavaScript. The shift by zero makes the result
  // unsigned, as writeUInt32BE throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  // The length counts the data alone, while the checksum below covers the type and the data.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** a PNG of a few bytes whose header claims the given size */
function claimingPng(width: number, height: number): Buffer {
  // The 13 bytes of IHDR: width, height, bit depth, colour type, and three more fields left at
  // zero.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // Signature, chunk order and checksums are all correct, so the claimed size is what gets the
  // file refused. The pixel data is 1024 bytes before compression, nowhere near what the header
  // promises.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(1024))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const SCRIPT = '<script>alert(document.cookie)</script>';

/** a photo-like picture: a gradient with a few shapes, in the given format */
async function picture(format: 'jpeg' | 'png' | 'webp' | 'gif', width = 1200, height = 900): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g"><stop offset="0" stop-color="#2a7"/><stop offset="1" stop-color="#fc3"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width / 2}" cy="${height / 2}" r="${height / 3}" fill="#c33"/></svg>`;
  const img = sharp(Buffer.from(svg));
  if (format === 'jpeg')
    return img
      .jpeg()
      .withMetadata({ orientation: 1 })
      .withExif({ IFD0: { Copyright: 'secret-owner' } })
      .toBuffer();
  if (format === 'png') return img.png().toBuffer();
  if (format === 'webp') return img.webp().toBuffer();
  return img.gif().toBuffer();
}

/** a real PNG of a few bytes whose pixels would take hundreds of MB decoded */
const hugePng = () =>
  sharp({ create: { width: 8000, height: 7000, channels: 3, background: '#ffffff' } })
    .png({ compressionLevel: 9 })
    .toBuffer();

let dataDir: string;
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-uploads-'));
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

async function refusal(bytes: Buffer): Promise<[string, number] | 'stored'> {
  try {
    await storeUpload(dataDir, bytes);
    return 'stored';
  } catch (err) {
    // An error that is not an API error is thrown on, so a crash inside the decoder fails the test
    // instead of passing for a refusal.
    if (!isApiError(err)) throw err;
    return [err.message, err.httpStatus];
  }
}

describe('an upload is judged by its content', () => {
  test.each<[string, () => Buffer | Promise<Buffer>, string, number]>([
    ['a text file', () => Buffer.from('货号,名称\n1,兽药\n'), MSG_NOT_PICTURE, 415],
    ['an empty file', () => Buffer.alloc(0), MSG_NOT_PICTURE, 415],
    ['a GIF', () => picture('gif', 40, 30), MSG_NOT_PICTURE, 415],
    ['HTML (whatever its name)', () => Buffer.from(`<!doctype html><html><body>${SCRIPT}</body></html>`), MSG_NOT_PICTURE, 415],
    ['an SVG', () => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${SCRIPT}</svg>`), MSG_NOT_PICTURE, 415],
    // the right first bytes, then the decoder reads something else
    [
      'a PNG signature before a GIF',
      async () => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), await picture('gif', 4, 4)]),
      MSG_BROKEN,
      400,
    ],
    ['a JPEG cut off halfway', async () => (await picture('jpeg')).subarray(0, 2000), MSG_BROKEN, 400],
    [
      'more bytes than the limit',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(UPLOAD_MAX_BYTES)]),
      MSG_TOO_LARGE,
      413,
    ],
    ['a header claiming 100000×100000', () => claimingPng(100_000, 100_000), MSG_TOO_MANY_PIXELS, 413],
    ['a real PNG of 8000×7000 in few bytes', hugePng, MSG_TOO_MANY_PIXELS, 413],
  ])('%s is refused with a clear message', async (_what, make, message, code) => {
    // The table holds functions, so each input is made only when its case runs. The oversized one
    // is three bytes over the limit, and the 8000×7000 one has 56 million pixels.
    const bytes = await make();
    expect(await refusal(bytes)).toEqual([message, code]);
  });

  test('a refused upload leaves nothing stored', async () => {
    // A directory of its own, so that anything found in it afterwards can only come from these two
    // refusals.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-refused-'));
    try {
      await expect(storeUpload(dir, claimingPng(100_000, 100_000))).rejects.toThrow(MSG_TOO_MANY_PIXELS);
      await expect(storeUpload(dir, Buffer.from('<html>'))).rejects.toThrow(MSG_NOT_PICTURE);
      // The uploads directory need not exist after a refusal; absent and empty both count as
      // nothing stored.
      expect(fs.existsSync(uploadsDir(dir)) ? fs.readdirSync(uploadsDir(dir)) : []).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('stored pictures', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ listen: false });
  });
  afterAll(() => server.close());

  const get = (p: string, headers: Record<string, string> = {}) => server.fetch(p, { headers });

  test.each<['jpeg' | 'png' | 'webp', 'product' | 'ad']>([
    ['jpeg', 'product'],
    ['png', 'product'],
    ['webp', 'product'],
    ['jpeg', 'ad'],
  ])('a %s for a %s is stored and served at each variant size, without metadata', async (format, use) => {
    const upload = await picture(format);
    // Proves that the input really contains the text; otherwise not finding it in the output would
    // mean nothing.
    if (format === 'jpeg') expect(upload.includes('secret-owner')).toBe(true);
    const stored = await storeUpload(server.ctx.dataDir, upload, use);
    // Compares the order too: the variants come back in the order UPLOAD_USES lists them.
    expect(Object.keys(stored.variants)).toEqual(UPLOAD_USES[use]);
    for (const [variant, address] of Object.entries(stored.variants) as [PictureVariant, string][]) {
      expect(address).toBe(`/pictures/uploads/${stored.id}-${variant}.jpg`);
      const res = await get(address);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const body = Buffer.from(await res.arrayBuffer());
      const meta = await sharp(body).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...PICTURE_VARIANTS[variant]]);
      // These are the fields the parser recognises. The search through the raw bytes below also
      // finds the text where the parser would not look.
      expect([meta.exif, meta.icc, meta.xmp, meta.iptc, meta.orientation]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      expect(body.includes('secret-owner')).toBe(false);
    }
  });

  test('a photo with an orientation tag is stored upright, since the tag itself is dropped', async () => {
    // a 400×100 strip, red at its left end, tagged "turn 90° clockwise to view": upright it
    // stands 100 wide and 400 high with the red on top
    const strip = await sharp({ create: { width: 400, height: 100, channels: 3, background: '#ffffff' } })
      .composite([{ input: { create: { width: 100, height: 100, channels: 3, background: '#ff0000' } }, left: 0, top: 0 }])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // No use is named here, so the default applies, and it includes the detail variant read next.
    const stored = await storeUpload(server.ctx.dataDir, strip);
    const res = await get(stored.variants.detail!);
    const { data, info } = await sharp(Buffer.from(await res.arrayBuffer()))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Upright, the 100×400 strip is scaled by 3.375 to about 338×1350 in the 750×1350 picture, so
    // (375, 100) is red and (20, 675) lies in the white margin. Left lying, it would be 750 wide
    // across the middle with its red end over (20, 675), so the two points tell the cases apart.
    const red = (x: number, y: number) => {
      // Pixels are stored row by row, one byte per channel: at width 750 with three channels,
      // (375, 100) starts at byte 226125.
      const i = (y * info.width + x) * info.channels;
      // The limits are loose because JPEG compression shifts colours slightly.
      return data[i] > 200 && data[i + 1] < 60 && data[i + 2] < 60;
    };
    // shown whole on white: the standing strip fills the height, red at the top middle
    expect([red(375, 100), red(20, 675)]).toEqual([true, false]);
  });

  test('a PNG carrying a script, appended or in a text chunk, is served as a clean JPEG', async () => {
    const png = await picture('png', 600, 400);
    // Byte 33 is the end of the header chunk: 8 of signature, then 4 of length, 4 of type, 13 of
    // data and 4 of checksum. The zero byte divides the keyword from its text, as a tEXt chunk
    // requires.
    const inside = Buffer.concat([png.subarray(0, 33), pngChunk('tEXt', Buffer.from(`Comment\0${SCRIPT}`)), png.subarray(33)]);
    for (const hostile of [Buffer.concat([png, Buffer.from(SCRIPT)]), inside]) {
      const stored = await storeUpload(server.ctx.dataDir, hostile);
      for (const address of Object.values(stored.variants)) {
        const res = await get(address);
        expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([
          200,
          'image/jpeg',
          'nosniff',
        ]);
        const body = Buffer.from(await res.arrayBuffer());
        expect([body[0], body[1], body[2]]).toEqual([0xff, 0xd8, 0xff]);
        // Latin-1 turns each byte into one character, so the pattern can search the whole binary
        // body.
        expect(body.toString('latin1')).not.toMatch(/script|alert|Comment/i);
      }
    }
    // and nothing of the upload as it came is kept
    const kept = fs
      .readdirSync(uploadsDir(server.ctx.dataDir))
      .map((f) => fs.readFileSync(path.join(uploadsDir(server.ctx.dataDir), f)));
    // Searches the files on disk as well, since a kept original would not show up in any served
    // address.
    expect(kept.filter((b) => b.includes(SCRIPT))).toEqual([]);
  });

  test('the same picture uploaded twice gets the same addresses; another picture other ones', async () => {
    const bytes = await picture('png', 800, 600);
    const first = await storeUpload(server.ctx.dataDir, bytes);
    const file = path.join(uploadsDir(server.ctx.dataDir), `${first.id}-card.jpg`);
    const written = fs.statSync(file).mtimeMs;
    // A copy of the buffer, so equal addresses must come from the content and not from the object
    // passed in.
    const again = await storeUpload(server.ctx.dataDir, Buffer.from(bytes));
    expect(again).toEqual(first);
    // An unchanged modification time shows that the file was not written a second time.
    expect(fs.statSync(file).mtimeMs).toBe(written); // not encoded again
    // One pixel wider is enough to be another picture.
    const other = await storeUpload(server.ctx.dataDir, await picture('png', 801, 600));
    expect(other.variants.card).not.toBe(first.variants.card);
  });

  test('a stored picture is cached for a year, tagged, and not sent again to a client that has it', async () => {
    const { variants } = await storeUpload(server.ctx.dataDir, await picture('webp', 500, 500));
    const res = await get(variants.detail!);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const etag = res.headers.get('etag')!;
    // The tag is made of the 32-digit id and the variant, so two sizes of one upload never share a
    // tag.
    expect(etag).toMatch(/^"[0-9a-f]{32}-detail"$/);
    const again = await get(variants.detail!, { 'If-None-Match': etag });
    expect([again.status, (await again.arrayBuffer()).byteLength]).toEqual([304, 0]);
    // A tag that does not match must bring the full picture, not a 304.
    const changed = await get(variants.detail!, { 'If-None-Match': '"other"' });
    expect(changed.status).toBe(200);
  });

  test.each([
    '/pictures/uploads/0123456789abcdef0123456789abcdef-card.jpg', // well-formed, never stored
    '/pictures/uploads/0123456789ABCDEF0123456789ABCDEF-card.jpg',
    '/pictures/uploads/0123456789abcdef0123456789abcdef-thumb.jpg',
    '/pictures/uploads/0123456789abcdef0123456789abcdef-card.png',
    '/pictures/uploads/0123456789abcdef-card.jpg',
    '/pictures/uploads/..%2F..%2Fmirento.db',
    '/pictures/uploads/',
    '/pictures/uploads',
  ])('%s is the 404 envelope', async (p) => {
    // Beyond the id that was never stored, these vary one part of the name at a time: capital hex
    // digits, an unknown variant, another extension, 16 digits in place of 32, encoded slashes, or
    // no name at all.
    const res = await get(p);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ status: 404, message: '图片不存在', data: null });
  });

  test('a file left beside the stored pictures is never served', async () => {
    const { id } = await storeUpload(server.ctx.dataDir, await picture('jpeg', 300, 300));
    // The name starts with a valid stored name, so this fails if the lookup accepts a matching
    // beginning instead of requiring the whole name to fit.
    fs.writeFileSync(path.join(uploadsDir(server.ctx.dataDir), `${id}-card.jpg.abc.part`), SCRIPT);
    expect((await get(`/pictures/uploads/${id}-card.jpg.abc.part`)).status).toBe(404);
  });
});
