import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { MSG_FORBIDDEN, requireUser, sessionForToken, sha256, type SessionUser } from '../auth';
import type { ServiceModule } from '../context';
import { ok } from '../envelope';
import { ApiError } from '../errors';
import { route } from '../http';
import { MSG_INVALID, refusal, refuseAny } from '../requestSchemas';
import { MSG_TOO_OFTEN } from '../users';
import { fanoutFor } from './fanout';
import { ChatHub, HEARTBEAT_MS } from './hub';
import { ensureGreeting, historyPage } from './store';

// Customer-service chat: history pages over HTTP, live messages over a WebSocket.
//
// A browser cannot put an Authorization header on a WebSocket, and a token in the URL ends up
// in logs, so the client offers two subprotocols: CHAT_PROTOCOL, and the session token as
// "bearer.<token>". The service answers with CHAT_PROTOCOL only; a missing, wrong or foreign
// token is refused before the upgrade.

export const CHAT_PROTOCOL = 'mirento-chat';
const TOKEN_PROTOCOL = 'bearer.';

/** ws option: the one subprotocol the service speaks, never the one carrying the token. */
export function handleProtocols(protocols: Set<string>): string | false {
  return protocols.has(CHAT_PROTOCOL) ? CHAT_PROTOCOL : false;
}

function socketToken(req: FastifyRequest): string | null {
  const header = req.headers['sec-websocket-protocol'];
  const offered = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((p) => p.trim());
  const token = offered.find((p) => p.startsWith(TOKEN_PROTOCOL));
  return token ? token.slice(TOKEN_PROTOCOL.length) : null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the chat sockets of this service (the messages module, as it registers) */
    chatHub: ChatHub;
  }
}

/** The chat sockets of a built server (the staff desk and tests reach them here); throws before the messages module registers. */
export const hubOf = (app: FastifyInstance): ChatHub => app.getDecorator<ChatHub>('chatHub');

/** A message id to read back from, 0 for the newest page. */
const CURSOR = Type.String({ pattern: '^(0|[1-9]\\d{0,15})$' });

export const messagesModule: ServiceModule = {
  async register(app, ctx) {
    const { db } = ctx;
    const log = (line: string) => app.log.warn(line);
    // Several instances on one PostgreSQL database hear each other's messages through it.
    const fanout = fanoutFor(db, log);
    const hub = new ChatHub(db, log, HEARTBEAT_MS, fanout);
    app.decorate('chatHub', hub);
    app.addHook('onClose', async () => {
      hub.close();
      await fanout.close();
    });
    await fanout.start();

    route(
      app,
      'GET',
      '/message/getUpMessage/:userName/:cursor',
      async (req, [userName, cursor]) => {
        const user = await requireUser(req, ctx, userName);
        refuseAny(req, [refusal('params/cursor', MSG_INVALID)]);
        await ensureGreeting(db, user.id);
        return ok(await historyPage(db, user.id, Number(cursor)), '获取成功');
      },
      { params: { cursor: CURSOR } },
    );

    const sockets = new WeakMap<FastifyRequest, { user: SessionUser; tokenHash: string }>();
    app.get<{ Params: { userName: string } }>(
      '/imserver/:userName',
      {
        websocket: true,
        preValidation: async (req) => {
          const token = socketToken(req);
          const user = await sessionForToken(ctx, token);
          if (req.params.userName !== user.userName) throw new ApiError(MSG_FORBIDDEN, 403, 403);
          // A sixth socket, or one right after a socket was closed for flooding, is refused here.
          if (hub.joinRefusal(user.id)) {
            await hub.holdRefusal(user.id);
            throw new ApiError(MSG_TOO_OFTEN, 429, 429);
          }
          sockets.set(req, { user, tokenHash: sha256(token!) });
        },
      },
      async (socket, req) => {
        const joined = sockets.get(req);
        if (!joined) return socket.close(1008);
        // Joined before anything is awaited: a frame sent right after the upgrade needs its listener.
        hub.joinCustomer(joined.user, socket, joined.tokenHash);
        await ensureGreeting(db, joined.user.id);
      },
    );
  },
};
