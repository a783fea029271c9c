import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext, ServiceModule } from '../context';
import { fail, ok } from '../envelope';
import { decodePathSegment } from '../http';
import {
  adRows,
  migrateCatalogue,
  categoryRows,
  homeRows,
  productRow,
  searchRows,
  seedCatalogue,
  type ProductRow,
} from './store';

/** What the cart copies from the catalogue into a cart line. */
export type CartProduct = { contentId: number; name: string; price: string; image: string; unit: string };

/** Longest name or category text a search accepts; longer ones cannot match anything real. */
export const MAX_SEARCH_LENGTH = 100;

const NOT_FOUND = '商品不存在';
const BAD_QUERY = '查询条件无效';
const LONG_QUERY = '查询条件过长';
const SERVER_ERROR = '服务器繁忙，请稍后再试';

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
  const row = productRow(db, id);
  if (!row) return null;
  const abs = absolute(db);
  return { contentId: row.id, name: row.name, price: row.price, image: abs(row.image), unit: row.unit };
}

function productDetail(db: Database.Database, id: number) {
  const row = productRow(db, id);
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
    migrateCatalogue(db);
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
        const rows = adRows(db);
        return ok(rows.map((r) => ({ url: abs(r.image), id: r.product_id })));
      }),
    );

    app.get(
      '/page/getHomeContents',
      guarded(() => {
        const abs = absolute(db);
        return ok(homeRows(db).map((r) => listRecord(r, abs)));
      }),
    );

    app.get(
      '/page/getCategoryContents',
      guarded(() => {
        const abs = absolute(db);
        const rows = categoryRows(db);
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
        const rows = searchRows(db, name, category);
        const abs = absolute(db);
        return ok(rows.map((r) => listRecord(r, abs)));
      }),
    );
  },
};
