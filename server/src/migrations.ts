import type { Db } from './sql';

// The database's layout carries a version; each start applies the steps it lacks, in order and
// in one transaction, so an existing database keeps its rows across upgrades. The same
// transaction, under one lock, seeds what has not been seeded: instances started together on an
// empty database migrate and seed it once, the others wait and then find it done.

/** A column added only when the table lacks it (a database that lost its version row may have it). */
export interface AddColumn {
  table: string;
  column: string;
  /** the column's type and constraints as ALTER TABLE … ADD COLUMN takes them */
  type: string;
  /** statements run just before the column is added */
  before?: string;
  /** statements run just after the column is added (filling it for the rows already there) */
  after?: string;
}

/** A statement list run as it is, or a guarded column. */
export type StepAction = string | AddColumn;

/** One released layout step: once released it never changes (a change goes in a new step). */
export interface Step {
  version: number;
  name: string;
  actions: readonly StepAction[];
}

export interface Seed {
  /** the seed's mark in the meta table is `seeded:<name>` */
  name: string;
  seed(): void | Promise<void>;
}

export interface MigrateOptions {
  /** seeded once each, in order, after the steps and in their transaction (the meta table must exist by then) */
  seeds?: readonly Seed[];
}

export interface MigrationResult {
  from: number;
  to: number;
  /** the seeds that ran this time */
  seeded: string[];
}

/** The key of the lock that every migration and seeding holds. */
export const MIGRATION_LOCK = 'mirento:layout';

// SQLite: how long a second process waits at BEGIN IMMEDIATE for the first one's migration and
// seeding (a large seed takes a while) instead of failing with SQLITE_BUSY.
const SQLITE_MIGRATION_WAIT_MS = 120_000;

const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL,
  migrated_at TEXT NOT NULL
)`;

async function hasTable(db: Db, table: string): Promise<boolean> {
  const row =
    db.engine === 'pg'
      ? await db.prepare<{ found: boolean }>('SELECT to_regclass(?) IS NOT NULL AS found').get(table)
      : await db.prepare<{ found: number }>("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  return Boolean(row?.found);
}

async function hasColumn(db: Db, table: string, column: string): Promise<boolean> {
  const row =
    db.engine === 'pg'
      ? await db
          .prepare<{ found: number }>(
            'SELECT 1 AS found FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? AND column_name = ?',
          )
          .get(table, column)
      : await db.prepare<{ found: number }>('SELECT 1 AS found FROM pragma_table_info(?) WHERE name = ?').get(table, column);
  return row !== undefined;
}

/** The recorded layout version; 0 when the database has none yet. */
export async function schemaVersion(db: Db): Promise<number> {
  if (!(await hasTable(db, 'schema_version'))) return 0;
  const row = await db.prepare<{ version: number }>('SELECT version FROM schema_version WHERE id = 1').get();
  return row ? Number(row.version) : 0;
}

/**
 * PostgreSQL: moves every identity column's next value past the largest id in its table, or
 * past `floors[table]` when that is larger (ids SQLite's AUTOINCREMENT handed out and never
 * reuses, of rows since deleted). Rows written with their own ids leave the sequence behind.
 */
export async function syncIdentities(db: Db, floors: Readonly<Record<string, number>> = {}): Promise<void> {
  if (db.engine !== 'pg') return;
  const identities = await db
    .prepare<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND is_identity = 'YES' ORDER BY table_name`,
    )
    .all();
  for (const { table_name: table, column_name: column } of identities) {
    // names from the catalogue, quoted as identifiers
    const t = `"${table.replace(/"/g, '""')}"`;
    const c = `"${column.replace(/"/g, '""')}"`;
    await db
      .prepare(`SELECT setval(pg_get_serial_sequence(?, ?), GREATEST(COALESCE(MAX(${c}), 0), ?) + 1, false) FROM ${t}`)
      .get(t, column, floors[table] ?? 0);
  }
}

function checkOrder(steps: readonly Step[]): void {
  steps.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration "${m.name}" has version ${m.version}, expected ${i + 1}`);
  });
}

async function apply(db: Db, action: StepAction): Promise<void> {
  if (typeof action === 'string') {
    await db.exec(action);
    return;
  }
  if (await hasColumn(db, action.table, action.column)) return;
  if (action.before) await db.exec(action.before);
  await db.exec(`ALTER TABLE ${action.table} ADD COLUMN ${action.column} ${action.type}`);
  if (action.after) await db.exec(action.after);
}

/**
 * Brings the database up to the last step, then runs the seeds not yet run, all in one
 * transaction under one lock. A database without a version (one made before versions were
 * kept) starts from 0, so the first step must accept tables that already exist. A database
 * newer than these steps is refused rather than guessed at. Inside a transaction already open
 * (a copy that fills the tables next), it joins it.
 */
export async function migrateDatabase(db: Db, steps: readonly Step[], options: MigrateOptions = {}): Promise<MigrationResult> {
  checkOrder(steps);
  const latest = steps.length;
  const run = () =>
    db.transaction(async (): Promise<MigrationResult> => {
      await db.lock(MIGRATION_LOCK);
      await db.exec(VERSION_TABLE);
      const from = await schemaVersion(db);
      if (from > latest) {
        throw new Error(`the database has layout version ${from}; this service knows up to ${latest}`);
      }
      for (const step of steps.slice(from)) {
        for (const action of step.actions) await apply(db, action);
      }
      if (from !== latest) {
        await db
          .prepare(
            `INSERT INTO schema_version (id, version, migrated_at) VALUES (1, ?, ?)
             ON CONFLICT (id) DO UPDATE SET version = excluded.version, migrated_at = excluded.migrated_at`,
          )
          .run(latest, new Date().toISOString());
      }
      const seeded: string[] = [];
      for (const s of options.seeds ?? []) {
        const key = `seeded:${s.name}`;
        if (await db.prepare('SELECT 1 FROM meta WHERE key = ?').get(key)) continue;
        await s.seed();
        await db
          .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
          .run(key, new Date().toISOString());
        seeded.push(s.name);
      }
      // seeds write their own ids (the catalogue's): the next generated ones must come after them
      if (seeded.length > 0 && db.engine === 'pg') await syncIdentities(db);
      return { from, to: latest, seeded };
    });
  if (db.engine !== 'sqlite' || db.inTransaction()) return run();
  const before = await db.prepare<{ timeout: number }>('PRAGMA busy_timeout').get();
  await db.exec(`PRAGMA busy_timeout = ${Math.max(SQLITE_MIGRATION_WAIT_MS, before?.timeout ?? 0)}`);
  try {
    return await run();
  } finally {
    await db.exec(`PRAGMA busy_timeout = ${before?.timeout ?? 5000}`);
  }
}
