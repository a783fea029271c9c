import { EventEmitter } from 'node:events';
import type { ServerContext } from '../context';

// Orders as they are made, for whoever listens in this process (the staff desk's socket).

export interface OrderMade {
  id: number;
  goodsOrderId: string;
}

/** The emitter of a service's new orders (its context's orderEvents). */
export function orderEvents(): EventEmitter {
  const e = new EventEmitter();
  // Every open desk page listens: no leak warning for a busy shop.
  e.setMaxListeners(0);
  return e;
}

export function orderMade(ctx: ServerContext, order: OrderMade): void {
  ctx.orderEvents.emit('made', order);
}

/** Hears every new order; returns the call that stops listening. */
export function onOrderMade(ctx: ServerContext, listener: (order: OrderMade) => void): () => void {
  const e = ctx.orderEvents;
  e.on('made', listener);
  return () => e.off('made', listener);
}
