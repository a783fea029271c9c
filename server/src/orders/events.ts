import { EventEmitter } from 'node:events';
import type { ServerContext } from '../context';

// Orders as they are made, for whoever listens in this process (the staff desk's socket).

export interface OrderMade {
  id: number;
  goodsOrderId: string;
}

const emitters = new WeakMap<ServerContext, EventEmitter>();

function emitterOf(ctx: ServerContext): EventEmitter {
  let e = emitters.get(ctx);
  if (!e) emitters.set(ctx, (e = new EventEmitter()));
  // Every open desk page listens: no leak warning for a busy shop.
  e.setMaxListeners(0);
  return e;
}

export function orderMade(ctx: ServerContext, order: OrderMade): void {
  emitterOf(ctx).emit('made', order);
}

/** Hears every new order; returns the call that stops listening. */
export function onOrderMade(ctx: ServerContext, listener: (order: OrderMade) => void): () => void {
  const e = emitterOf(ctx);
  e.on('made', listener);
  return () => e.off('made', listener);
}
