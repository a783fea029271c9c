// GET /pictures/<style>/<variant>/<seed>.jpg: product and advertisement
// pictures drawn on first request, then kept in memory and on disk.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceModule } from '../context';
import { fail } from '../envelope';
import { PICTURE_STYLES, PICTURE_VARIANTS, type PictureStyle, type PictureVariant, renderJpeg } from './draw';

export { PICTURE_STYLES, PICTURE_VARIANTS, type PictureStyle, type PictureVariant } from './draw';

export const MAX_SEED = 1_000_000_000;

// Bump when the drawing changes, so that pictures cached on disk by an older build are not served.
const RENDER_VERSION = 'v1';

export type PictureKey = { style: PictureStyle; variant: PictureVariant; seed: number };

/** path of a picture on this service (prefix the public origin for a full URL) */
export function picturePath(style: PictureStyle, variant: PictureVariant, seed: number): string {
  return `/pictures/${style}/${variant}/${seed}.jpg`;
}

const FILE = /^([1-9][0-9]{0,9})\.jpg$/;

/** the picture a request names, or null when any part is not one we draw */
export function parsePicture(style: string, variant: string, file: string): PictureKey | null {
  if (!(PICTURE_STYLES as readonly string[]).includes(style)) return null;
  if (!Object.prototype.hasOwnProperty.call(PICTURE_VARIANTS, variant)) return null;
  const m = FILE.exec(file);
  if (!m) return null;
  const seed = Number(m[1]);
  if (seed > MAX_SEED) return null;
  return { style: style as PictureStyle, variant: variant as PictureVariant, seed };
}

const isJpeg = (b: Buffer) =>
  b.length > 4 && b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;

export interface PictureStoreOptions {
  /** folder for rendered files; null keeps them in memory only */
  dir: string | null;
  /** upper bound of the in-memory cache in bytes */
  memoryBytes?: number;
  onError?: (err: unknown) => void;
}

/** rendered pictures by key, from memory, then disk, then drawn */
export class PictureStore {
  private readonly lru = new Map<string, Buffer>();
  private lruBytes = 0;
  private readonly pending = new Map<string, Promise<Buffer>>();
  private readonly max: number;
  private tmpCounter = 0;

  constructor(private readonly opts: PictureStoreOptions) {
    this.max = opts.memoryBytes ?? 64 * 1024 * 1024;
  }

  async get(key: PictureKey): Promise<Buffer> {
    const id = `${key.style}/${key.variant}/${key.seed}`;
    const hit = this.lru.get(id);
    if (hit) {
      // refresh its place as most recently used
      this.lru.delete(id);
      this.lru.set(id, hit);
      return hit;
    }
    let job = this.pending.get(id);
    if (!job) {
      job = this.load(key).finally(() => this.pending.delete(id));
      this.pending.set(id, job);
    }
    const bytes = await job;
    this.remember(id, bytes);
    return bytes;
  }

  private fileOf(key: PictureKey): string | null {
    if (!this.opts.dir) return null;
    // every part was checked by parsePicture, so this stays inside dir
    return path.join(this.opts.dir, RENDER_VERSION, key.style, key.variant, `${key.seed}.jpg`);
  }

  private async load(key: PictureKey): Promise<Buffer> {
    const file = this.fileOf(key);
    if (file) {
      try {
        const cached = await fs.promises.readFile(file);
        if (isJpeg(cached)) return cached;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.opts.onError?.(err);
      }
    }
    const bytes = renderJpeg(key.style, key.variant, key.seed);
    if (file) void this.save(file, bytes);
    return bytes;
  }

  // Written under a temporary name and renamed, so a reader never sees half a file.
  private async save(file: string, bytes: Buffer) {
    const tmp = `${file}.${process.pid}.${++this.tmpCounter}.tmp`;
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(tmp, bytes);
      await fs.promises.rename(tmp, file);
    } catch (err) {
      this.opts.onError?.(err);
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  private remember(id: string, bytes: Buffer) {
    if (this.lru.has(id) || bytes.length > this.max) return;
    this.lru.set(id, bytes);
    this.lruBytes += bytes.length;
    while (this.lruBytes > this.max) {
      const [oldest, b] = this.lru.entries().next().value as [string, Buffer];
      this.lru.delete(oldest);
      this.lruBytes -= b.length;
    }
  }
}

const notFound = fail('图片不存在', 404);

export const picturesModule: ServiceModule = {
  register(app: FastifyInstance, ctx) {
    const store = new PictureStore({
      dir: ctx.dataDir ? path.join(ctx.dataDir, 'pictures') : null,
      onError: (err) => app.log.warn({ err }, 'picture cache'),
    });
    app.get<{ Params: { style: string; variant: string; file: string } }>(
      '/pictures/:style/:variant/:file',
      async (req, reply) => {
        const key = parsePicture(req.params.style, req.params.variant, req.params.file);
        if (!key) return reply.code(404).send(notFound);
        const bytes = await store.get(key);
        return reply
          .header('Content-Type', 'image/jpeg')
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .send(bytes);
      },
    );
    // any other shape of picture address
    app.get('/pictures/*', async (_req, reply) => reply.code(404).send(notFound));
    app.get('/pictures', async (_req, reply) => reply.code(404).send(notFound));
  },
};
