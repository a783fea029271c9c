import { idList, type Db } from '../sql';
import {
  demoCatalogue,
  LARGE_RECOMMENDATIONS,
  wholesaleCategory,
  WHOLESALE_TITLE,
  type SeedCategory,
  type SeedProduct,
} from './data';
import { openingStock } from './stock';

// The catalogue's tables: its layout, the reads the routes and the cart make, and the seed.
// A write to these tables while the service runs must be followed by catalogueChanged(app)
// (replies.ts): the service keeps its catalogue replies until then.

// Case folding for search: done in JS on both sides, since SQLite's LIKE folds ASCII only.
export const fold = (s: string) => s.toLowerCase();

/** Escape LIKE's wildcards so the text matches literally (used with ESCAPE '\'). */
export const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

export type ProductRow = {
  id: number;
  name: string;
  price: string;
  unit: string;
  image: string;
  /** how many are left (the stock column's layout step, catalogue/stock.ts) */
  stock: number;
};

export type DetailRow = ProductRow & {
  poster_imgs: string;
  detail_imgs: string;
  brand: string;
  generic_name: string;
  volume: string;
  composition: string;
  character_desc: string;
  specification: string;
  is_prescription: string;
  origin_country: string;
  origin: string;
  manufacturer: string;
  service: string;
  listed: number;
};

const LIST_COLUMNS = 'p.id, p.name, p.price, p.unit, p.image, p.stock';

function statements(db: Db) {
  return {
    product: db.prepare('SELECT * FROM catalogue_products WHERE id = ?'),
    listedState: db.prepare('SELECT listed FROM catalogue_products WHERE id = ?').pluck(),
    // the ids come as one bound JSON list, whatever their number
    // rows as arrays: the caller makes its own records, so these would only be copied
    products: db
      .prepare(`SELECT id, name, price, unit, image FROM catalogue_products WHERE listed = 1 AND id IN (${idList(db)})`)
      .raw(),
    ads: db.prepare('SELECT image, product_id FROM catalogue_ads ORDER BY position, id'),
    home: db.prepare(
      `SELECT ${LIST_COLUMNS} FROM catalogue_recommendations r
       JOIN catalogue_products p ON p.id = r.product_id WHERE p.listed = 1 ORDER BY r.position`,
    ),
    categories: db.prepare(
      `SELECT c.id AS category_id, c.title, ${LIST_COLUMNS} FROM catalogue_categories c
       LEFT JOIN catalogue_products p ON p.category_id = c.id AND p.listed = 1
       WHERE c.hidden = 0 ORDER BY c.position, c.id, p.id`,
    ),
    searchAll: db.prepare(
      `SELECT ${LIST_COLUMNS} FROM catalogue_products p
       JOIN catalogue_categories c ON c.id = p.category_id
       WHERE p.listed = 1 AND p.name_folded LIKE ? ESCAPE '\\' ORDER BY c.position, c.id, p.id`,
    ),
    searchIn: db.prepare(
      `SELECT ${LIST_COLUMNS} FROM catalogue_products p
       JOIN catalogue_categories c ON c.id = p.category_id
       WHERE p.listed = 1 AND c.title = ? AND p.name_folded LIKE ? ESCAPE '\\' ORDER BY p.id`,
    ),
  };
}

type Statements = ReturnType<typeof statements>;
const prepared = new WeakMap<Db, Statements>();
export const stmts = (db: Db): Statements => {
  let s = prepared.get(db);
  if (!s) {
    s = statements(db);
    prepared.set(db, s);
  }
  return s;
};

async function insertCategories(db: Db, categories: SeedCategory[]) {
  const maxPos = ((await db.prepare('SELECT COALESCE(MAX(position), 0) AS m FROM catalogue_categories').get()) as { m: number })
    .m;
  const addCategory = db.prepare('INSERT INTO catalogue_categories (title, position) VALUES (?, ?)');
  const addProduct = db.prepare(
    `INSERT INTO catalogue_products (id, category_id, name, name_folded, price, unit, image, poster_imgs, detail_imgs,
       brand, generic_name, volume, composition, character_desc, specification, is_prescription, origin_country,
       origin, manufacturer, service, stock)
     VALUES (@id, @categoryId, @name, @nameFolded, @price, @unit, @image, @posterImgs, @detailImgs, @brand,
       @genericName, @volume, @composition, @character, @specification, @isPrescription, @originCountry,
       @origin, @manufacturer, @service, @stock)`,
  );
  for (const [i, c] of categories.entries()) {
    const categoryId = await addCategory.insert(c.title, maxPos + i + 1);
    for (const p of c.products) {
      await addProduct.run({
        ...p,
        categoryId,
        nameFolded: fold(p.name),
        posterImgs: JSON.stringify(p.posterImgs),
        detailImgs: JSON.stringify(p.detailImgs),
        stock: openingStock(p.id),
      });
    }
  }
}

async function replaceRecommendations(db: Db, ids: number[]) {
  await db.prepare('DELETE FROM catalogue_recommendations').run();
  const add = db.prepare('INSERT INTO catalogue_recommendations (position, product_id) VALUES (?, ?)');
  for (const [i, id] of ids.entries()) await add.run(i + 1, id);
}

/** Adds the benchmark's wholesale category and its 1,000 recommendations, once. */
async function seedLarge(db: Db, demoRecommendations: number[]) {
  const has: unknown = await db.prepare('SELECT 1 FROM catalogue_categories WHERE title = ?').get(WHOLESALE_TITLE);
  if (has) return;
  const maxId = ((await db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM catalogue_products').get()) as { m: number }).m;
  const wholesale = wholesaleCategory(maxId + 1);
  await insertCategories(db, [wholesale]);
  const extra = wholesale.products.filter((_, i) => i % 5 === 0).map((p: SeedProduct) => p.id);
  await replaceRecommendations(db, [...demoRecommendations, ...extra].slice(0, LARGE_RECOMMENDATIONS));
}

export async function seedCatalogue(db: Db, size: 'demo' | 'large') {
  await db.transaction(async () => {
    const count = ((await db.prepare('SELECT COUNT(*) AS n FROM catalogue_products').get()) as { n: number }).n;
    const demo = demoCatalogue();
    if (count === 0) {
      await insertCategories(db, demo.categories);
      await replaceRecommendations(db, demo.recommendations);
      const addAd = db.prepare('INSERT INTO catalogue_ads (id, image, product_id, position) VALUES (?, ?, ?, ?)');
      for (const ad of demo.ads) await addAd.run(ad.id, ad.url, ad.productId, ad.id);
    }
    if (size === 'large') await seedLarge(db, demo.recommendations);
  });
}

export const productRow = async (db: Db, id: number): Promise<DetailRow | undefined> =>
  (await stmts(db).product.get(id)) as DetailRow | undefined;

/** 'unlisted' for a product the desk took off sale, 'missing' for no product, else 'listed'. */
export async function listedState(db: Db, id: number): Promise<'listed' | 'unlisted' | 'missing'> {
  const v = (await stmts(db).listedState.get(id)) as number | undefined;
  return v === undefined ? 'missing' : v === 1 ? 'listed' : 'unlisted';
}

export type ProductTuple = [id: number, name: string, price: string, unit: string, image: string];

/** id, name, price, unit and image of these products (ids of none are left out), in one query. */
export const productTuples = async (db: Db, ids: readonly number[]): Promise<ProductTuple[]> =>
  ids.length === 0 ? [] : ((await stmts(db).products.all(JSON.stringify(ids))) as ProductTuple[]);

export const adRows = async (db: Db) => (await stmts(db).ads.all()) as { image: string; product_id: number }[];

export const homeRows = async (db: Db) => (await stmts(db).home.all()) as ProductRow[];

export const categoryRows = async (db: Db) =>
  (await stmts(db).categories.all()) as (ProductRow & { category_id: number; title: string })[];

/** Products whose name holds `name` (folded, literally); `category` "null" means every category. */
export async function searchRows(db: Db, name: string, category: string): Promise<ProductRow[]> {
  const pattern = `%${escapeLike(fold(name))}%`;
  const s = stmts(db);
  return (category === 'null' ? await s.searchAll.all(pattern) : await s.searchIn.all(category, pattern)) as ProductRow[];
}
