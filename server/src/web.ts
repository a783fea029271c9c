import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceModule } from './context';
import { notFound, rawPath } from './http';

// The shop's web pages and the exported web build, so one process serves the whole shop.
// @fastify/static reads the files (ETags, 304s, ranges, HEAD); the types, caching and protection
// headers are set here, and text files go out compressed from a copy kept per file version:
// @fastify/compress would compress every reply afresh, as a stream without Content-Length.

const PUBLIC_DIR = path.join(__dirname, '..', 'public');
const PAGES = ['/private_policy.html', '/about_us.html'];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';

// Bundles under _expo/static and assets named with a content hash never change.
const isHashed = (rel: string): boolean => rel.startsWith('_expo/static/') || /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(rel);

// Text worth compressing; pictures and fonts are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.wasm',
  '.webmanifest',
  '.ico',
]);
const MIN_COMPRESS = 1024;
// Compressed bodies are kept in memory per file version; a build's text files are a few MB.
const MAX_COMPRESSED_FILE = 16 * 1024 * 1024;

type Encoding = 'br' | 'gzip';

/** The best encoding the client accepts (q=0 refuses one), or null for the file as it is. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

const compressed = new Map<string, Promise<Buffer>>();

function compress(file: string, st: fs.Stats, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${file}:${st.size}:${st.mtimeMs}`;
  let body = compressed.get(key);
  if (!body) {
    body = fs.promises.readFile(file).then(
      (raw) =>
        new Promise<Buffer>((resolve, reject) => {
          const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
          // run on the thread pool: the event loop stays free for other requests
          if (encoding === 'br') {
            zlib.brotliCompress(
              raw,
              { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } },
              done,
            );
          } else {
            zlib.gzip(raw, { level: 9 }, done);
          }
        }),
    );
    // an older version of the same file is not asked for again
    for (const k of compressed.keys()) if (k.startsWith(`${encoding}:${file}:`)) compressed.delete(k);
    compressed.set(key, body);
    body.catch(() => compressed.delete(key));
  }
  return body;
}

// ---- protection headers ----

function originsOf(publicOrigin: string): { http: string; ws: string } | null {
  try {
    const u = new URL(publicOrigin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return { http: u.origin, ws: `${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.host}` };
  } catch {
    return null;
  }
}

/**
 * The shop's policy: its own scripts only, react-native-web's injected styles, pictures from
 * this service, requests and the chat socket to it, frames of its own pages, and no one may
 * frame the shop itself.
 */
export function appPolicy(publicOrigin: string): string {
  const o = originsOf(publicOrigin);
  const own = o ? ` ${o.http}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${own}`,
    "font-src 'self' data:",
    `connect-src 'self'${own}${o ? ` ${o.ws}` : ''}`,
    `frame-src 'self'${own}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// The two web pages are shown inside the shop's own web view (an iframe on the web): only the
// shop may frame them.
export const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

type Protection = { policy: string; frameOptions: 'DENY' | 'SAMEORIGIN' };

function protect(reply: FastifyReply, p: Protection): FastifyReply {
  return reply
    .header('Content-Security-Policy', p.policy)
    .header('X-Frame-Options', p.frameOptions)
    .header('Referrer-Policy', 'strict-origin-when-cross-origin')
    .header('X-Content-Type-Options', 'nosniff');
}

const MISSING_BUILD = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvel养殖供应链平台</title></head>
<body style="font-family:sans-serif;margin:24px;line-height:1.6">
<h1>网页版尚未构建</h1>
<p>请先运行 <code>npm run build:web</code>，然后刷新本页。</p>
</body></html>`;

/** The compressible file a reply is about to send, for the onSend hook that swaps in its compressed copy. */
const pending = new WeakMap<FastifyRequest, { file: string; st: fs.Stats }>();

function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  root: string,
  rel: string,
  st: fs.Stats,
  protection: Protection,
): FastifyReply {
  const ext = path.extname(rel).toLowerCase();
  protect(reply, protection)
    .type(TYPES[ext] ?? 'application/octet-stream')
    .header('Cache-Control', isHashed(rel) ? IMMUTABLE : 'no-cache');
  if (COMPRESSIBLE.has(ext) && st.size >= MIN_COMPRESS && st.size <= MAX_COMPRESSED_FILE) {
    reply.header('Vary', 'Accept-Encoding');
    pending.set(req, { file: path.join(root, rel), st });
  }
  return reply.sendFile(rel, root);
}

/** onSend of the file routes: a compressible file's whole reply becomes its compressed copy. */
async function compressReply(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  const target = pending.get(req);
  if (!target || reply.statusCode !== 200) return payload;
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  if (!encoding) return payload;
  let body: Buffer;
  try {
    body = await compress(target.file, target.st, encoding);
  } catch {
    // the file changed or vanished while compressing: send it as it is
    return payload;
  }
  (payload as { destroy?: () => void } | null)?.destroy?.();
  reply.header('Content-Encoding', encoding).header('Content-Length', body.length);
  return body;
}

function statFile(file: string): fs.Stats | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** The file under root named by a URL path, or null when the path could leave root. */
function resolveInside(root: string, urlPath: string): { file: string; rel: string } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  const rel = segments.join('/');
  const file = path.resolve(root, ...segments);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return { file, rel };
}

const FAVICON = path.join(PUBLIC_DIR, 'favicon.ico');

export function webModule(webDir: string): ServiceModule {
  const root = path.resolve(webDir);
  return {
    async register(app, ctx) {
      const shop: Protection = { policy: appPolicy(ctx.publicOrigin), frameOptions: 'DENY' };
      const page: Protection = { policy: PAGE_POLICY, frameOptions: 'SAMEORIGIN' };
      // Only reply.sendFile, each call naming its folder; types and caching are set by sendFile above.
      await app.register(fastifyStatic, {
        root: PUBLIC_DIR,
        serve: false,
        contentType: false,
        cacheControl: false,
        lastModified: false,
        etag: true,
        index: false,
      });
      const files = { onSend: compressReply };

      for (const name of PAGES) {
        app.get(name, files, async (req, reply) => {
          const st = statFile(path.join(PUBLIC_DIR, name.slice(1)));
          if (!st) return notFound(req, reply);
          return sendFile(req, reply, PUBLIC_DIR, name.slice(1), st, page);
        });
      }

      // the build's own icon when it has one, else the shop's
      app.get('/favicon.ico', files, async (req, reply) => {
        const built = statFile(path.join(root, 'favicon.ico'));
        const dir = built ? root : PUBLIC_DIR;
        const st = built ?? statFile(FAVICON);
        if (!st) return notFound(req, reply);
        return sendFile(req, reply, dir, 'favicon.ico', st, shop);
      });

      app.get('/*', files, async (req: FastifyRequest, reply: FastifyReply) => {
        const urlPath = rawPath(req);
        const target = resolveInside(root, urlPath);
        if (target) {
          const isIndex = target.rel === '' || target.rel === 'index.html';
          const rel = isIndex ? 'index.html' : target.rel;
          const st = statFile(path.join(root, rel));
          if (st) return sendFile(req, reply, root, rel, st, shop);
          if (isIndex) {
            return protect(reply, shop).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(MISSING_BUILD);
          }
        }
        return notFound(req, reply);
      });
    },
  };
}
