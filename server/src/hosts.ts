import net from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServiceModule } from './context';
import { fail } from './envelope';
import { NOT_FOUND, rawPath } from './http';

// Requests must name this service: a loopback name or the host of the public origin. A page on a
// foreign name that resolves here (DNS rebinding) is refused before any route runs. The
// development routes (outbox, simulators) answer loopback clients only: on a loopback connection,
// and behind a trusted proxy on loopback, the client it names as well.

export const MSG_BAD_HOST = '请求的主机名无效';

const LOOPBACK_NAMES = new Set(['localhost', '[::1]', '::1']);

/** The host name of a Host header, lower-cased, without its port; null when it is malformed. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const h = header.trim().toLowerCase();
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(h);
  return m ? m[1].replace(/\.$/, '') : null;
}

export function isLoopbackName(name: string): boolean {
  if (LOOPBACK_NAMES.has(name) || name.endsWith('.localhost')) return true;
  return net.isIPv4(name) && name.startsWith('127.');
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

const isDevPath = (path: string): boolean => path === '/dev' || path.startsWith('/dev/');

export function hostsModule(): ServiceModule {
  return {
    register(app, ctx: ServerContext) {
      const publicHost = hostName(new URL(ctx.publicOrigin).host);
      app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
        const name = hostName(req.headers.host);
        if (!name || (!isLoopbackName(name) && name !== publicHost)) {
          return reply.code(421).type('application/json; charset=utf-8').send(fail(MSG_BAD_HOST, 421));
        }
        const local = () => isLoopbackAddress(req.socket.remoteAddress) && isLoopbackAddress(req.ip);
        if (isDevPath(rawPath(req)) && !local()) {
          return reply.code(404).type('application/json; charset=utf-8').send(fail(NOT_FOUND, 404));
        }
      });
    },
  };
}
