import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

// One small query layer for both engines. The store modules write SQL that both understand
// (`?` or `@name` parameters, ON CONFLICT, RETURNING, quoted camelCase aliases); the few places
// that differ ask `db.engine`. A transaction is a context: every query made inside its callback,
// however deep, runs on the transaction's connection, so the store functions keep their shape.

export type Engine = 'sqlite' | 'pg';

export interface RunResult {
  changes: number;
}

export interface Statement<R = unknown> {
  get(...params: unknown[]): Promise<R | undefined>;
  all(...params: unknown[]): Promise<R[]>;
  run(...params: unknown[]): Promise<RunResult>;
  /** runs an INSERT into a table with an `id` column and answers the new row's id */
  insert(...params: unknown[]): Promise<number>;
  /** the same statement answering each row's first column */
  pluck(): Statement<unknown>;
  /** the same statement answering each row as an array of its columns, in order */
  raw(): Statement<unknown[]>;
}

type Shape = (row: Record<string, unknown>) => unknown;
const firstColumn: Shape = (row) => Object.values(row)[0];
const columns: Shape = (row) => Object.values(row);

function shaped<R>(base: Statement<Record<string, unknown>>, shape: Shape): Statement<R> {
  return {
    get: async (...args) => {
      const row = await base.get(...args);
      return (row === undefined ? undefined : shape(row)) as R | undefined;
    },
    all: async (...args) => (await base.all(...args)).map(shape) as R[],
    run: (...args) => base.run(...args),
    insert: (...args) => base.insert(...args),
    pluck: () => shaped(base, firstColumn),
    raw: () => shaped(base, columns),
  };
}

export interface Db {
  readonly engine: Engine;
  prepare<R = any>(sql: string): Statement<R>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** several statements, no parameters */
  exec(sql: string): Promise<void>;
  /** runs `fn` in one transaction; a transaction inside one joins it */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** inside a transaction: waits for any other transaction holding `key` until it ends */
  lock(key: string): Promise<void>;
  /** true inside a transaction of this database */
  inTransaction(): boolean;
  /** hears the text of every statement run from now on (tests count what a request costs) */
  watch(listener: (sql: string) => void): () => void;
  close(): Promise<void>;
}

type Params = unknown[] | Record<string, unknown>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v) && !(v instanceof Date);
}

function paramsOf(args: unknown[]): Params {
  return args.length === 1 && isRecord(args[0]) ? args[0] : args;
}

// ---------------------------------------------------------------------------------------------
// SQLite: one connection. A transaction holds a gate; queries from outside it wait at the gate,
// so an await inside a transaction never lets another request's statement into it.

interface SqliteScope {
  db: SqliteDb;
}

const sqliteScope = new AsyncLocalStorage<SqliteScope>();

class Watchers {
  private readonly set = new Set<(sql: string) => void>();
  watch(listener: (sql: string) => void): () => void {
    const mine = listener;
    this.set.add(mine);
    return () => this.set.delete(mine);
  }
  protected heard(sql: string): void {
    if (this.set.size) for (const l of this.set) l(sql);
  }
}

class SqliteDb extends Watchers implements Db {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private gate: Promise<void> | null = null;

  constructor(readonly raw: Database.Database) {
    super();
  }

  inTransaction(): boolean {
    return sqliteScope.getStore()?.db === this;
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, s);
    }
    return s;
  }

  prepare<R>(sql: string): Statement<R> {
    const call = async <T>(apply: (s: Database.Statement, p: Params) => T, args: unknown[]): Promise<T> => {
      // the wait and the statement in one continuation: nothing can open a transaction between them
      while (this.gate && !this.inTransaction()) await this.gate;
      this.heard(sql);
      const p = paramsOf(args);
      return apply(this.statement(sql), p);
    };
    const spread = (p: Params): unknown[] => (Array.isArray(p) ? p : [p]);
    const base: Statement<R> = {
      get: (...args) => call((s, p) => s.get(...spread(p)) as R | undefined, args),
      all: (...args) => call((s, p) => s.all(...spread(p)) as R[], args),
      run: (...args) => call((s, p) => ({ changes: s.run(...spread(p)).changes }), args),
      insert: (...args) => call((s, p) => Number(s.run(...spread(p)).lastInsertRowid), args),
      pluck: () => shaped(base as Statement<Record<string, unknown>>, firstColumn),
      raw: () => shaped(base as Statement<Record<string, unknown>>, columns),
    };
    return base;
  }

  async exec(sql: string): Promise<void> {
    while (this.gate && !this.inTransaction()) await this.gate;
    this.raw.exec(sql);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return fn();
    while (this.gate) await this.gate;
    let open!: () => void;
    this.gate = new Promise<void>((resolve) => (open = resolve));
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await sqliteScope.run({ db: this }, fn);
        this.raw.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.gate = null;
      open();
    }
  }

  async lock(): Promise<void> {
    // one writer at a time already: a transaction here holds the database's write lock
    if (!this.inTransaction()) throw new Error('lock() outside a transaction');
  }

  async close(): Promise<void> {
    while (this.gate) await this.gate;
    this.raw.close();
  }
}

/**
 * WAL mode, which the file keeps once set. Processes opening a new file at once all try to switch
 * it, and SQLite answers the later ones SQLITE_BUSY without waiting; by then the first has
 * switched it or soon will, which a second look sees.
 */
export function enableWal(raw: Database.Database): void {
  for (let tries = 0; ; tries++) {
    try {
      raw.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || tries >= 100) throw err;
    }
    try {
      if (raw.pragma('journal_mode', { simple: true }) === 'wal') return;
    } catch {
      // still being switched
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
  }
}

export function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const raw = new Database(path.join(dataDir, 'mirento.db'));
  enableWal(raw);
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return new SqliteDb(raw);
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL: a pool; a transaction takes one client for its whole callback.

// 64-bit integers (ids, times in ms, counts) and sums fit a JS number in this shop.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

interface PgScope {
  db: PgDb;
  client: pg.PoolClient;
}

const pgScope = new AsyncLocalStorage<PgScope>();

/** `?` and `@name` placeholders as `$n`, outside quoted text. */
export function toPgPlaceholders(sql: string): { text: string; names: string[] | null; count: number } {
  let out = '';
  let n = 0;
  const names: string[] = [];
  let named = false;
  let positional = false;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      positional = true;
      out += `$${++n}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      named = true;
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))!;
      let at = names.indexOf(m[0]);
      if (at < 0) at = names.push(m[0]) - 1;
      out += `$${at + 1}`;
      i += m[0].length;
    } else {
      out += c;
    }
  }
  if (named && positional) throw new Error('a statement mixes ? and @name parameters');
  return { text: out, names: named ? names : null, count: named ? names.length : n };
}

function pgValue(v: unknown): unknown {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v;
}

class PgDb extends Watchers implements Db {
  readonly engine = 'pg' as const;
  private readonly texts = new Map<string, ReturnType<typeof toPgPlaceholders>>();

  constructor(readonly pool: pg.Pool) {
    super();
  }

  inTransaction(): boolean {
    return pgScope.getStore()?.db === this;
  }

  private async query(sql: string, args: unknown[]): Promise<pg.QueryResult> {
    let t = this.texts.get(sql);
    if (!t) {
      t = toPgPlaceholders(sql);
      if (this.texts.size > 1000) this.texts.clear();
      this.texts.set(sql, t);
    }
    const p = paramsOf(args);
    let values: unknown[];
    if (t.names) {
      const rec = Array.isArray(p) ? {} : p;
      values = t.names.map((name) => {
        if (!(name in rec)) throw new Error(`missing parameter @${name}`);
        return pgValue(rec[name]);
      });
    } else {
      values = (Array.isArray(p) ? p : [p]).map(pgValue);
    }
    const scope = pgScope.getStore();
    const on = scope?.db === this ? scope.client : this.pool;
    this.heard(sql);
    return on.query(t.text, values);
  }

  prepare<R>(sql: string): Statement<R> {
    const base: Statement<R> = {
      get: async (...args) => (await this.query(sql, args)).rows[0] as R | undefined,
      all: async (...args) => (await this.query(sql, args)).rows as R[],
      run: async (...args) => ({ changes: (await this.query(sql, args)).rowCount ?? 0 }),
      insert: async (...args) => Number(((await this.query(`${sql} RETURNING id`, args)).rows[0] as { id: number }).id),
      pluck: () => shaped(base as Statement<Record<string, unknown>>, firstColumn),
      raw: () => shaped(base as Statement<Record<string, unknown>>, columns),
    };
    return base;
  }

  async exec(sql: string): Promise<void> {
    const scope = pgScope.getStore();
    await (scope?.db === this ? scope.client : this.pool).query(sql);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return fn();
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        const result = await pgScope.run({ db: this, client }, fn);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    } finally {
      client.release();
    }
  }

  async lock(key: string): Promise<void> {
    const scope = pgScope.getStore();
    if (scope?.db !== this) throw new Error('lock() outside a transaction');
    await scope.client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export function openPostgres(url: string, max = 10): Db {
  const pool = new pg.Pool({ connectionString: url, max });
  // an idle client that loses its server must not end the process
  pool.on('error', () => undefined);
  return new PgDb(pool);
}

/** The pool under a PostgreSQL database (chat's listener takes its own client from the same place). */
export function pgPool(db: Db): pg.Pool {
  if (!(db instanceof PgDb)) throw new Error('not a PostgreSQL database');
  return db.pool;
}

/** A database from a DATABASE_URL (postgres://…) or, without one, the SQLite file in `dataDir`. */
export function openDatabase(opts: { dataDir: string; databaseUrl?: string }): Db {
  const url = opts.databaseUrl?.trim();
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must start with postgres://');
    return openPostgres(url);
  }
  return openSqlite(opts.dataDir);
}

/** A list of ids as one parameter: `id IN (${idList(db)})` with `JSON.stringify(ids)` bound. */
export function idList(db: Db): string {
  return db.engine === 'pg'
    ? 'SELECT value::bigint FROM json_array_elements_text(?::json) AS t(value)'
    : 'SELECT value FROM json_each(?)';
}

/** The async layer over an open better-sqlite3 connection (the same connection, not a copy). */
export function wrapSqlite(raw: Database.Database): Db {
  return new SqliteDb(raw);
}
