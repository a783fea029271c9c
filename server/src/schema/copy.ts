// A SQLite shop copied into an empty PostgreSQL database (`npm run db:copy`, scripts/sqlite-to-pg.ts):
// the PostgreSQL layout, every table's rows with their ids, and each id sequence moved past the
// largest id, in one transaction, so a copy that fails leaves the target empty. It refuses a
// target that has tables already, and a SQLite database at another layout version than this
// service's. The SQLite file is only read, in one snapshot.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrateDatabase, MIGRATION_LOCK, schemaVersion, syncIdentities } from '../migrations';
import { openPostgres, wrapSqlite, type Db } from '../sql';
import { POSTGRES_STEPS } from './postgres';
import { SQLITE_STEPS } from './sqlite';

export class CopyError extends Error {}

export interface CopiedTable {
  table: string;
  rows: number;
}

// the runner's own table: the target has its own version
const SKIPPED = new Set(['schema_version']);
// rows per INSERT, kept under PostgreSQL's 65,535 parameters
const MAX_PARAMS = 30_000;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Tables in an order that puts every table after the ones its foreign keys point at. */
function referencesFirst(tables: string[], refs: { from: string; to: string }[]): string[] {
  const out: string[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const visit = (t: string) => {
    if (placed.has(t)) return;
    if (visiting.has(t)) throw new CopyError(`the foreign keys of ${t} go round in a circle`);
    visiting.add(t);
    for (const r of refs) if (r.from === t && r.to !== t) visit(r.to);
    visiting.delete(t);
    placed.add(t);
    out.push(t);
  };
  for (const t of [...tables].sort()) visit(t);
  return out;
}

async function pgColumns(db: Db): Promise<Map<string, Set<string>>> {
  const rows = await db
    .prepare<{ table_name: string; column_name: string }>(
      `SELECT c.table_name, c.column_name FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
       WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`,
    )
    .all();
  const out = new Map<string, Set<string>>();
  for (const r of rows) {
    if (!out.has(r.table_name)) out.set(r.table_name, new Set());
    out.get(r.table_name)!.add(r.column_name);
  }
  return out;
}

/** Copies the shop; answers each table with its number of rows. */
export async function copySqliteToPostgres(opts: { dataDir: string; databaseUrl: string }): Promise<CopiedTable[]> {
  const file = path.join(opts.dataDir, 'mirento.db');
  if (!fs.existsSync(file)) throw new CopyError(`no SQLite database in ${opts.dataDir}`);
  if (!/^postgres(ql)?:\/\//.test(opts.databaseUrl)) throw new CopyError('DATABASE_URL must start with postgres://');
  const src = new Database(file, { readonly: true, fileMustExist: true });
  const target = openPostgres(opts.databaseUrl, 1);
  try {
    const version = await schemaVersion(wrapSqlite(src));
    if (version !== SQLITE_STEPS.length) {
      throw new CopyError(
        `the SQLite database has layout version ${version}, this service ${SQLITE_STEPS.length}: start the service on it once (npm start), then copy`,
      );
    }
    // one snapshot of the source for the whole copy
    src.exec('BEGIN');
    const tables = (
      src.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
    ).filter((t) => !SKIPPED.has(t));
    const sequences = src.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get()
      ? (src.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[])
      : [];

    return await target.transaction(async () => {
      await target.lock(MIGRATION_LOCK);
      const existing = await target
        .prepare<{ n: number }>(
          `SELECT COUNT(*) AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
           WHERE s.nspname = current_schema() AND c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')`,
        )
        .get();
      if (existing!.n > 0) throw new CopyError('the PostgreSQL database is not empty: copy into a new database');
      await migrateDatabase(target, POSTGRES_STEPS);

      const columns = await pgColumns(target);
      const refs = await target
        .prepare<{ from: string; to: string }>(
          `SELECT conrelid::regclass::text AS "from", confrelid::regclass::text AS "to" FROM pg_constraint
           WHERE contype = 'f' AND connamespace = current_schema()::regnamespace`,
        )
        .all();
      for (const t of tables) {
        const there = columns.get(t);
        if (!there) throw new CopyError(`table ${t} has no place in the PostgreSQL layout`);
        for (const c of src.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[]) {
          if (!there.has(c)) throw new CopyError(`column ${t}.${c} has no place in the PostgreSQL layout`);
        }
      }

      const copied: CopiedTable[] = [];
      for (const t of referencesFirst(tables, refs).filter((x) => tables.includes(x))) {
        const cols = src.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[];
        const perInsert = Math.max(1, Math.min(500, Math.floor(MAX_PARAMS / cols.length)));
        const head = `INSERT INTO ${quote(t)} (${cols.map(quote).join(', ')}) VALUES `;
        const row = `(${cols.map(() => '?').join(', ')})`;
        let batch: unknown[][] = [];
        let rows = 0;
        const flush = async () => {
          if (batch.length === 0) return;
          await target.prepare(head + batch.map(() => row).join(', ')).run(...batch.flat());
          rows += batch.length;
          batch = [];
        };
        try {
          const read = src.prepare(`SELECT ${cols.map(quote).join(', ')} FROM ${quote(t)}`).raw(true);
          for (const values of read.iterate() as IterableIterator<unknown[]>) {
            batch.push(values);
            if (batch.length >= perInsert) await flush();
          }
          await flush();
        } catch (err) {
          throw new CopyError(`copying ${t}: ${err instanceof Error ? err.message : String(err)}`);
        }
        const there = await target.prepare<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(t)}`).get();
        if (there!.n !== rows) throw new CopyError(`copying ${t}: ${rows} rows read, ${there!.n} in PostgreSQL`);
        copied.push({ table: t, rows });
      }
      // SQLite never hands out an AUTOINCREMENT id again, even of a deleted row: neither will the copy
      await syncIdentities(target, Object.fromEntries(sequences.map((s) => [s.name, s.seq])));
      return copied.sort((a, b) => a.table.localeCompare(b.table));
    });
  } finally {
    if (src.inTransaction) src.exec('ROLLBACK');
    src.close();
    await target.close();
  }
}
