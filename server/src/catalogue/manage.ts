/*
 * Turns what the desk types into checked values and writes them to the product, category,
 * recommendation and carousel tables. Form checks hand back either a value or a refusal text to
 * show, while writes that miss their row throw an ApiError carrying such a text. The product
 * writes do not check their fields again, so productFields has to run before addProduct or
 * editProduct. Prices are whole fen in the checked form and decimal text in the table. FACTS ties
 * form fields to columns for reading, inserting and updating alike.
 */
import type { Db } from '../sql';
import { ApiError } from '../errors';
import { fold } from './store';

// The desk's writes to the catalogue: categories, products, recommendations and the carousel.
// Each one runs in a transaction and answers what it changed; the caller calls
// catalogueChanged(app) once it has returned, and writes the audit entry.

/** The most a price may be: 1,000,000 yuan. */
export const MAX_PRICE_FEN = 100_000_000;
/**
 * Counted in code points, as are the two limits below: an emoji outside the basic plane counts
 * once, though its String.length is 2.
 */
export const MAX_NAME = 60;
export const MAX_FACT = 200;
export const MAX_TITLE = 20;

export const MSG_BAD_PRICE = '价格格式不正确：请输入金额，最多两位小数，如 12.50';
export const MSG_PRICE_RANGE = `价格应大于0且不超过${MAX_PRICE_FEN / 100}元`;
export const MSG_NO_NAME = '请输入商品名称';
export const MSG_LONG_NAME = `商品名称不能超过${MAX_NAME}个字`;
// a shared product travels as "name-id-…": a dash in the name would break it
export const MSG_DASH_NAME = '商品名称不能含有“-”';
export const MSG_NO_UNIT = '请输入单位';
export const MSG_LONG_FACT = `每项信息不能超过${MAX_FACT}个字`;
export const MSG_NO_CATEGORY = '请选择分类';
export const MSG_NO_TITLE = '请输入分类名称';
export const MSG_LONG_TITLE = `分类名称不能超过${MAX_TITLE}个字`;
export const MSG_TITLE_TAKEN = '分类名称已存在';
export const MSG_NO_SUCH_CATEGORY = '分类不存在';
export const MSG_NO_SUCH_PRODUCT = '商品不存在';
export const MSG_NO_SUCH_AD = '广告不存在';
export const MSG_NO_PICTURE = '请上传商品图片';
export const MSG_BAD_POSITION = '请输入有效的位置';

/** A yuan amount as typed ("12.5", "12.50", "12") in fen; a refusal text otherwise. */
export function parsePrice(text: unknown): number | string {
  // A value that is not a string becomes empty text, which the pattern then refuses as a bad
  // format.
  const t = typeof text === 'string' ? text.trim() : '';
  // Digits are needed on both sides of a dot, so "12." and ".5" are refused, as are signs and
  // thousands separators. Nine digits at most keep the sum below exact.
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return MSG_BAD_PRICE;
  // Yuan and fen are converted as separate integers, so no binary fraction is ever rounded. "12.5"
  // gives "12" and "5", the "5" is padded to "50", and the result is 1250; without padding it
  // would be 1205.
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  // Both ends are tested in fen: "0.00" is refused, "1000000" is exactly the maximum and passes,
  // "1000000.01" does not.
  return fen <= 0 || fen > MAX_PRICE_FEN ? MSG_PRICE_RANGE : fen;
}

/** Fen as the catalogue keeps prices: "12.50". */
export const priceText = (fen: number): string => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** Fen of a kept price text. */
export const priceFen = (text: string): number => {
  // A text without a dot leaves f empty, which pads to "00": "12" gives 1200, just as "12.50"
  // gives 1250.
  const [y, f = ''] = text.split('.');
  return Number(y) * 100 + Number(f.padEnd(2, '0').slice(0, 2));
};

/** The facts the product page lists, by form field and column. */
export const FACTS = [
  ['brand', 'brand', '品牌'],
  ['genericName', 'generic_name', '通用名称'],
  ['volume', 'volume', '容量'],
  ['composition', 'composition', '主要成分'],
  ['character', 'character_desc', '性状'],
  ['specification', 'specification', '规格'],
  ['isPrescription', 'is_prescription', '是否处方药'],
  ['originCountry', 'origin_country', '国产/进口'],
  ['origin', 'origin', '产地'],
  ['manufacturer', 'manufacturer', '生产企业'],
  ['service', 'service', '服务'],
] as const;
/**
 * The union of the form field names, taken from FACTS through its "as const"; a new entry there
 * makes every facts record need that field.
 */
export type FactField = (typeof FACTS)[number][0];

export interface ProductFields {
  name: string;
  categoryId: number;
  /**
   * Whole fen, unlike ProductState.price, which is the text as stored.
   */
  priceFen: number;
  unit: string;
  facts: Record<FactField, string>;
  recommended: boolean;
  listed: boolean;
}

export interface Pictures {
  image: string;
  posterImgs: string[];
  detailImgs: string[];
}

/** What a product form says, checked; the first fault's text otherwise. */
export async function productFields(db: Db, body: Record<string, unknown>): Promise<ProductFields | string> {
  // Missing fields and values that are not strings read as empty, so each check below only has to
  // deal with trimmed text.
  const text = (k: string) => (typeof body[k] === 'string' ? body[k].trim() : '');
  const name = text('name');
  if (!name) return MSG_NO_NAME;
  if ([...name].length > MAX_NAME) return MSG_LONG_NAME;
  if (name.includes('-')) return MSG_DASH_NAME;
  // Text that is not 1 to 15 digits becomes 0 and goes through the same lookup as a real id, so
  // one query settles both malformed and unknown categories.
  const categoryId = /^\d{1,15}$/.test(text('categoryId')) ? Number(text('categoryId')) : 0;
  if (!(await db.prepare('SELECT 1 FROM catalogue_categories WHERE id = ?').get(categoryId))) return MSG_NO_CATEGORY;
  const price = parsePrice(text('price'));
  // parsePrice answers a number or a refusal text, so the type alone tells which one came back.
  if (typeof price === 'string') return price;
  const unit = text('unit');
  if (!unit) return MSG_NO_UNIT;
  const facts = {} as Record<FactField, string>;
  for (const [field] of FACTS) {
    // A fact may be left empty; only its length is checked.
    const v = text(field);
    if ([...v].length > MAX_FACT) return MSG_LONG_FACT;
    facts[field] = v;
  }
  if ([...unit].length > MAX_TITLE) return MSG_LONG_FACT;
  // Only the text "1" counts as ticked. An absent box, "on" or a boolean true all give false.
  return { name, categoryId, priceFen: price, unit, facts, recommended: body.recommended === '1', listed: body.listed === '1' };
}

export interface ProductState {
  id: number;
  name: string;
  categoryId: number;
  price: string;
  unit: string;
  listed: boolean;
  recommended: boolean;
  image: string;
  facts: Record<FactField, string>;
}

/**
 * Finds unlisted products too, since listed is only reported here and not used as a filter.
 */
export async function productState(db: Db, id: number): Promise<ProductState | undefined> {
  const row = (await db.prepare('SELECT * FROM catalogue_products WHERE id = ?').get(id)) as Record<string, unknown> | undefined;
  if (!row) return undefined;
  const facts = {} as Record<FactField, string>;
  for (const [field, column] of FACTS) facts[field] = String(row[column]);
  return {
    id,
    name: String(row.name),
    categoryId: Number(row.category_id),
    price: String(row.price),
    unit: String(row.unit),
    listed: row.listed === 1,
    recommended: !!(await db.prepare('SELECT 1 FROM catalogue_recommendations WHERE product_id = ?').get(id)),
    image: String(row.image),
    facts,
  };
}

/**
 * Does nothing when the product is already in the wanted state, so saving a form again keeps a
 * recommended product at its present position.
 */
async function setRecommended(db: Db, id: number, on: boolean) {
  const has: unknown = await db.prepare('SELECT 1 FROM catalogue_recommendations WHERE product_id = ?').get(id);
  if (on && !has) {
    // MAX without GROUP BY yields one row even from an empty table, so the first recommendation
    // still gets inserted, at position 1.
    await db
      .prepare(
        'INSERT INTO catalogue_recommendations (position, product_id) SELECT COALESCE(MAX(position), 0) + 1, ? FROM catalogue_recommendations',
      )
      .run(id);
  } else if (!on && has) {
    // The other positions are not renumbered: removing 2 from 1, 2, 3 leaves 1, 3, and the next
    // one added gets 4.
    await db.prepare('DELETE FROM catalogue_recommendations WHERE product_id = ?').run(id);
  }
}

/**
 * Column names in FACTS order. The values bound in addProduct and editProduct are mapped from
 * FACTS too, so names and values stay in step.
 */
const factColumns = FACTS.map(([, column]) => column);

/** Adds a product (its stock starts at 0: the 库存 page gives it some) and answers its id. */
export async function addProduct(db: Db, f: ProductFields, pictures: Pictures): Promise<number> {
  return await db.transaction(async () => {
    const id = await db
      .prepare(
        `INSERT INTO catalogue_products (category_id, name, name_folded, price, unit, image, poster_imgs, detail_imgs,
             ${factColumns.join(', ')}, stock, listed)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ${factColumns.map(() => '?').join(', ')}, 0, ?)`,
      )
      .insert(
        f.categoryId,
        f.name,
        fold(f.name),
        priceText(f.priceFen),
        f.unit,
        pictures.image,
        JSON.stringify(pictures.posterImgs),
        JSON.stringify(pictures.detailImgs),
        ...FACTS.map(([field]) => f.facts[field]),
        f.listed ? 1 : 0,
      );
    await setRecommended(db, id, f.recommended);
    return id;
  });
}

/** Saves a product's form; pictures only when new ones came. Answers it before and after. */
export async function editProduct(
  db: Db,
  id: number,
  f: ProductFields,
  pictures: Pictures | null,
): Promise<{ before: ProductState; after: ProductState }> {
  return await db.transaction(async () => {
    // Has to be read before the UPDATE, which overwrites the values reported as before.
    const before = await productState(db, id);
    if (!before) throw new ApiError(MSG_NO_SUCH_PRODUCT);
    await db
      .prepare(
        `UPDATE catalogue_products SET category_id = ?, name = ?, name_folded = ?, price = ?, unit = ?,
         ${factColumns.map((c) => `${c} = ?`).join(', ')}, listed = ? WHERE id = ?`,
      )
      .run(
        f.categoryId,
        f.name,
        fold(f.name),
        priceText(f.priceFen),
        f.unit,
        ...FACTS.map(([field]) => f.facts[field]),
        f.listed ? 1 : 0,
        id,
      );
    // With null the three picture columns keep what they hold.
    if (pictures) {
      await db
        .prepare('UPDATE catalogue_products SET image = ?, poster_imgs = ?, detail_imgs = ? WHERE id = ?')
        .run(pictures.image, JSON.stringify(pictures.posterImgs), JSON.stringify(pictures.detailImgs), id);
    }
    // Must come before the final productState, which reads the recommendation table for its after
    // state.
    await setRecommended(db, id, f.recommended);
    return { before, after: (await productState(db, id))! };
  });
}

/** Lists or unlists a product; false when it was so already. */
export async function setListed(db: Db, id: number, listed: boolean): Promise<boolean> {
  // The last condition skips a row that already has the wanted value, so the change count shows
  // whether anything really switched.
  const r = await db
    .prepare('UPDATE catalogue_products SET listed = ? WHERE id = ? AND listed != ?')
    .run(listed ? 1 : 0, id, listed ? 1 : 0);
  // No change means either an unknown id or a product already in that state; the extra read tells
  // them apart and throws only for the first.
  if (r.changes === 0 && !(await productState(db, id))) throw new ApiError(MSG_NO_SUCH_PRODUCT);
  return r.changes === 1;
}

// ---- categories

export interface CategoryRow {
  id: number;
  title: string;
  position: number;
  hidden: number;
  /**
   * Counts every product in the category, unlisted ones included; an empty category gets 0.
   */
  products: number;
}

export const categoryList = async (db: Db): Promise<CategoryRow[]> =>
  (await db
    .prepare(
      `SELECT c.id, c.title, c.position, c.hidden, (SELECT COUNT(*) FROM catalogue_products p WHERE p.category_id = c.id) AS products
       FROM catalogue_categories c ORDER BY c.position, c.id`,
    )
    .all()) as CategoryRow[];

/**
 * A good title is itself a string, so a refusal comes wrapped in an object to keep the two apart.
 */
export function titleOf(text: unknown): string | { fault: string } {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return { fault: MSG_NO_TITLE };
  if ([...t].length > MAX_TITLE) return { fault: MSG_LONG_TITLE };
  return t;
}

/**
 * renameCategory passes its own id as the exception, so saving a category under its present title
 * is not a clash.
 */
const titleTaken = async (db: Db, title: string, except = 0) =>
  !!(await db.prepare('SELECT 1 FROM catalogue_categories WHERE title = ? AND id != ?').get(title, except));

export async function addCategory(db: Db, title: string): Promise<number> {
  return await db.transaction(async () => {
    if (await titleTaken(db, title)) throw new ApiError(MSG_TITLE_TAKEN);
    const pos = (
      (await db.prepare('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM catalogue_categories').get()) as { p: number }
    ).p;
    return Number(await db.prepare('INSERT INTO catalogue_categories (title, position) VALUES (?, ?)').insert(title, pos));
  });
}

/**
 * Throws for an unknown id, so callers can read the row's fields at once and stop before their
 * UPDATE.
 */
async function category(db: Db, id: number): Promise<CategoryRow> {
  const row = (await categoryList(db)).find((c) => c.id === id);
  if (!row) throw new ApiError(MSG_NO_SUCH_CATEGORY);
  return row;
}

export async function renameCategory(db: Db, id: number, title: string): Promise<{ before: string; after: string }> {
  return await db.transaction(async () => {
    const before = (await category(db, id)).title;
    if (await titleTaken(db, title, id)) throw new ApiError(MSG_TITLE_TAKEN);
    await db.prepare('UPDATE catalogue_categories SET title = ? WHERE id = ?').run(title, id);
    return { before, after: title };
  });
}

export async function hideCategory(db: Db, id: number, hidden: boolean): Promise<{ before: boolean; after: boolean }> {
  return await db.transaction(async () => {
    const before = (await category(db, id)).hidden === 1;
    await db.prepare('UPDATE catalogue_categories SET hidden = ? WHERE id = ?').run(hidden ? 1 : 0, id);
    return { before, after: hidden };
  });
}

/**
 * Moves one row of an ordered list to a place (1 is first; past the end is last) and numbers the
 * list 1, 2, 3… again. Answers the places before and after.
 */
async function moveIn(
  db: Db,
  table: 'catalogue_categories' | 'catalogue_ads',
  id: number,
  to: number | 'up' | 'down',
  missing: string,
): Promise<{ before: number; after: number }> {
  return await db.transaction(async () => {
    // A table name cannot be a bound parameter, so it is spliced in; the parameter type limits it
    // to two literals. The order matches categoryList and adList, so "up" and "down" mean the
    // neighbours shown there.
    const ids = ((await db.prepare(`SELECT id FROM ${table} ORDER BY position, id`).all()) as { id: number }[]).map((r) => r.id);
    const from = ids.indexOf(id);
    if (from < 0) throw new ApiError(missing);
    const target = to === 'up' ? from - 1 : to === 'down' ? from + 1 : to - 1;
    // Moving the first row up gives -1, held at 0; going past the end is held at the last index.
    const place = Math.max(0, Math.min(ids.length - 1, target));
    ids.splice(from, 1);
    // The place counts in the list after removal. With ids 7, 3, 9, moving 7 to 3 leaves 3, 9 and
    // inserts at index 2, giving 3, 9, 7.
    ids.splice(place, 0, id);
    const set = db.prepare(`UPDATE ${table} SET position = ? WHERE id = ?`);
    for (const [i, rowId] of ids.entries()) await set.run(i + 1, rowId);
    return { before: from + 1, after: place + 1 };
  });
}

export const moveCategory = (db: Db, id: number, to: number | 'up' | 'down') =>
  moveIn(db, 'catalogue_categories', id, to, MSG_NO_SUCH_CATEGORY);

// ---- the carousel

export interface AdRow {
  id: number;
  image: string;
  product_id: number;
  position: number;
  /**
   * Null when no product has the ad's product_id: the LEFT JOIN keeps such an ad in the list.
   */
  name: string | null;
}

export const adList = async (db: Db): Promise<AdRow[]> =>
  (await db
    .prepare(
      `SELECT a.id, a.image, a.product_id, a.position, p.name FROM catalogue_ads a
       LEFT JOIN catalogue_products p ON p.id = a.product_id ORDER BY a.position, a.id`,
    )
    .all()) as AdRow[];

export async function addAd(db: Db, image: string, productId: number): Promise<number> {
  return await db.transaction(async () => {
    // The product only has to exist; an unlisted one is accepted.
    if (!(await productState(db, productId))) throw new ApiError(MSG_NO_SUCH_PRODUCT);
    const pos = ((await db.prepare('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM catalogue_ads').get()) as { p: number }).p;
    return Number(
      await db.prepare('INSERT INTO catalogue_ads (image, product_id, position) VALUES (?, ?, ?)').insert(image, productId, pos),
    );
  });
}

export const moveAd = (db: Db, id: number, to: number | 'up' | 'down') => moveIn(db, 'catalogue_ads', id, to, MSG_NO_SUCH_AD);

export async function removeAd(db: Db, id: number): Promise<AdRow> {
  return await db.transaction(async () => {
    // Read before the DELETE so the removed row can still be answered. The remaining ads keep
    // their positions, and any gap lasts until the next moveAd renumbers them.
    const ad = (await adList(db)).find((a) => a.id === id);
    if (!ad) throw new ApiError(MSG_NO_SUCH_AD);
    await db.prepare('DELETE FROM catalogue_ads WHERE id = ?').run(id);
    return ad;
  });
}
