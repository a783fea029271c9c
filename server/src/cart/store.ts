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

function statements(db: Database.Database) {
  return {
    lines: db.prepare('SELECT id, content_id, count, is_selected FROM cart_items WHERE user_id = ? ORDER BY position, id'),
    ids: db.prepare('SELECT id, content_id FROM cart_items WHERE user_id = ?'),
    clear: db.prepare('DELETE FROM cart_items WHERE user_id = ?'),
    insert: db.prepare(
      'INSERT INTO cart_items (id, user_id, content_id, count, is_selected, position) VALUES (?, ?, ?, ?, ?, ?)',
    ),
  };
}

// Prepared once per database: a sync of 200 lines runs 200 inserts.
const prepared = new WeakMap<Database.Database, ReturnType<typeof statements>>();
function stmts(db: Database.Database) {
  let s = prepared.get(db);
  if (!s) {
    s = statements(db);
    prepared.set(db, s);
  }
  return s;
}

export const cartRows = (db: Database.Database, userId: number): StoredLine[] => stmts(db).lines.all(userId) as StoredLine[];

/** Replaces a user's cart with these lines, in their order, all or nothing; the lines as stored. */
export function replaceCart(db: Database.Database, userId: number, lines: WantedLine[]): StoredLine[] {
  const s = stmts(db);
  return db.transaction(() => {
    // Keep each product's line id across syncs so the client's rows stay keyed.
    const ids = new Map<number, number>();
    for (const r of s.ids.all(userId) as StoredLine[]) ids.set(r.content_id, r.id);
    s.clear.run(userId);
    return lines.map((l, i): StoredLine => {
      const { lastInsertRowid } = s.insert.run(ids.get(l.contentId) ?? null, userId, l.contentId, l.count, l.isSelected, i);
      return { id: Number(lastInsertRowid), content_id: l.contentId, count: l.count, is_selected: l.isSelected };
    });
  })();
}
