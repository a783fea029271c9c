import { randomBytes } from 'node:crypto';
import pg from 'pg';

// Tests that need PostgreSQL read the cluster from MIRENTO_TEST_PG (a superuser URL, such as
// postgres://postgres@127.0.0.1:55432/postgres); each gets a database of its own, dropped after.
//
// With MIRENTO_TEST_ENGINE=pg the service's tests run on PostgreSQL: the jest run's setup builds
// the service once into a template database (MIRENTO_TEST_PG_TEMPLATE names it) and every test
// server gets a copy of it, which is far cheaper than migrating and seeding each time.

export type TestEngine = 'sqlite' | 'pg';

export function pgAdminUrl(): string | null {
  return process.env.MIRENTO_TEST_PG?.trim() || null;
}

/** The engine the service's tests run on (MIRENTO_TEST_ENGINE; SQLite unless it says pg). */
export function testEngine(): TestEngine {
  const set = process.env.MIRENTO_TEST_ENGINE?.trim().toLowerCase();
  if (!set || set === 'sqlite') return 'sqlite';
  if (set === 'pg' || set === 'postgres' || set === 'postgresql') return 'pg';
  throw new Error(`MIRENTO_TEST_ENGINE must be sqlite or pg, not ${JSON.stringify(set)}`);
}

/** The migrated template the run's setup made, or null outside a PostgreSQL run. */
export function pgTemplateName(): string | null {
  return process.env.MIRENTO_TEST_PG_TEMPLATE?.trim() || null;
}

function withDatabase(adminUrl: string, name: string): string {
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

function requireAdmin(): string {
  const admin = pgAdminUrl();
  if (!admin) throw new Error('MIRENTO_TEST_PG is not set');
  return admin;
}

// Names are made here, never taken from outside: letters, digits and underscores only.
const quoted = (name: string): string => {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name of the tests: ${name}`);
  return `"${name}"`;
};

async function onAdmin<T>(admin: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** Drops a database of the tests, closing whatever is still connected to it. */
export async function dropPgDatabase(name: string): Promise<void> {
  await onAdmin(requireAdmin(), async (c) => {
    await c.query(`ALTER DATABASE ${quoted(name)} WITH IS_TEMPLATE false`).catch(() => undefined);
    await c.query(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`);
  });
}

let fileCopy: Promise<boolean> | undefined;

// From version 15 a copy is WAL-logged by default, block by block; the older whole-file copy is
// several times faster for small databases when many are made at once (fsync is off here).
function copyStrategy(c: pg.Client): Promise<string> {
  fileCopy ??= c.query<{ v: string }>('SHOW server_version_num').then((r) => Number(r.rows[0].v) >= 150000);
  return fileCopy.then((yes) => (yes ? ' STRATEGY FILE_COPY' : ''));
}

/**
 * A new, empty database (or a copy of `template`) on the MIRENTO_TEST_PG cluster; drop() removes
 * it, closing any connection still open to it.
 */
export async function freshPgDatabase(
  prefix = 't',
  opts: { template?: string } = {},
): Promise<{ url: string; name: string; drop: () => Promise<void> }> {
  const admin = requireAdmin();
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await onAdmin(admin, async (c) => {
    const from = opts.template ? ` TEMPLATE ${quoted(opts.template)}${await copyStrategy(c)}` : '';
    await c.query(`CREATE DATABASE ${quoted(name)}${from}`);
  });
  return { url: withDatabase(admin, name), name, drop: () => dropPgDatabase(name) };
}

/**
 * Makes a template: an empty database that `build` fills (given its URL; every connection it opens
 * must be closed when it resolves), then frozen so that only copies of it are used.
 */
export async function createPgTemplate(
  build: (url: string) => Promise<void>,
  prefix = 'tmpl',
): Promise<{ name: string; drop: () => Promise<void> }> {
  const db = await freshPgDatabase(prefix);
  try {
    await build(db.url);
    await onAdmin(requireAdmin(), async (c) => {
      // a copy cannot start while anything is connected to its template
      await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [
        db.name,
      ]);
      await c.query(`ALTER DATABASE ${quoted(db.name)} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`);
    });
  } catch (err) {
    await db.drop();
    throw err;
  }
  return { name: db.name, drop: db.drop };
}
