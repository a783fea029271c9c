import type Database from 'better-sqlite3';

// Layout step of the catalogue kept on the desk: products listed or not, categories hidden or
// not, and the carousel's own order. Self-contained (it may run under another number).

const hasColumn = (db: Database.Database, table: string, column: string): boolean =>
  (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).some((c) => c.name === column);

export function addCatalogueDesk(db: Database.Database): void {
  if (!hasColumn(db, 'catalogue_products', 'listed')) {
    db.exec('ALTER TABLE catalogue_products ADD COLUMN listed INTEGER NOT NULL DEFAULT 1');
  }
  if (!hasColumn(db, 'catalogue_categories', 'hidden')) {
    db.exec('ALTER TABLE catalogue_categories ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0');
  }
  if (!hasColumn(db, 'catalogue_ads', 'position')) {
    db.exec('ALTER TABLE catalogue_ads ADD COLUMN position INTEGER');
    db.exec('UPDATE catalogue_ads SET position = id');
  }
}
