// GET /pictures/<style>/<variant>/<seed>.jpg: the demo catalogue's pictures, drawn ahead by
// scripts/make-pictures.ts into server/pictures/ (checked in) and held in memory from start-up.
// GET /pictures/uploads/<hash>-<variant>.jpg: pictures the staff uploaded, re-encoded and kept
// in DATA_DIR/pictures/ (./upload). The service holds no drawing code and no image encoder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../sql';
import type { ServiceModule } from '../context';
import { fail } from '../envelope';
import { rawPath } from '../http';
import { DETAIL_SEEDS, bannerPath, pictureSet, productPictures, type PictureStyle } from './set';
import { readUpload } from './upload';

export {
  MSG_BROKEN,
  MSG_NOT_PICTURE,
  MSG_TOO_LARGE,
  MSG_TOO_MANY_PIXELS,
  UPLOAD_MAX_BYTES,
  UPLOAD_MAX_PIXELS,
  UPLOAD_USES,
  storeUpload,
  type StoredPicture,
  type UploadUse,
} from './upload';
export {
  PICTURE_STYLES,
  PICTURE_VARIANTS,
  picturePath,
  pictureSet,
  productPictures,
  type PictureStyle,
  type PictureVariant,
} from './set';

/** Where the demo catalogue's pictures are kept (drawn by scripts/make-pictures.ts). */
export const PICTURES_DIR = path.join(__dirname, '..', '..', 'pictures');

const IMMUTABLE = 'public, max-age=31536000, immutable';

type Picture = { bytes: Buffer; etag: string };

/** Reads every picture of the set; a missing one stops the start with the command that makes it. */
export function loadPictures(dir: string = PICTURES_DIR): Map<string, Picture> {
  const out = new Map<string, Picture>();
  const missing: string[] = [];
  for (const p of pictureSet()) {
    const file = path.join(dir, p.style, p.variant, `${p.seed}.jpg`);
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      missing.push(p.path);
      continue;
    }
    const etag = `"${crypto.createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
    out.set(p.path, { bytes, etag });
  }
  if (missing.length > 0) {
    throw new Error(
      `${missing.length} catalogue pictures are missing from ${dir} (first: ${missing[0]}); ` +
        'run: node_modules/.bin/tsx scripts/make-pictures.ts',
    );
  }
  return out;
}

const notFound = fail('图片不存在', 404);

/** true when an If-None-Match header names this entity tag */
const matches = (header: string | undefined, etag: string): boolean =>
  !!header && (header.trim() === '*' || header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag));

/**
 * Pictures of a product as the current set names them. Catalogues seeded by an older build named
 * pictures by other numbers; their addresses are moved onto the set once.
 */
async function renumberCatalogue(db: Db): Promise<void> {
  const products = (await db.prepare('SELECT id, image, detail_imgs AS details FROM catalogue_products').all()) as {
    id: number;
    image: string;
    details: string;
  }[];
  const update = db.prepare('UPDATE catalogue_products SET image = ?, poster_imgs = ?, detail_imgs = ? WHERE id = ?');
  for (const p of products) {
    const style = /^\/pictures\/([a-z]+)\//.exec(p.image)?.[1] as PictureStyle | undefined;
    if (!style) continue;
    let count = 0;
    try {
      count = Math.min(DETAIL_SEEDS, (JSON.parse(p.details) as unknown[]).length);
    } catch {
      count = 2;
    }
    const pics = productPictures(style, p.id, count);
    await update.run(pics.image, JSON.stringify(pics.posterImgs), JSON.stringify(pics.detailImgs), p.id);
  }
  const ads = (await db.prepare('SELECT id FROM catalogue_ads').all()) as { id: number }[];
  const updateAd = db.prepare('UPDATE catalogue_ads SET image = ? WHERE id = ?');
  for (const a of ads) await updateAd.run(bannerPath(a.id), a.id);
}

export interface PicturePace {
  /** pictures a client address gets per second once its burst is spent */
  perSecond: number;
  burst: number;
  /** a request that would wait longer than this is refused instead */
  maxWaitMs: number;
}

// The whole set is about a hundred pictures, cached for a year: a shop page needs a few dozen
// requests, so this only ever slows a client that floods the service.
export const DEFAULT_PACE: PicturePace = { perSecond: 200, burst: 400, maxWaitMs: 5000 };

/**
 * A token bucket per client address. Requests over the rate are answered later rather than
 * refused, which holds a flooding client's connections and so caps its rate.
 */
export class Pacer {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly pace: PicturePace,
    private readonly clock: () => number = Date.now,
  ) {}

  /** ms to wait before answering, or null when that is more than the longest wait */
  take(address: string): number | null {
    const t = this.clock();
    if (this.buckets.size > 10_000) this.sweep(t);
    const b = this.buckets.get(address) ?? { tokens: this.pace.burst, at: t };
    b.tokens = Math.min(this.pace.burst, b.tokens + ((t - b.at) * this.pace.perSecond) / 1000);
    b.at = t;
    const wait = b.tokens >= 1 ? 0 : ((1 - b.tokens) * 1000) / this.pace.perSecond;
    if (wait > this.pace.maxWaitMs) {
      this.buckets.set(address, b);
      return null;
    }
    b.tokens -= 1;
    this.buckets.set(address, b);
    return wait;
  }

  // Addresses whose bucket has filled up again are forgotten.
  private sweep(t: number) {
    for (const [k, b] of this.buckets) {
      if (b.tokens + ((t - b.at) * this.pace.perSecond) / 1000 >= this.pace.burst) this.buckets.delete(k);
    }
  }
}

const tooOften = fail('请求过于频繁，请稍后再试', 429);

export function picturesModule(dir: string = PICTURES_DIR, pace: PicturePace = DEFAULT_PACE): ServiceModule {
  return {
    async seed(ctx) {
      // the catalogue's tables exist by now: every module's layout is made before any seed
      await ctx.db.transaction(async () => renumberCatalogue(ctx.db));
    },

    register(app: FastifyInstance, ctx) {
      const pictures = loadPictures(dir);
      const pacer = new Pacer(pace);
      const serve = async (req: FastifyRequest, reply: FastifyReply) => {
        const wait = pacer.take(req.ip);
        if (wait === null) return reply.code(429).send(tooOften);
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const p = rawPath(req);
        const picture = pictures.get(p) ?? (await readUpload(ctx.dataDir, p));
        if (!picture) return reply.code(404).send(notFound);
        reply.header('Cache-Control', IMMUTABLE).header('ETag', picture.etag).header('X-Content-Type-Options', 'nosniff');
        if (matches(req.headers['if-none-match'], picture.etag)) return reply.code(304).send();
        return reply.header('Content-Type', 'image/jpeg').send(picture.bytes);
      };
      app.get('/pictures/*', serve);
      app.get('/pictures', serve);
    },
  };
}
