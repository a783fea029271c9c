import type Database from 'better-sqlite3';

// The cart_items table: product, quantity, selection and order, nothing the catalogue owns.

export interface StoredLine {
  id: number;
  content_id: number;
  count: number;
  is_selected: number;
}

export interface WantedLine {
  contentId: number;
  count: number;
  isSelected: 0 | 1;
}

export function migrateCart(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS cart_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content_id INTEGER NOT NULL,
    count INTEGER NOT NULL,
    is_selected INTEGER NOT NULL,
    position INTEGER NOT NULL,
    UNIQUE (user_id, content_id)
  )`);
}

export const cartRows = (db: Database.Database, userId: number): StoredLine[] =>
  db
    .prepare('SELECT id, content_id, count, is_selected FROM cart_items WHERE user_id = ? ORDER BY position, id')
    .all(userId) as StoredLine[];

/** Replaces a user's cart with these lines, in their order, all or nothing. */
export function replaceCart(db: Database.Database, userId: number, lines: WantedLine[]): void {
  db.transaction(() => {
    // Keep each product's line id across syncs so the client's rows stay keyed.
    const ids = new Map<number, number>();
    for (const r of db.prepare('SELECT id, content_id FROM cart_items WHERE user_id = ?').all(userId) as StoredLine[]) {
      ids.set(r.content_id, r.id);
    }
    db.prepare('DELETE FROM cart_items WHERE user_id = ?').run(userId);
    const insert = db.prepare(
      'INSERT INTO cart_items (id, user_id, content_id, count, is_selected, position) VALUES (?, ?, ?, ?, ?, ?)',
    );
    lines.forEach((l, i) => insert.run(ids.get(l.contentId) ?? null, userId, l.contentId, l.count, l.isSelected, i));
  })();
}
