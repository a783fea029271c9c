import { idList, type Db } from '../sql';
import { ApiError } from '../errors';

// How many of each product are left. Every change of a count goes through this module (an
// order takes, a cancel gives back, the desk sets or adjusts), and every one of them tells
// stockChanged which products it touched.

/** Below this many a product counts as running low on the desk. */
export const LOW_STOCK = 10;
/** The most the desk may set a count to. */
export const MAX_STOCK = 1_000_000;

export const MSG_SHORT = '库存不足';
export const MSG_NEGATIVE = '库存不能小于0';
export const MSG_TOO_MUCH = `库存不能超过${MAX_STOCK}`;
export const MSG_NO_PRODUCT = '商品不存在';

/** A plausible opening count, 20 to 500, that depends only on the product's id. */
export const openingStock = (id: number): number => 20 + ((id * 37) % 481);

// ---- the hook

export interface StockChange {
  /** every product whose count changed */
  productIds: number[];
  /** those of them that went to 0 or came back from it: their lists' "sold out" mark changed */
  soldOutChanged: number[];
}

type StockListener = (change: StockChange) => void;
const listeners = new WeakMap<Db, Set<StockListener>>();

/** Hears every change of a count in this database; returns the way to stop. */
export function watchStock(db: Db, listener: StockListener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/** Called by every write below, after it, with what it changed. */
export function stockChanged(db: Db, change: StockChange): void {
  if (change.productIds.length === 0) return;
  for (const listener of listeners.get(db) ?? []) listener(change);
}

// ---- the writes

function statements(db: Db) {
  return {
    read: db.prepare('SELECT stock FROM catalogue_products WHERE id = ?').pluck(),
    take: db.prepare('UPDATE catalogue_products SET stock = stock - ? WHERE id = ? AND stock >= ?'),
    give: db.prepare('UPDATE catalogue_products SET stock = stock + ? WHERE id = ?'),
    set: db.prepare('UPDATE catalogue_products SET stock = ? WHERE id = ?'),
  };
}
const prepared = new WeakMap<Db, ReturnType<typeof statements>>();
function stmts(db: Db): ReturnType<typeof statements> {
  let s = prepared.get(db);
  if (!s) prepared.set(db, (s = statements(db)));
  return s;
}

export interface StockLine {
  contentId: number;
  count: number;
}

/**
 * Takes the lines' counts, all or none: a line that wants more than is left refuses the whole
 * order with the product's name. The check and the take are one statement, so two orders for
 * the last units cannot both have them.
 */
export async function takeStock(db: Db, lines: readonly (StockLine & { name: string })[]): Promise<void> {
  const s = stmts(db);
  const change: StockChange = { productIds: [], soldOutChanged: [] };
  await db.transaction(async () => {
    await lockInOrder(db, lines);
    for (const l of lines) {
      if ((await s.take.run(l.count, l.contentId, l.count)).changes !== 1) throw new ApiError(`${MSG_SHORT}：${l.name}`);
      change.productIds.push(l.contentId);
      if ((await s.read.get(l.contentId)) === 0) change.soldOutChanged.push(l.contentId);
    }
  });
  stockChanged(db, change);
}

// On PostgreSQL two orders taking the same goods in different orders would wait for each other:
// the rows are locked by id first, so every taker queues in one order. (SQLite has one writer.)
async function lockInOrder(db: Db, lines: readonly StockLine[]): Promise<void> {
  if (db.engine !== 'pg' || lines.length < 2) return;
  const ids = [...new Set(lines.map((l) => l.contentId))].sort((a, b) => a - b);
  await db
    .prepare(`SELECT id FROM catalogue_products WHERE id IN (${idList(db)}) ORDER BY id FOR UPDATE`)
    .all(JSON.stringify(ids));
}

/** Gives the lines' counts back (an order that will not be delivered). */
export async function returnStock(db: Db, lines: readonly StockLine[]): Promise<void> {
  const s = stmts(db);
  const change: StockChange = { productIds: [], soldOutChanged: [] };
  await db.transaction(async () => {
    await lockInOrder(db, lines);
    for (const l of lines) {
      if (l.count <= 0 || (await s.give.run(l.count, l.contentId)).changes !== 1) continue;
      change.productIds.push(l.contentId);
      if ((await s.read.get(l.contentId)) === l.count) change.soldOutChanged.push(l.contentId);
    }
  });
  stockChanged(db, change);
}

export type StockSetting = { to: number } | { by: number };

/** Sets a product's count (`to`) or moves it (`by`); never below 0. */
export async function setStock(db: Db, productId: number, setting: StockSetting): Promise<{ before: number; after: number }> {
  const s = stmts(db);
  const result = await db.transaction(async () => {
    const before = (await s.read.get(productId)) as number | undefined;
    if (before === undefined) throw new ApiError(MSG_NO_PRODUCT);
    const after = 'to' in setting ? setting.to : before + setting.by;
    if (!Number.isSafeInteger(after) || after < 0) throw new ApiError(MSG_NEGATIVE);
    if (after > MAX_STOCK) throw new ApiError(MSG_TOO_MUCH);
    await s.set.run(after, productId);
    return { before, after };
  });
  if (result.before !== result.after) {
    const flipped = (result.before === 0) !== (result.after === 0);
    stockChanged(db, { productIds: [productId], soldOutChanged: flipped ? [productId] : [] });
  }
  return result;
}

/** A product's count; undefined for no such product. */
export const stockOf = async (db: Db, productId: number): Promise<number | undefined> =>
  (await stmts(db).read.get(productId)) as number | undefined;

// ---- the desk's reads

export interface StockRow {
  id: number;
  name: string;
  unit: string;
  category: string;
  stock: number;
}

export const STOCK_PAGE_SIZE = 100;

/**
 * One page of products with their counts: every product by id, or (low) those below
 * LOW_STOCK, fewest first. `more` says whether a next page exists.
 */
export async function stockRows(db: Db, opts: { low: boolean; page: number }): Promise<{ rows: StockRow[]; more: boolean }> {
  const where = opts.low ? `WHERE p.stock < ${LOW_STOCK}` : '';
  const order = opts.low ? 'p.stock, p.id' : 'p.id';
  const rows = (await db
    .prepare(
      `SELECT p.id, p.name, p.unit, c.title AS category, p.stock FROM catalogue_products p
       JOIN catalogue_categories c ON c.id = p.category_id ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
    )
    .all(STOCK_PAGE_SIZE + 1, opts.page * STOCK_PAGE_SIZE)) as StockRow[];
  return { rows: rows.slice(0, STOCK_PAGE_SIZE), more: rows.length > STOCK_PAGE_SIZE };
}

/** Products below LOW_STOCK, fewest first, and how many there are in all. */
export async function lowStock(db: Db, limit: number): Promise<{ rows: StockRow[]; total: number }> {
  const total = (await db.prepare(`SELECT COUNT(*) FROM catalogue_products WHERE stock < ${LOW_STOCK}`).pluck().get()) as number;
  return { rows: (await stockRows(db, { low: true, page: 0 })).rows.slice(0, limit), total };
}
