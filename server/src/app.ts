import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { addressesModule } from './addresses';
import { cartModule } from './cart';
import { catalogueModule } from './catalogue';
import { minutesToMs, DEFAULT_UNPAID_MINUTES } from './orders/expiry';
import { createOrderManageModule } from './orders/manage';
import type { ServerContext, ServiceModule } from './context';
import { openDatabase } from './sql';
import { hostsModule } from './hosts';
import { migrateDatabase } from './migrations';
import { serviceSteps } from './schema';
import fastifyCookie from '@fastify/cookie';
import { BODY_LIMIT, clientErrorHandler, frameworkErrors, installEnvelope, registerSockets, VALIDATOR_OPTIONS } from './http';
import { maskingStream, maskPhones } from './mask';
import { handleProtocols, messagesModule } from './messages';
import { createOrdersModule } from './orders';
import type { OrderPace } from './orders/pace';
import { setPaces, type Paces } from './pace';
import { createPaymentsModule, oweRefundOnCancel, runRefundsOf, paymentsOf } from './payments';
import type { PaymentSettings } from './payments/settings';
import { picturesModule, type PicturePace } from './pictures';
import { createStaffModule, staffOwnerSetting, staffPasswordSetting } from './staff';
import { registerChatPages } from './staff/chat';
import { registerPictureUploads } from './staff/pictures';
import { registerOverviewPage } from './staff/overview';
import { registerStockPages } from './staff/stock';
import { registerCataloguePages } from './staff/catalogue';
import { createUsersModule, type UsersService } from './users';
import type { RequestLimits } from './users/throttle';
import { webModule } from './web';
import type { Env } from './live';
import type { TrustProxy } from './proxy';

export interface BuildOptions {
  dataDir: string;
  /** postgres://… runs the service on PostgreSQL (DATABASE_URL), a database several instances may share; unset: SQLite in dataDir */
  databaseUrl?: string;
  /** whether other instances may use the same database (default: when databaseUrl is set); a shared one makes up no desk password */
  sharedDatabase?: boolean;
  mode?: 'development' | 'production';
  seed?: 'demo' | 'large';
  publicOrigin?: string;
  webDir?: string;
  logger?: boolean;
  /** where the log goes (stdout by default) and from which level (LOG_LEVEL; default warn) */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
  /** development mode prints SMS codes to the console unless this is false */
  smsConsole?: boolean;
  /** log2 of scrypt's N for new password hashes (default 17; tests lower it) */
  passwordCost?: number;
  /** limits of the unauthenticated requests that could tell registered numbers apart */
  requestLimits?: RequestLimits;
  /** how fast one client address gets pictures */
  picturePace?: PicturePace;
  /** the first staff owner's password (STAFF_PASSWORD), used while no staff account exists; unset: development makes one up */
  staffPassword?: string;
  /** the first staff owner's login name (STAFF_OWNER; default admin) */
  staffOwner?: string;
  /** minutes to pay an order before it is cancelled (ORDER_PAY_MINUTES) */
  unpaidOrderMinutes?: number;
  /** settings of the SMS and WeChat sign-in providers (main passes the environment as read; none by default) */
  userProviderEnv?: Env;
  /** how fast one customer may make orders (a burst, then one every few seconds) */
  orderPace?: OrderPace;
  /** how fast one customer may read their orders, read or sync the cart and read addresses */
  readPaces?: Partial<Paces>;
  /** the shop's payment provider settings; unset: development runs local fakes, production takes no payments */
  payments?: PaymentSettings;
  /** which proxies may name the client in X-Forwarded-For (TRUST_PROXY); unset: none */
  trustProxy?: TrustProxy;
}

/** The users service behind a built server (test helpers make accounts through it). */
export const usersOf = (app: FastifyInstance): UsersService => app.getDecorator<UsersService>('users');

// Paths that carry one-time codes or binding ids are cut before they reach a log; numbers in
// the rest are masked.
const SECRET_PATHS = /^(\/customer\/wxLogin\/).*/;
export const redactUrl = (url: string): string => maskPhones(url.split('?')[0].replace(SECRET_PATHS, '$1…'));

export async function buildServer(opts: BuildOptions): Promise<{
  app: FastifyInstance;
  ctx: ServerContext;
  /** set when development made the first owner's password up for this run */ generatedStaffPassword?: string;
  /** the first owner's login name */ staffOwner: string;
  /** true when staff accounts existed already, so STAFF_PASSWORD was not read */ staffPasswordUnused: boolean;
}> {
  const mode = opts.mode ?? 'development';
  const sharedDatabase = opts.sharedDatabase ?? !!opts.databaseUrl?.trim();
  const staff = staffPasswordSetting(opts.staffPassword, mode === 'development', sharedDatabase);
  const staffOwner = staffOwnerSetting(opts.staffOwner);
  // the data folder holds more than SQLite's file (development keys, uploaded pictures)
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const db = openDatabase({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
  const unpaidTtlMs = minutesToMs(opts.unpaidOrderMinutes ?? DEFAULT_UNPAID_MINUTES);
  const ctx: ServerContext = {
    db,
    mode,
    dev: mode === 'development',
    dataDir: opts.dataDir,
    publicOrigin: (opts.publicOrigin ?? 'http://localhost:6886').replace(/\/+$/, ''),
    seed: opts.seed ?? 'demo',
  };

  const app = Fastify({
    logger: opts.logger
      ? {
          level: opts.logLevel ?? 'warn',
          stream: maskingStream(opts.logStream ?? process.stdout),
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    clientErrorHandler,
    bodyLimit: BODY_LIMIT,
    frameworkErrors,
    ajv: VALIDATOR_OPTIONS,
    trustProxy: opts.trustProxy ?? false,
  });
  app.addHook('onClose', async () => {
    await db.close();
  });

  const staffDesk = createStaffModule({
    password: staff.password,
    generated: staff.generated,
    ownerLogin: staffOwner,
    passwordCost: opts.passwordCost,
    sharedDatabase,
    pages: [registerChatPages, registerPictureUploads, registerOverviewPage, registerStockPages, registerCataloguePages],
  });
  try {
    installEnvelope(app);
    // the desk's session cookies are read and written through it
    await app.register(fastifyCookie);
    setPaces(app, opts.readPaces);
    await registerSockets(app, handleProtocols);

    const users = createUsersModule({
      echoSms: opts.smsConsole ?? true,
      env: opts.userProviderEnv,
      passwordCost: opts.passwordCost,
      limits: opts.requestLimits,
    });
    const modules: [string, ServiceModule][] = [
      ['hosts', hostsModule()],
      ['users', users],
      ['catalogue', catalogueModule],
      ['pictures', picturesModule(undefined, opts.picturePace)],
      ['cart', cartModule],
      ['addresses', addressesModule],
      ['messages', messagesModule],
      ['orders', createOrdersModule({ unpaidTtlMs, pace: opts.orderPace })],
      ['payments', createPaymentsModule({ settings: opts.payments, unpaidTtlMs })],
      [
        'orderManage',
        createOrderManageModule({
          unpaidTtlMs,
          refund: (built, order) => oweRefundOnCancel(paymentsOf(built), order),
          refunded: (built, orderId) => runRefundsOf(paymentsOf(built), orderId),
        }),
      ],
      ['staff', staffDesk],
      ['web', webModule(opts.webDir ?? path.resolve('dist'))],
    ];

    // The layout's missing steps, then each module's seed once (on the first start that knows
    // it), in one transaction under one lock: instances started together migrate and seed once.
    await migrateDatabase(db, serviceSteps(db.engine), {
      seeds: modules
        .filter(([, m]) => m.seed !== undefined)
        .map(([name, m]) => ({ name, seed: async () => await m.seed?.(ctx) })),
    });
    for (const [, m] of modules) await m.register(app, ctx);
    await app.ready();
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }
  const made = ['created', 'renewed'].includes(staffDesk.firstOwner());
  return {
    app,
    ctx,
    generatedStaffPassword: staff.generated && made ? (staff.password ?? undefined) : undefined,
    staffOwner,
    staffPasswordUnused: !staff.generated && staff.password !== null && staffDesk.firstOwner() === 'kept',
  };
}
