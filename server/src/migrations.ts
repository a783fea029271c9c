import type Database from 'better-sqlite3';

// The database's layout carries a version; each start applies the steps it lacks, in order and
// in one transaction, so an existing ./data keeps its rows across upgrades.

export interface Migration {
  version: number;
  name: string;
  up(db: Database.Database): void;
}

export interface MigrationResult {
  from: number;
  to: number;
}

const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL,
  migrated_at TEXT NOT NULL
)`;

/** The recorded layout version; 0 when the database has none yet. */
export function schemaVersion(db: Database.Database): number {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get();
  if (!table) return 0;
  const row = db.prepare('SELECT version FROM schema_version WHERE id = 1').get() as { version: number } | undefined;
  return row ? row.version : 0;
}

function checkOrder(migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration "${m.name}" has version ${m.version}, expected ${i + 1}`);
  });
}

/**
 * Brings the database up to the last migration. A database without a version (one made before
 * versions were kept) starts from 0, so the first step must accept tables that already exist.
 * A database newer than these steps is refused rather than guessed at.
 */
export function migrateDatabase(db: Database.Database, migrations: readonly Migration[]): MigrationResult {
  checkOrder(migrations);
  const latest = migrations.length;
  return db
    .transaction((): MigrationResult => {
      db.exec(VERSION_TABLE);
      const from = schemaVersion(db);
      if (from > latest) {
        throw new Error(`the database has layout version ${from}; this service knows up to ${latest}`);
      }
      for (const m of migrations.slice(from)) m.up(db);
      if (from !== latest) {
        db.prepare(
          `INSERT INTO schema_version (id, version, migrated_at) VALUES (1, ?, ?)
           ON CONFLICT(id) DO UPDATE SET version = excluded.version, migrated_at = excluded.migrated_at`,
        ).run(latest, new Date().toISOString());
      }
      return { from, to: latest };
    })
    .immediate();
}
