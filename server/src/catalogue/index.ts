import { Type } from 'typebox';
import type { Ad, Category, ProductDetail, ProductSummary } from '../../../wire/replies';
import type { Db } from '../sql';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServiceModule } from '../context';
import { fail, ok, type Envelope } from '../envelope';
import { isApiError } from '../errors';
import { envelopeBytes, route, sendEnvelopeBytes, type RouteHandler, type RouteReply } from '../http';
import { refusal, refuseAny } from '../requestSchemas';
import {
  adRows,
  categoryRows,
  homeRows,
  productRow,
  productTuples,
  listedState,
  searchRows,
  seedCatalogue,
  type ProductRow,
} from './store';
import { catalogueReplies, type CartProduct, type FixedReply } from './replies';
import { watchStock } from './stock';

export { catalogueChanged, type CartProduct } from './replies';

/** Longest name or category text a search accepts; longer ones cannot match anything real. */
export const MAX_SEARCH_LENGTH = 100;

const NOT_FOUND = '商品不存在';
/** A product the desk took off sale: not shown, not sold; past orders keep their own copy of it. */
export const MSG_UNLISTED = '商品已下架';
const BAD_QUERY = '查询条件无效';
const LONG_QUERY = '查询条件过长';
const SERVER_ERROR = '服务器繁忙，请稍后再试';

/** A product id in a path: up to 15 digits, leading zeros allowed, not zero. */
const CONTENT_ID = Type.String({ maxLength: 15, pattern: '^0*[1-9][0-9]*$' });
// Counted as String.length always counted them.
const SEARCH_TEXT = Type.String({ maxUtf16Length: MAX_SEARCH_LENGTH });

// The public origin each database is served under, so that lookupProduct (which
// only gets the database) hands the cart the same absolute picture URLs.
const origins = new WeakMap<Db, string>();
const rememberOrigin = (ctx: ServerContext) => origins.set(ctx.db, ctx.publicOrigin.replace(/\/+$/, ''));
const absolute = (db: Db) => {
  const origin = origins.get(db) ?? '';
  return (path: string) => origin + path;
};

const listRecord = (row: ProductRow, abs: (p: string) => string): ProductSummary => ({
  id: row.id,
  name: row.name,
  price: row.price,
  image: abs(row.image),
  unit: row.unit,
  // only a sale of the last unit (or a restock from none) changes a list
  soldOut: row.stock > 0 ? 0 : 1,
});

/** A positive integer id from a number or a text of digits; anything else is null. */
export function parseContentId(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) n = Number(value);
  else return null;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export async function lookupProduct(db: Db, contentId: unknown): Promise<CartProduct | null> {
  const id = parseContentId(contentId);
  if (id === null) return null;
  const row = await productRow(db, id);
  if (!row || row.listed !== 1) return null;
  const abs = absolute(db);
  return { contentId: row.id, name: row.name, price: row.price, image: abs(row.image), unit: row.unit };
}

/** True when this id names a product the desk took off sale. */
export const isUnlisted = async (db: Db, contentId: unknown): Promise<boolean> => {
  const id = parseContentId(contentId);
  return id !== null && (await listedState(db, id)) === 'unlisted';
};

/** More kept cart records than any catalogue has: past this, the kept ones start again. */
const MAX_KEPT_PRODUCTS = 100_000;

/**
 * The cart fields of many products by id, in one query at most: those in `kept` (a service's
 * records, see replies.ts) are not asked again, the others are kept once found. Values that are
 * no product id, and products that do not exist, are simply absent.
 */
export async function lookupProducts(
  db: Db,
  contentIds: readonly unknown[],
  kept?: Map<number, CartProduct>,
): Promise<Map<number, CartProduct>> {
  const found = new Map<number, CartProduct>();
  const missing = new Set<number>();
  for (const value of contentIds) {
    const id = parseContentId(value);
    if (id === null || found.has(id)) continue;
    const known = kept?.get(id);
    if (known) found.set(id, known);
    else missing.add(id);
  }
  if (missing.size === 0) return found;
  const abs = absolute(db);
  if (kept && kept.size + missing.size > MAX_KEPT_PRODUCTS) kept.clear();
  for (const [id, name, price, unit, image] of await productTuples(db, [...missing])) {
    const product = { contentId: id, name, price, image: abs(image), unit };
    found.set(id, product);
    kept?.set(id, product);
  }
  return found;
}

/** lookupProducts with the records kept by this service until its catalogue changes. */
export const lookupKeptProducts = (app: FastifyInstance, db: Db, contentIds: readonly unknown[]) =>
  lookupProducts(db, contentIds, catalogueReplies(app).cartProducts);

async function productDetail(db: Db, id: number): Promise<ProductDetail | typeof MSG_UNLISTED | null> {
  const row = await productRow(db, id);
  if (!row) return null;
  if (row.listed !== 1) return MSG_UNLISTED;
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
    stock: row.stock,
    soldOut: row.stock > 0 ? 0 : 1,
  };
}

// ---- routes ----

export const catalogueModule: ServiceModule = {
  async seed(ctx) {
    rememberOrigin(ctx);
    await seedCatalogue(ctx.db, ctx.seed);
  },

  register(app: FastifyInstance, ctx: ServerContext) {
    rememberOrigin(ctx);
    const db = ctx.db;

    // Every reply is an envelope, also when the database fails under us.
    const guarded =
      (fn: RouteHandler): RouteHandler =>
      async (request, params, reply): Promise<RouteReply> => {
        try {
          return await fn(request, params, reply);
        } catch (err) {
          if (isApiError(err)) throw err;
          request.log.error({ err }, 'catalogue request failed');
          return fail(SERVER_ERROR);
        }
      };

    // The fixed replies and the product details are kept as sent until catalogueChanged(app).
    const kept = catalogueReplies(app);
    // Sales move stock all day: a count shows only in its product's detail, so that alone goes;
    // the lists carry the sold-out mark, so a product going to 0 or back drops them all.
    const unwatch = watchStock(db, (change) => {
      if (change.soldOutChanged.length > 0) kept.clear();
      else for (const id of change.productIds) kept.products.delete(id);
    });
    app.addHook('onClose', async () => unwatch());
    const keptFixed =
      (name: FixedReply, make: () => Promise<Envelope>) =>
      async (_request: FastifyRequest, _params: string[], reply: FastifyReply) => {
        let bytes = kept.fixed.get(name);
        if (!bytes) {
          bytes = envelopeBytes(await make());
          kept.fixed.set(name, bytes);
        }
        return sendEnvelopeBytes(reply, bytes);
      };

    route(
      app,
      'GET',
      '/ad/getAds',
      guarded(
        keptFixed('ads', async () => {
          const abs = absolute(db);
          const ads: Ad[] = (await adRows(db)).map((r) => ({ url: abs(r.image), id: r.product_id }));
          return ok(ads);
        }),
      ),
    );

    route(
      app,
      'GET',
      '/page/getHomeContents',
      guarded(
        keptFixed('home', async () => {
          const abs = absolute(db);
          return ok((await homeRows(db)).map((r) => listRecord(r, abs)));
        }),
      ),
    );

    route(
      app,
      'GET',
      '/page/getCategoryContents',
      guarded(
        keptFixed('categories', async () => {
          const abs = absolute(db);
          const out: Category[] = [];
          let lastCategory: number | null = null;
          for (const r of await categoryRows(db)) {
            if (r.category_id !== lastCategory) {
              out.push({ title: r.title, detail: [] });
              lastCategory = r.category_id;
            }
            if (r.id !== null) out[out.length - 1].detail.push(listRecord(r, abs));
          }
          return ok(out);
        }),
      ),
    );

    route(
      app,
      'GET',
      '/page/getContentById/:id',
      guarded(async (request, [idText], reply) => {
        refuseAny(request, [refusal('params/id', NOT_FOUND)]);
        const id = Number(idText);
        let bytes = kept.products.get(id);
        if (!bytes) {
          const product = await productDetail(db, id);
          // unknown ids are cheap to answer and endless: only products are kept
          if (!product) return fail(NOT_FOUND);
          if (typeof product === 'string') return fail(product);
          bytes = envelopeBytes(ok(product));
          kept.products.set(id, bytes);
        }
        return sendEnvelopeBytes(reply, bytes);
      }),
      { badPath: () => fail(NOT_FOUND), params: { id: CONTENT_ID } },
    );

    route(
      app,
      'GET',
      '/content/getContentsByName/:name/:category',
      guarded(async (request, [name, category], reply) => {
        refuseAny(request, [refusal('params/name', LONG_QUERY), refusal('params/category', LONG_QUERY)]);
        const key = JSON.stringify([name, category]);
        let bytes = kept.searches.get(key);
        if (!bytes) {
          const abs = absolute(db);
          bytes = envelopeBytes(ok((await searchRows(db, name, category)).map((r) => listRecord(r, abs))));
          kept.searches.set(key, bytes);
        }
        return sendEnvelopeBytes(reply, bytes);
      }),
      { badPath: () => fail(BAD_QUERY), params: { name: SEARCH_TEXT, category: SEARCH_TEXT } },
    );
  },
};
