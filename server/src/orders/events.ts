import { EventEmitter } from 'node:events';
import type { FastifyInstance } from 'fastify';

// Orders as they are made, for whoever listens in this process (the staff desk's socket).

export interface OrderMade {
  id: number;
  goodsOrderId: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** orders as they are made on this service (decorateOrderEvents) */
    orderEvents: EventEmitter;
  }
}

/** Gives the service its order events (the orders module, as it registers). */
export function decorateOrderEvents(app: FastifyInstance): void {
  const e = new EventEmitter();
  // Every open desk page listens: no leak warning for a busy shop.
  e.setMaxListeners(0);
  app.decorate('orderEvents', e);
}

export function orderMade(app: FastifyInstance, order: OrderMade): void {
  app.orderEvents.emit('made', order);
}

/** Hears every new order; returns the call that stops listening. */
export function onOrderMade(app: FastifyInstance, listener: (order: OrderMade) => void): () => void {
  const e = app.orderEvents;
  e.on('made', listener);
  return () => e.off('made', listener);
}
