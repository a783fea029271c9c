import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext, ServiceModule } from '../context';
import { fail, ok } from '../envelope';
import { decodePathSegment } from '../http';
import {
  demoCatalogue,
  LARGE_RECOMMENDATIONS,
  wholesaleCategory,
  WHOLESALE_TITLE,
  type SeedCategory,
  type SeedProduct,
} from './data';

/** What the cart copies from the catalogue into a cart line. */
export type CartProduct = { contentId: number; name: string; price: string; image: string; unit: string };

/** Longest name or category text a search accepts; longer ones cannot match anything real. */
export const MAX_SEARCH_LENGTH = 100;

const NOT_FOUND = '商品不存在';
const BAD_QUERY = '查询条件无效';
const LONG_QUERY = '查询条件过长';
const SERVER_ERROR = '服务器繁忙，请稍后再试';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS catalogue_categories (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS catalogue_products (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES catalogue_categories(id),
  name TEXT NOT NULL,
  name_folded TEXT NOT NULL,
  price TEXT NOT NULL,
  unit TEXT NOT NULL,
  image TEXT NOT NULL,
  poster_imgs TEXT NOT NULL,
  detail_imgs TEXT NOT NULL,
  brand TEXT NOT NULL,
  generic_name TEXT NOT NULL,
  volume TEXT NOT NULL,
  composition TEXT NOT NULL,
  character_desc TEXT NOT NULL,
  specification TEXT NOT NULL,
  is_prescription TEXT NOT NULL,
  origin_country TEXT NOT NULL,
  origin TEXT NOT NULL,
  manufacturer TEXT NOT NULL,
  service TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS catalogue_products_by_category ON catalogue_products(category_id, id);
CREATE TABLE IF NOT EXISTS catalogue_recommendations (
  position INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES catalogue_products(id)
);
CREATE TABLE IF NOT EXISTS catalogue_ads (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  product_id INTEGER NOT NULL REFERENCES catalogue_products(id)
);
`;

// Case folding for search: done in JS on both sides, since SQLite's LIKE folds ASCII only.
const fold = (s: string) => s.toLowerCase();

/** Escape LIKE's wildcards so the text matches literally (used with ESCAPE '\'). */
export const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

type ProductRow = {
  id: number;
  name: string;
  price: string;
  unit: string;
  image: string;
};

type DetailRow = ProductRow & {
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
};

const LIST_COLUMNS = 'p.id, p.name, p.price, p.unit, p.image';

function statements(db: Database.Database) {
  return {
    product: db.prepare('SELECT * FROM catalogue_products WHERE id = ?'),
    ads: db.prepare('SELECT image, product_id FROM catalogue_ads ORDER BY id'),
    home: db.prepare(
      `SELECT ${LIST_COLUMNS} FROM catalogue_recommendations r
       JOIN catalogue_products p ON p.id = r.product_id ORDER BY r.position`,
    ),
    categories: db.prepare(
      `SELECT c.id AS category_id, c.title, ${LIST_COLUMNS} FROM catalogue_categories c
       LEFT JOIN catalogue_products p ON p.category_id = c.id ORDER BY c.position, p.id`,
    ),
    searchAll: db.prepare(
      `SELECT ${LIST_COLUMNS} FROM catalogue_products p
       JOIN catalogue_categories c ON c.id = p.category_id
       WHERE p.name_folded LIKE ? ESCAPE '\\' ORDER BY c.position, p.id`,
    ),
    searchIn: db.prepare(
      `SELECT ${LIST_COLUMNS} FROM catalogue_products p
       JOIN catalogue_categories c ON c.id = p.category_id
       WHERE c.title = ? AND p.name_folded LIKE ? ESCAPE '\\' ORDER BY p.id`,
    ),
  };
}

type Statements = ReturnType<typeof statements>;
const prepared = new WeakMap<Database.Database, Statements>();
const stmts = (db: Database.Database): Statements => {
  let s = prepared.get(db);
  if (!s) {
    s = statements(db);
    prepared.set(db, s);
  }
  return s;
};

// The public origin each database is served under, so that lookupProduct (which
// only gets the database) hands the cart the same absolute picture URLs.
const origins = new WeakMap<Database.Database, string>();
const rememberOrigin = (ctx: ServerContext) => origins.set(ctx.db, ctx.publicOrigin.replace(/\/+$/, ''));
const absolute = (db: Database.Database) => {
  const origin = origins.get(db) ?? '';
  return (path: string) => origin + path;
};

const listRecord = (row: ProductRow, abs: (p: string) => string) => ({
  id: row.id,
  name: row.name,
  price: row.price,
  image: abs(row.image),
  unit: row.unit,
});

/** A positive integer id from a number or a text of digits; anything else is null. */
export function parseContentId(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) n = Number(value);
  else return null;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function lookupProduct(db: Database.Database, contentId: unknown): CartProduct | null {
  const id = parseContentId(contentId);
  if (id === null) return null;
  const row = stmts(db).product.get(id) as DetailRow | undefined;
  if (!row) return null;
  const abs = absolute(db);
  return { contentId: row.id, name: row.name, price: row.price, image: abs(row.image), unit: row.unit };
}

function productDetail(db: Database.Database, id: number) {
  const row = stmts(db).product.get(id) as DetailRow | undefined;
  if (!row) return null;
  const abs = absolute(db);
  return {
    contentId: row.id,
    name: row.name,
    price: row.price,
    unit: row.unit,
    image: abs(row.image),
    posterImgs: (JSON.parse(row.poster_imgs) as string[]).map(abs),
    detailImgs: (JSON.parse(row.detail_imgs) as string[]).map(abs),
    brand: row.brand,
    genericName: row.generic_name,
    volume: row.volume,
    composition: row.composition,
    character: row.character_desc,
    specification: row.specification,
    isPrescription: row.is_prescription,
    originCountry: row.origin_country,
    origin: row.origin,
    manufacturer: row.manufacturer,
    service: row.service,
  };
}

// ---- seeding ----

function insertCategories(db: Database.Database, categories: SeedCategory[]) {
  const maxPos = (db.prepare('SELECT COALESCE(MAX(position), 0) AS m FROM catalogue_categories').get() as { m: number }).m;
  const addCategory = db.prepare('INSERT INTO catalogue_categories (title, position) VALUES (?, ?)');
  const addProduct = db.prepare(
    `INSERT INTO catalogue_products (id, category_id, name, name_folded, price, unit, image, poster_imgs, detail_imgs,
       brand, generic_name, volume, composition, character_desc, specification, is_prescription, origin_country,
       origin, manufacturer, service)
     VALUES (@id, @categoryId, @name, @nameFolded, @price, @unit, @image, @posterImgs, @detailImgs, @brand,
       @genericName, @volume, @composition, @character, @specification, @isPrescription, @originCountry,
       @origin, @manufacturer, @service)`,
  );
  categories.forEach((c, i) => {
    const categoryId = Number(addCategory.run(c.title, maxPos + i + 1).lastInsertRowid);
    for (const p of c.products) {
      addProduct.run({
        ...p,
        categoryId,
        nameFolded: fold(p.name),
        posterImgs: JSON.stringify(p.posterImgs),
        detailImgs: JSON.stringify(p.detailImgs),
      });
    }
  });
}

function replaceRecommendations(db: Database.Database, ids: number[]) {
  db.prepare('DELETE FROM catalogue_recommendations').run();
  const add = db.prepare('INSERT INTO catalogue_recommendations (position, product_id) VALUES (?, ?)');
  ids.forEach((id, i) => add.run(i + 1, id));
}

/** Adds the benchmark's wholesale category and its 1,000 recommendations, once. */
function seedLarge(db: Database.Database, demoRecommendations: number[]) {
  const has = db.prepare('SELECT 1 FROM catalogue_categories WHERE title = ?').get(WHOLESALE_TITLE);
  if (has) return;
  const maxId = (db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM catalogue_products').get() as { m: number }).m;
  const wholesale = wholesaleCategory(maxId + 1);
  insertCategories(db, [wholesale]);
  const extra = wholesale.products.filter((_, i) => i % 5 === 0).map((p: SeedProduct) => p.id);
  replaceRecommendations(db, [...demoRecommendations, ...extra].slice(0, LARGE_RECOMMENDATIONS));
}

export function seedCatalogue(db: Database.Database, size: 'demo' | 'large') {
  db.transaction(() => {
    const count = (db.prepare('SELECT COUNT(*) AS n FROM catalogue_products').get() as { n: number }).n;
    const demo = demoCatalogue();
    if (count === 0) {
      insertCategories(db, demo.categories);
      replaceRecommendations(db, demo.recommendations);
      const addAd = db.prepare('INSERT INTO catalogue_ads (id, image, product_id) VALUES (?, ?, ?)');
      for (const ad of demo.ads) addAd.run(ad.id, ad.url, ad.productId);
    }
    if (size === 'large') seedLarge(db, demo.recommendations);
  })();
}

// ---- routes ----

/**
 * The raw path segments after `prefix`, each percent-decoded exactly once.
 * Read from the undecoded URL so an encoded "/" stays inside its segment.
 * null when a segment is not valid percent-encoding.
 */
function rawSegments(request: FastifyRequest, prefix: string): string[] | null {
  const url = request.url;
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const at = path.indexOf(prefix);
  if (at < 0) return null;
  try {
    return path
      .slice(at + prefix.length)
      .split('/')
      .map(decodePathSegment);
  } catch {
    return null;
  }
}

const CONTENT_PREFIX = '/page/getContentById/';
const SEARCH_PREFIX = '/content/getContentsByName/';

export const catalogueModule: ServiceModule = {
  migrate(db) {
    db.exec(SCHEMA);
  },

  seed(ctx) {
    rememberOrigin(ctx);
    seedCatalogue(ctx.db, ctx.seed);
  },

  register(app: FastifyInstance, ctx: ServerContext) {
    rememberOrigin(ctx);
    const db = ctx.db;

    // Every reply is an envelope, also when the database fails under us.
    const guarded = (fn: (request: FastifyRequest) => unknown) => async (request: FastifyRequest) => {
      try {
        return fn(request);
      } catch (err) {
        request.log.error({ err }, 'catalogue request failed');
        return fail(SERVER_ERROR);
      }
    };

    app.get(
      '/ad/getAds',
      guarded(() => {
        const abs = absolute(db);
        const rows = stmts(db).ads.all() as { image: string; product_id: number }[];
        return ok(rows.map((r) => ({ url: abs(r.image), id: r.product_id })));
      }),
    );

    app.get(
      '/page/getHomeContents',
      guarded(() => {
        const abs = absolute(db);
        return ok((stmts(db).home.all() as ProductRow[]).map((r) => listRecord(r, abs)));
      }),
    );

    app.get(
      '/page/getCategoryContents',
      guarded(() => {
        const abs = absolute(db);
        const rows = stmts(db).categories.all() as (ProductRow & { category_id: number; title: string })[];
        const out: { title: string; detail: ReturnType<typeof listRecord>[] }[] = [];
        let lastCategory: number | null = null;
        for (const r of rows) {
          if (r.category_id !== lastCategory) {
            out.push({ title: r.title, detail: [] });
            lastCategory = r.category_id;
          }
          if (r.id !== null) out[out.length - 1].detail.push(listRecord(r, abs));
        }
        return ok(out);
      }),
    );

    app.get(
      `${CONTENT_PREFIX}*`,
      guarded((request) => {
        const segments = rawSegments(request, CONTENT_PREFIX);
        const id = segments && segments.length === 1 ? parseContentId(segments[0]) : null;
        const product = id === null ? null : productDetail(db, id);
        return product ? ok(product) : fail(NOT_FOUND);
      }),
    );

    app.get(
      `${SEARCH_PREFIX}*`,
      guarded((request) => {
        const segments = rawSegments(request, SEARCH_PREFIX);
        if (!segments || segments.length !== 2) return fail(BAD_QUERY);
        const [name, category] = segments;
        if (name.length > MAX_SEARCH_LENGTH || category.length > MAX_SEARCH_LENGTH) return fail(LONG_QUERY);
        const pattern = `%${escapeLike(fold(name))}%`;
        const s = stmts(db);
        const rows = (category === 'null' ? s.searchAll.all(pattern) : s.searchIn.all(category, pattern)) as ProductRow[];
        const abs = absolute(db);
        return ok(rows.map((r) => listRecord(r, abs)));
      }),
    );
  },
};
