import { Type, type Static } from 'typebox';
import type { Db } from '../sql';
import { requireUser, type SessionUser } from '../auth';
import { lookupKeptProducts, parseContentId, type CartProduct } from '../catalogue';
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServiceModule } from '../context';
import { ok } from '../envelope';
import { route } from '../http';
import { paceCustomer } from '../pace';
import { AS_SENT, refusal, refuseAny } from '../requestSchemas';
import { cartRows, replaceCart, type StoredLine, type WantedLine } from './store';
import type { CartLine } from '../../../wire/replies';

// The service's cart is authoritative: it keeps only product, quantity, selection and order,
// and takes name, price, picture and unit from the catalogue whenever it answers.

export const MAX_CART_LINES = 200;
export const MAX_COUNT = 9999;

export type { CartLine };

/** Stored lines as the client gets them; lines of products no longer in the catalogue are left out. */
function cartLines(rows: StoredLine[], products: Map<number, CartProduct>, user: SessionUser): CartLine[] {
  const lines: CartLine[] = [];
  for (const row of rows) {
    const product = products.get(row.content_id);
    if (!product) continue;
    lines.push({
      id: row.id,
      contentId: product.contentId,
      name: product.name,
      price: product.price,
      unit: product.unit,
      image: product.image,
      count: row.count,
      isSelected: row.is_selected === 1 ? 1 : 0,
      userName: user.userName,
    });
  }
  return lines;
}

// At most one catalogue query per request, whatever the number of lines.
export async function readCart(app: FastifyInstance, db: Db, user: SessionUser): Promise<CartLine[]> {
  const rows = await cartRows(db, user.id);
  const products = await lookupKeptProducts(
    app,
    db,
    rows.map((r) => r.content_id),
  );
  return cartLines(rows, products, user);
}

const FORMAT = '购物车数据格式错误';
const COUNT = `商品数量应为1到${MAX_COUNT}`;

const LINE = Type.Object({
  // a product no longer (or never) in the catalogue drops out of the cart
  contentId: AS_SENT,
  count: Type.Integer({ minimum: 1, maximum: MAX_COUNT }),
  isSelected: Type.Optional(Type.Unsafe<0 | 1 | boolean>({ enum: [0, 1, true, false] })),
});
type SyncLine = Static<typeof LINE>;

/** The sync body: a list of lines, looked at only when the list is not too long. */
export const SYNC_BODY = Type.Unsafe<SyncLine[]>({
  type: 'array',
  maxItems: MAX_CART_LINES,
  if: { type: 'array', maxItems: MAX_CART_LINES },
  then: Type.Array(LINE),
});

const SYNC_REFUSALS = [
  refusal('body', FORMAT, ['type']),
  refusal('body', `购物车最多${MAX_CART_LINES}种商品`, ['maxItems']),
  refusal('body/*', FORMAT, ['type']),
  refusal('body/*/count', COUNT),
  refusal('body/*/isSelected', FORMAT),
];

/** The checked list as the cart keeps it: known products only, duplicates merged. */
function wantedLines(body: readonly SyncLine[], products: Map<number, CartProduct>) {
  const merged = new Map<number, WantedLine>();
  for (const line of body) {
    // Products that no longer exist (or never did) simply leave the cart.
    const id = parseContentId(line.contentId);
    const product = id === null ? undefined : products.get(id);
    if (!product) continue;
    const isSelected = line.isSelected === 0 || line.isSelected === false ? 0 : 1;
    const earlier = merged.get(product.contentId);
    if (earlier) earlier.count = Math.min(MAX_COUNT, earlier.count + line.count);
    else merged.set(product.contentId, { contentId: product.contentId, count: line.count, isSelected });
  }
  return [...merged.values()];
}

export const cartModule: ServiceModule = {
  register(app, ctx: ServerContext) {
    route(
      app,
      'GET',
      '/customerInfo/getAllShoppingCart/:userName',
      async (req, [userName]) => {
        const user = await requireUser(req, ctx, userName);
        return ok(await readCart(app, ctx.db, user), '获取成功');
      },
      { beforeBody: paceCustomer(ctx, 'cart') },
    );

    // Any malformed line refuses the whole sync, so nothing is half-saved.
    route(
      app,
      'POST',
      '/customerInfo/shoppingCartSync/:userName',
      async (req, [userName]) => {
        const user = await requireUser(req, ctx, userName);
        refuseAny(req, SYNC_REFUSALS);
        const { body } = req;
        // the products looked up once serve both the checks and the reply
        const products = await lookupKeptProducts(
          app,
          ctx.db,
          body.map((l) => l.contentId),
        );
        const stored = await replaceCart(ctx.db, user.id, wantedLines(body, products));
        return ok(cartLines(stored, products, user), '同步成功');
      },
      { body: SYNC_BODY, beforeBody: paceCustomer(ctx, 'cart') },
    );
  },
};
