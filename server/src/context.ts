import type { Db } from './sql';
import type { FastifyInstance } from 'fastify';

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
}

/** A feature of the service: creates its tables, seeds them, registers its routes. */
export interface ServiceModule {
  seed?(ctx: ServerContext): void | Promise<void>;
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
}
