// Pictures the staff upload for products and ads. An upload is judged by its content (magic bytes,
// then the decoder's own reading of its header), never by its name or declared type; only the
// resized, re-encoded JPEGs are kept and served, so nothing of the file as it came (its metadata,
// anything appended to it) ever leaves the service.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { ApiError } from '../errors';
import { PICTURE_VARIANTS, type PictureVariant } from './set';

export const UPLOAD_MAX_BYTES = 8 * 1024 * 1024;
/** larger than a 48-megapixel phone photo; a header claiming more is refused before decoding */
export const UPLOAD_MAX_PIXELS = 50_000_000;

export const MSG_NOT_PICTURE = '只支持 JPEG、PNG 或 WebP 图片';
export const MSG_TOO_LARGE = '图片太大，不能超过 8 MB';
export const MSG_TOO_MANY_PIXELS = '图片尺寸过大，不能超过 5000 万像素';
export const MSG_BROKEN = '图片已损坏，无法读取';

/** what a picture is for, and so which variants it is stored in */
export type UploadUse = 'product' | 'ad';
export const UPLOAD_USES: Record<UploadUse, readonly PictureVariant[]> = {
  product: ['card', 'poster', 'detail'],
  ad: ['banner'],
};

export interface StoredPicture {
  /** the content hash naming the stored files */
  id: string;
  /** address on this service of each variant (prefix the public origin for a full URL) */
  variants: Partial<Record<PictureVariant, string>>;
}

const UPLOADS_PREFIX = '/pictures/uploads/';
const UPLOAD_PATH = /^\/pictures\/uploads\/([0-9a-f]{32})-(card|poster|detail|banner)\.jpg$/;

/** Where uploaded pictures are kept. */
export const uploadsDir = (dataDir: string): string => path.join(dataDir, 'pictures');

export const uploadPath = (id: string, variant: PictureVariant): string => `${UPLOADS_PREFIX}${id}-${variant}.jpg`;

type Format = 'jpeg' | 'png' | 'webp';

function sniff(b: Buffer): Format | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

const refuse = (message: string, httpStatus: number) => new ApiError(message, 1, httpStatus);

// The decoder stops at the pixel limit and on any fault it notices (truncation, bad chunks).
const input = (bytes: Buffer) => sharp(bytes, { limitInputPixels: UPLOAD_MAX_PIXELS, failOn: 'warning' });

/**
 * Cards, posters and banners are filled edge to edge (cropped about the centre); a detail picture
 * is often a long sheet of text, so it is shown whole on white.
 */
async function encode(bytes: Buffer, variant: PictureVariant): Promise<Buffer> {
  const [width, height] = PICTURE_VARIANTS[variant];
  return input(bytes)
    .autoOrient() // upright as the camera meant it: its orientation tag goes with the metadata
    .resize(width, height, { fit: variant === 'detail' ? 'contain' : 'cover', background: '#ffffff' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

// One upload is decoded at a time: a few large photos at once would hold a lot of memory.
let queue: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Checks an uploaded picture and stores it in the variants of its use, named by the hash of its
 * bytes: the same picture uploaded again gets the same addresses and is not encoded again.
 * Refusals are ApiErrors with the message for the staff.
 */
export async function storeUpload(dataDir: string, bytes: Buffer, use: UploadUse = 'product'): Promise<StoredPicture> {
  if (bytes.length > UPLOAD_MAX_BYTES) throw refuse(MSG_TOO_LARGE, 413);
  const format = sniff(bytes);
  if (!format) throw refuse(MSG_NOT_PICTURE, 415);
  let meta: Metadata;
  try {
    meta = await input(bytes).metadata();
  } catch (err) {
    throw /pixel limit/i.test(String(err)) ? refuse(MSG_TOO_MANY_PIXELS, 413) : refuse(MSG_BROKEN, 400);
  }
  if (meta.format !== format) throw refuse(MSG_NOT_PICTURE, 415);
  if (!meta.width || !meta.height) throw refuse(MSG_BROKEN, 400);
  if (meta.width * meta.height > UPLOAD_MAX_PIXELS) throw refuse(MSG_TOO_MANY_PIXELS, 413);

  const id = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  const dir = uploadsDir(dataDir);
  await fs.mkdir(dir, { recursive: true });
  const variants: StoredPicture['variants'] = {};
  await oneAtATime(async () => {
    for (const variant of UPLOAD_USES[use]) {
      const file = path.join(dir, `${id}-${variant}.jpg`);
      if (!(await exists(file))) {
        let jpeg: Buffer;
        try {
          jpeg = await encode(bytes, variant);
        } catch {
          throw refuse(MSG_BROKEN, 400);
        }
        // written aside and renamed, so a reader never sees half a picture
        const part = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
        await fs.writeFile(part, jpeg);
        await fs.rename(part, file);
      }
      variants[variant] = uploadPath(id, variant);
    }
  });
  return { id, variants };
}

/**
 * The stored picture a request path names, or null. Only addresses of the exact form are looked
 * up, so no request names any other file. A stored file never changes, so its name is its tag.
 */
export async function readUpload(dataDir: string, requestPath: string): Promise<{ bytes: Buffer; etag: string } | null> {
  const m = UPLOAD_PATH.exec(requestPath);
  if (!m) return null;
  try {
    const bytes = await fs.readFile(path.join(uploadsDir(dataDir), `${m[1]}-${m[2]}.jpg`));
    return { bytes, etag: `"${m[1]}-${m[2]}"` };
  } catch {
    return null;
  }
}
