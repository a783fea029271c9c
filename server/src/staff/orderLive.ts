import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { WebSocket } from 'ws';
import { onOrderMade } from '../orders/events';
import { staffSession } from './auth';

// New orders reach the open order lists over a desk socket of their own, beside the chat's, with
// the same checks (the desk cookie; refused from other sites; see requireStaff). It only speaks:
// frames from the page are ignored.

export const ORDERS_SOCKET = '/staff/orders/socket';
export const ORDERS_SCRIPT_PATH = '/staff/orders.js';
export const MSG_NEW_ORDERS = '有新订单，点击刷新';
export const ORDERS_HEARTBEAT_MS = 30_000;
const CLOSE_SESSION_ENDED = 4401;

// The order list's script (the desk's pages allow no inline script). It shows a notice that
// reloads the list's first page; the list itself is never rebuilt here.
export const ORDERS_SCRIPT = String.raw`(function () {
  'use strict';
  var notice = document.getElementById('new-orders');
  if (!notice) return;
  var wait = 3000;
  function connect() {
    var socket = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '${ORDERS_SOCKET}');
    socket.onopen = function () { wait = 3000; document.body.dataset.live = 'orders'; };
    socket.onmessage = function (e) {
      var event;
      try { event = JSON.parse(e.data); } catch (err) { return; }
      if (!event || event.type !== 'order') return;
      notice.hidden = false;
    };
    socket.onclose = function () {
      delete document.body.dataset.live;
      // Longer waits while the service stays away, never a tight loop.
      setTimeout(connect, wait);
      wait = Math.min(wait * 2, 60000);
    };
  }
  connect();
})();
`;

/** The notice the script shows; a link, so it works as one without the script's help. */
export const newOrdersNotice = (firstPage: string): string =>
  `<p class="notice ok" id="new-orders" role="status" hidden><a href="${firstPage}">${MSG_NEW_ORDERS}</a></p>`;

export function registerOrderLive(
  scope: FastifyInstance,
  ctx: ServerContext,
  guard: { preValidation: (req: FastifyRequest, reply: FastifyReply) => Promise<void> },
): void {
  scope.get(ORDERS_SCRIPT_PATH, guard, async (_req: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(ORDERS_SCRIPT),
  );

  // Each socket keeps the request that opened it: its cookie is asked again before anything is
  // sent and at each heartbeat, so a signed-out or expired session hears nothing more.
  const open = new Map<WebSocket, { req: FastifyRequest; alive: boolean }>();
  const signedIn = async (socket: WebSocket, req: FastifyRequest): Promise<boolean> => {
    if (await staffSession(req, ctx)) return true;
    socket.close(CLOSE_SESSION_ENDED, 'session ended');
    return false;
  };
  const beat = async () => {
    for (const [socket, state] of open) {
      if (!state.alive) {
        socket.terminate();
        continue;
      }
      if (!(await signedIn(socket, state.req))) continue;
      state.alive = false;
      socket.ping();
    }
  };
  const heartbeat = setInterval(() => void beat().catch(() => undefined), ORDERS_HEARTBEAT_MS);
  heartbeat.unref();
  scope.addHook('onClose', async () => clearInterval(heartbeat));

  scope.get(ORDERS_SOCKET, { websocket: true, ...guard }, (socket, req) => {
    const state = { req, alive: true };
    open.set(socket, state);
    socket.on('pong', () => (state.alive = true));
    const tell = async (order: { id: number; goodsOrderId: string }) => {
      if (socket.readyState !== socket.OPEN || !(await signedIn(socket, req))) return;
      socket.send(JSON.stringify({ type: 'order', id: order.id, goodsOrderId: order.goodsOrderId }));
    };
    const stop = onOrderMade(scope, (order) => void tell(order).catch(() => undefined));
    const end = () => {
      stop();
      open.delete(socket);
    };
    socket.on('close', end);
    socket.on('error', end);
  });
}
