import type { EventEmitter } from 'node:events';
import type { FastifyInstance } from 'fastify';
import type { ChatHub } from './messages/hub';
import type { PaymentCheck } from './orders/checks';
import type { Pacers } from './pace';
import type { Payments } from './payments/service';
import type { Db } from './sql';
import type { DeskRoute } from './staff';
import type { UsersService } from './users';

export type ServerMode = 'development' | 'production';

export interface ServerContext {
  db: Db;
  mode: ServerMode;
  /** true only in development mode: simulators and outboxes exist only then */
  dev: boolean;
  /** folder of the database */
  dataDir: string;
  /** public origin of this service, used to build picture URLs */
  publicOrigin: string;
  /** seed size: 'demo' (default) or 'large' (benchmark catalogue) */
  seed: 'demo' | 'large';

  // What one built service's modules share lives here, on its context, not in module-level
  // maps: two services in one process (as in tests) keep apart, and it goes when the service
  // goes. Fields rather than Fastify decorators because most code holds the context, not the
  // instance. The first ones are made with the context; the optional ones by the module named,
  // as it registers, and read through that module's helper, which says when it is missing.

  /** time to pay an order before the service cancels it */
  unpaidTtlMs: number;
  /** the per-customer buckets of the costly reads (pace.ts) */
  pacers: Pacers;
  /** orders as they are made (orders/events.ts) */
  orderEvents: EventEmitter;
  /** users: usersOf */
  users?: UsersService;
  /** messages: hubOf */
  hub?: ChatHub;
  /** payments: paymentsOf */
  payments?: Payments;
  /** payments: asks the providers about unpaid orders before they are shown (orders/checks.ts) */
  paymentCheck?: PaymentCheck;
  /** staff: deskRoutes */
  deskRoutes?: DeskRoute[];
}

/** A feature of the service: creates its tables, seeds them, registers its routes. */
export interface ServiceModule {
  seed?(ctx: ServerContext): void | Promise<void>;
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
}
