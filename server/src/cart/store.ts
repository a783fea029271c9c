import type { Db } from '../sql';

// The cart_items table: product, quantity, selection and order, nothing the catalogue owns.

export interface StoredLine {
  id: number;
  content_id: number;
  count: number;
  is_selected: number;
}

type StoredTuple = [id: number, contentId: number, count: number, isSelected: number, position: number];

export interface WantedLine {
  contentId: number;
  count: number;
  isSelected: 0 | 1;
}

function statements(db: Db) {
  return {
    // A cart comes back as one JSON text of number lists: reading 200 rows cell by cell costs
    // several times more than parsing it.
    lines: db
      .prepare(
        db.engine === 'pg'
          ? `SELECT COALESCE(json_agg(json_build_array(id, content_id, count, is_selected) ORDER BY position, id)::text, '[]')
             FROM cart_items WHERE user_id = ?`
          : `SELECT json_group_array(json_array(id, content_id, count, is_selected) ORDER BY position, id)
             FROM cart_items WHERE user_id = ?`,
      )
      .pluck(),
    stored: db
      .prepare(
        db.engine === 'pg'
          ? `SELECT COALESCE(json_agg(json_build_array(id, content_id, count, is_selected, position))::text, '[]')
             FROM cart_items WHERE user_id = ?`
          : 'SELECT json_group_array(json_array(id, content_id, count, is_selected, position)) FROM cart_items WHERE user_id = ?',
      )
      .pluck(),
    insert: db.prepare('INSERT INTO cart_items (user_id, content_id, count, is_selected, position) VALUES (?, ?, ?, ?, ?)'),
    update: db.prepare('UPDATE cart_items SET count = ?, is_selected = ?, position = ? WHERE id = ?'),
    remove: db.prepare('DELETE FROM cart_items WHERE id = ?'),
  };
}

// Prepared once per database.
const prepared = new WeakMap<Db, ReturnType<typeof statements>>();
function stmts(db: Db) {
  let s = prepared.get(db);
  if (!s) {
    s = statements(db);
    prepared.set(db, s);
  }
  return s;
}

export const cartRows = async (db: Db, userId: number): Promise<StoredLine[]> =>
  (JSON.parse((await stmts(db).lines.get(userId)) as string) as [number, number, number, number][]).map(
    ([id, content_id, count, is_selected]) => ({ id, content_id, count, is_selected }),
  );

/**
 * Replaces a user's cart with these lines (one per product), in their order, all or nothing;
 * answers the lines as stored. Only what differs is written: a sync usually changes one line.
 */
export async function replaceCart(db: Db, userId: number, lines: WantedLine[]): Promise<StoredLine[]> {
  const s = stmts(db);
  return await db.transaction(async () => {
    // A product's line keeps its id across syncs so the client's rows stay keyed.
    const before = new Map<number, StoredTuple>();
    for (const r of JSON.parse((await s.stored.get(userId)) as string) as StoredTuple[]) before.set(r[1], r);
    const stored: StoredLine[] = [];
    for (const [i, l] of lines.entries()) {
      const old = before.get(l.contentId);
      let id: number;
      if (old) {
        before.delete(l.contentId);
        const [oldId, , count, isSelected, position] = old;
        id = oldId;
        if (count !== l.count || isSelected !== l.isSelected || position !== i) await s.update.run(l.count, l.isSelected, i, id);
      } else {
        id = await s.insert.insert(userId, l.contentId, l.count, l.isSelected, i);
      }
      stored.push({ id, content_id: l.contentId, count: l.count, is_selected: l.isSelected });
    }
    for (const [goneId] of before.values()) await s.remove.run(goneId);
    return stored;
  });
}
