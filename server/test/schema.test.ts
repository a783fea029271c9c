import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import { migrateDatabase, type Step } from '../src/migrations';
import { POSTGRES_STEPS, SQLITE_STEPS } from '../src/schema';
import { openPostgres, wrapSqlite, type Db } from '../src/sql';
import { freshPgDatabase, pgAdminUrl } from './pgTest';

// The layout steps of both engines: released steps stay as released, and both engines end at
// the same tables, columns, keys and indexes.

const sumOf = (step: Step) =>
  crypto
    .createHash('sha256')
    .update(JSON.stringify({ name: step.name, actions: step.actions }))
    .digest('hex')
    .slice(0, 16);

// A released step never changes: databases have run it, and an edit would reach only new ones.
// A change to the layout is a new step at the end of both lists; add its sum here when it ships.
const RELEASED: Record<'sqlite' | 'pg', string[]> = {
  sqlite: [
    '1a101d7f2b62cc46',
    'b9c892b8f82664d3',
    'ab56b28dfe3ace38',
    '95acfff1ff815412',
    '426268fdded15261',
    '7f0ca6e30cc96181',
    '8e2a84d288e672a1',
    'a1113efcc9526ccf',
  ],
  pg: ['0a7d07fc2ec46c4e'],
};

describe('the released steps', () => {
  test.each([
    ['sqlite', SQLITE_STEPS],
    ['pg', POSTGRES_STEPS],
  ] as const)('%s: every released step is as it was released, and each has a name', (engine, steps) => {
    for (const s of steps) expect(s.name).toMatch(/\S/);
    expect(steps.slice(0, RELEASED[engine].length).map(sumOf)).toEqual(RELEASED[engine]);
    // a new step without its sum recorded is not released yet: record it when it ships
    expect(steps.length).toBe(RELEASED[engine].length);
  });
});

// ---- the layout as each engine reports it, in one shape

interface Layout {
  /** table → column → "NOT NULL default" */
  columns: Record<string, Record<string, string>>;
  /** "table(columns)" of primary keys and unique constraints and indexes; partial ones end in " where" */
  unique: string[];
  /** "table(columns) -> table(columns) on delete" */
  foreign: string[];
  /** "table(columns)" of the other indexes (a duplicate counts once) */
  indexes: string[];
  /** "table: n" of the tables with CHECK constraints */
  checks: string[];
}

const sorted = (xs: Iterable<string>) => [...new Set(xs)].sort();
const inOrder = (l: Layout): Layout => ({
  columns: l.columns,
  unique: sorted(l.unique),
  foreign: sorted(l.foreign),
  indexes: sorted(l.indexes),
  checks: sorted(l.checks),
});
const normDefault = (d: string | null) => (d === null ? '' : d.replace(/::[a-z ]+$/, '').replace(/^'(.*)'$/, '$1'));

async function sqliteLayout(raw: Database.Database): Promise<Layout> {
  const tables = raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const layout: Layout = { columns: {}, unique: [], foreign: [], indexes: [], checks: [] };
  for (const t of tables) {
    const sql = raw.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(t) as string;
    const checks = sql.match(/\bCHECK\s*\(/gi)?.length ?? 0;
    if (checks > 0) layout.checks.push(`${t}: ${checks}`);
    const cols = raw.prepare('SELECT name, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(t) as {
      name: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    layout.columns[t] = Object.fromEntries(
      cols.map((c) => [c.name, `${c.notnull || c.pk ? 'NOT NULL' : 'NULL'} ${normDefault(c.dflt_value)}`.trim()]),
    );
    const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    if (pk.length > 0) layout.unique.push(`${t}(${pk.map((c) => c.name).join(',')})`);
    for (const ix of raw.prepare('SELECT name, "unique", origin, partial FROM pragma_index_list(?)').all(t) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[]) {
      if (ix.origin === 'pk') continue;
      const on = (raw.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(ix.name) as string[]).join(',');
      const entry = `${t}(${on})${ix.partial ? ' where' : ''}`;
      (ix.unique ? layout.unique : layout.indexes).push(entry);
    }
    const fks = raw
      .prepare('SELECT id, "from", "table", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq')
      .all(t) as {
      id: number;
      from: string;
      table: string;
      to: string;
      on_delete: string;
    }[];
    for (const id of new Set(fks.map((f) => f.id))) {
      const parts = fks.filter((f) => f.id === id);
      layout.foreign.push(
        `${t}(${parts.map((f) => f.from).join(',')}) -> ${parts[0].table}(${parts.map((f) => f.to).join(',')}) ${parts[0].on_delete}`,
      );
    }
  }
  return inOrder(layout);
}

async function pgLayout(db: Db): Promise<Layout> {
  const layout: Layout = { columns: {}, unique: [], foreign: [], indexes: [], checks: [] };
  const cols = await db
    .prepare<{ table_name: string; column_name: string; is_nullable: string; column_default: string | null }>(
      `SELECT table_name, column_name, is_nullable, column_default FROM information_schema.columns
       WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    )
    .all();
  for (const c of cols) {
    (layout.columns[c.table_name] ??= {})[c.column_name] =
      `${c.is_nullable === 'NO' ? 'NOT NULL' : 'NULL'} ${normDefault(c.column_default)}`.trim();
  }
  const indexes = await db
    .prepare<{ t: string; cols: string; isunique: boolean; partial: boolean }>(
      `SELECT c.relname AS t, i.indisunique AS isunique, i.indpred IS NOT NULL AS partial,
         (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
          JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum = k.attnum) AS cols
       FROM pg_index i JOIN pg_class c ON c.oid = i.indrelid
       WHERE c.relnamespace = current_schema()::regnamespace`,
    )
    .all();
  for (const ix of indexes)
    (ix.isunique ? layout.unique : layout.indexes).push(`${ix.t}(${ix.cols})${ix.partial ? ' where' : ''}`);
  const fks = await db
    .prepare<{ t: string; cols: string; ft: string; fcols: string; del: string }>(
      `SELECT c.conrelid::regclass::text AS t, c.confrelid::regclass::text AS ft, c.confdeltype AS del,
         (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, n)
          JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum) AS cols,
         (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(c.confkey) WITH ORDINALITY AS k(attnum, n)
          JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum) AS fcols
       FROM pg_constraint c WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
    )
    .all();
  const actions: Record<string, string> = { a: 'NO ACTION', c: 'CASCADE', n: 'SET NULL', r: 'RESTRICT', d: 'SET DEFAULT' };
  for (const f of fks) layout.foreign.push(`${f.t}(${f.cols}) -> ${f.ft}(${f.fcols}) ${actions[f.del]}`);
  const checks = await db
    .prepare<{ t: string; n: number }>(
      `SELECT conrelid::regclass::text AS t, COUNT(*) AS n FROM pg_constraint
       WHERE contype = 'c' AND connamespace = current_schema()::regnamespace GROUP BY conrelid`,
    )
    .all();
  for (const c of checks) layout.checks.push(`${c.t}: ${c.n}`);
  return inOrder(layout);
}

async function freshSqlite(): Promise<Database.Database> {
  const raw = new Database(':memory:');
  await migrateDatabase(wrapSqlite(raw), SQLITE_STEPS);
  return raw;
}

describe('the SQLite steps on an existing database', () => {
  const dump = (raw: Database.Database) =>
    raw.prepare("SELECT type, name, sql FROM sqlite_master WHERE name <> 'schema_version' ORDER BY type, name").all();

  test('a database at any version, or one that lost its version row, ends with the layout of a new one', async () => {
    const fresh = dump(await freshSqlite());
    for (let version = 0; version <= SQLITE_STEPS.length; version++) {
      const raw = new Database(':memory:');
      const db = wrapSqlite(raw);
      await migrateDatabase(db, SQLITE_STEPS.slice(0, version));
      expect(await migrateDatabase(db, SQLITE_STEPS)).toEqual({ from: version, to: SQLITE_STEPS.length, seeded: [] });
      expect({ version, layout: dump(raw) }).toEqual({ version, layout: fresh });
      // every step again over the finished layout: the checks keep it as it is
      raw.exec('DROP TABLE schema_version');
      expect(await migrateDatabase(db, SQLITE_STEPS)).toMatchObject({ from: 0 });
      expect({ version, again: dump(raw) }).toEqual({ version, again: fresh });
    }
  });
});

(pgAdminUrl() ? describe : describe.skip)('both engines', () => {
  test('end at the same tables, columns, NOT NULLs, defaults, keys, foreign keys, indexes and checks', async () => {
    const sqlite = await sqliteLayout(await freshSqlite());
    const target = await freshPgDatabase('migr');
    const db = openPostgres(target.url, 2);
    try {
      await migrateDatabase(db, POSTGRES_STEPS);
      const pg = await pgLayout(db);
      expect(Object.keys(pg.columns).sort()).toEqual(Object.keys(sqlite.columns).sort());
      for (const t of Object.keys(sqlite.columns)) {
        expect({ t, columns: pg.columns[t] }).toEqual({ t, columns: sqlite.columns[t] });
      }
      expect(pg.unique).toEqual(sqlite.unique);
      expect(pg.foreign).toEqual(sqlite.foreign);
      expect(pg.indexes).toEqual(sqlite.indexes);
      expect(pg.checks).toEqual(sqlite.checks);
      expect(sqlite.checks.length).toBeGreaterThan(0);
    } finally {
      await db.close();
      await target.drop();
    }
  });
});
