import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceModule } from './context';
import { notFound, rawPath } from './http';

// The shop's web pages and the exported web build, so one process serves the whole shop.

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

const MISSING_BUILD = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mirento</title></head>
<body style="font-family:sans-serif;margin:24px;line-height:1.6">
<h1>网页版尚未构建</h1>
<p>请先运行 <code>npm run build:web</code>，然后刷新本页。</p>
</body></html>`;

function sendFile(reply: FastifyReply, file: string, rel: string, size: number): FastifyReply {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  reply
    .type(type)
    .header('Content-Length', size)
    .header('Cache-Control', isHashed(rel) ? IMMUTABLE : 'no-cache')
    .header('X-Content-Type-Options', 'nosniff');
  return reply.send(fs.createReadStream(file));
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

export function webModule(webDir: string): ServiceModule {
  const root = path.resolve(webDir);
  return {
    register(app) {
      for (const page of PAGES) {
        app.get(page, async (_req, reply) => {
          const file = path.join(PUBLIC_DIR, page.slice(1));
          const st = statFile(file);
          if (!st) return notFound(_req, reply);
          return sendFile(reply, file, page.slice(1), st.size);
        });
      }

      app.get('/*', async (req: FastifyRequest, reply: FastifyReply) => {
        const urlPath = rawPath(req);
        const target = resolveInside(root, urlPath);
        if (target) {
          const isIndex = target.rel === '' || target.rel === 'index.html';
          const file = target.rel === '' ? path.join(root, 'index.html') : target.file;
          const st = statFile(file);
          if (st) return sendFile(reply, file, isIndex ? 'index.html' : target.rel, st.size);
          if (isIndex) return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(MISSING_BUILD);
        }
        return notFound(req, reply);
      });
    },
  };
}
