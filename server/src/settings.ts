import path from 'node:path';
import type { ServerMode } from './context';
import type { Env } from './live';
import { unpaidMinutes } from './orders/expiry';
import { paymentEnv, type PaymentEnv } from './payments/settings';
import { trustProxySetting, type TrustProxy } from './proxy';
import { DEFAULT_COST } from './users/passwords';
import { DEFAULT_LIMITS } from './users/throttle';

// The service's settings, read from the environment once, at start, into one frozen object:
// main.ts and the tools take their values from here, and nothing else reads process.env. A
// variable set to the empty text counts as unset. The outside services' variables (SMS, WeChat
// sign-in, Alipay, WeChat Pay, their _FILE secrets) are judged by their own checks
// (users/settings.ts, payments/settings.ts), from the copy of the environment kept as `env`.
// The desk's STAFF_PASSWORD and STAFF_OWNER are judged where they are used (buildServer), as
// only there is it known whether they are read at all.

export interface Settings {
  /** PORT */
  port: number;
  /** HOST */
  host: string;
  /** MODE */
  mode: ServerMode;
  /** DATA_DIR, as an absolute path */
  dataDir: string;
  /** DATABASE_URL; unset: SQLite in dataDir */
  databaseUrl: string | undefined;
  /** SEED */
  seed: 'demo' | 'large';
  /** PUBLIC_ORIGIN */
  publicOrigin: string;
  /** WEB_DIR, as an absolute path */
  webDir: string;
  /** PASSWORD_COST */
  passwordCost: number;
  /** REQUEST_LIMIT: per minute, per client address and per number */
  requestLimit: number;
  /** STAFF_PASSWORD */
  staffPassword: string | undefined;
  /** STAFF_OWNER */
  staffOwner: string | undefined;
  /** ORDER_PAY_MINUTES */
  unpaidOrderMinutes: number;
  /** TRUST_PROXY, as Fastify takes it */
  trustProxy: TrustProxy;
  /** LOG_LEVEL; unset: the service's own (warn) */
  logLevel: string | undefined;
  /** production: the payment providers' settings, judged; development: null (the local fakes) */
  payments: PaymentEnv | null;
  /** the environment as it was read, for the outside services' checks */
  env: Env;
}

export class SettingsError extends Error {}

const given = (text: string | undefined): string | undefined => (text === undefined || text === '' ? undefined : text);

function whole(env: Env, name: 'PASSWORD_COST' | 'REQUEST_LIMIT', fallback: number, min: number, max: number): number {
  const text = given(env[name]);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function port(env: Env): number {
  const text = given(env.PORT);
  const n = Number(text ?? 6886);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new SettingsError(`PORT is not a port: ${text}`);
  return n;
}

function mode(env: Env): ServerMode {
  const text = given(env.MODE);
  if (text !== undefined && text !== 'development' && text !== 'production') {
    throw new SettingsError('MODE must be development or production');
  }
  return text ?? 'development';
}

// One reader per setting, each from the copy of the environment.
const READERS: { [K in keyof Settings]: (env: Env) => Settings[K] } = {
  port,
  host: (env) => given(env.HOST) ?? 'localhost',
  mode,
  dataDir: (env) => path.resolve(given(env.DATA_DIR) ?? './data'),
  databaseUrl: (env) => given(env.DATABASE_URL?.trim()),
  seed: (env) => (env.SEED === 'large' ? 'large' : 'demo'),
  publicOrigin: (env) => given(env.PUBLIC_ORIGIN) ?? `http://localhost:${port(env)}`,
  webDir: (env) => path.resolve(given(env.WEB_DIR) ?? './dist'),
  passwordCost: (env) => whole(env, 'PASSWORD_COST', DEFAULT_COST, 10, 20),
  requestLimit: (env) => whole(env, 'REQUEST_LIMIT', DEFAULT_LIMITS.perAddress, 1, 1_000_000),
  staffPassword: (env) => given(env.STAFF_PASSWORD),
  staffOwner: (env) => given(env.STAFF_OWNER),
  unpaidOrderMinutes: (env) => unpaidMinutes(env.ORDER_PAY_MINUTES),
  trustProxy: (env) => trustProxySetting(env.TRUST_PROXY),
  logLevel: (env) => given(env.LOG_LEVEL),
  // Production takes the shop's keys from the environment (a malformed one stops the start).
  payments: (env) => (mode(env) === 'production' ? paymentEnv(env) : null),
  env: (env) => env,
};

const ALL = Object.keys(READERS) as (keyof Settings)[];

function freeze<T>(value: T): T {
  if (value && typeof value === 'object' && !ArrayBuffer.isView(value) && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) freeze(v);
  }
  return value;
}

/**
 * The settings from the environment, frozen; throws on the first value it cannot read. A tool
 * names the settings it uses, and the rest are not judged: `npm run staff` does not stop for a
 * payment key the service would refuse.
 */
export function readSettings<K extends keyof Settings = keyof Settings>(
  names: readonly K[] = ALL as K[],
  from: Env = process.env,
): Readonly<Pick<Settings, K>> {
  const env: Env = Object.freeze({ ...from });
  const read = {} as Pick<Settings, K>;
  for (const name of names) {
    try {
      read[name] = READERS[name](env);
    } catch (err) {
      // what the shop must mend, said alone (no stack)
      throw err instanceof Error && !(err instanceof SettingsError) ? new SettingsError(err.message, { cause: err }) : err;
    }
  }
  return freeze(read);
}
