import type Database from 'better-sqlite3';
import { requireUser, type SessionUser } from '../auth';
import { lookupProduct } from '../catalogue';
import type { ServerContext, ServiceModule } from '../context';
import { fail, ok } from '../envelope';
import { route } from '../http';
import { cartRows, migrateCart, replaceCart, type WantedLine } from './store';

// The service's cart is authoritative: it keeps only product, quantity, selection and order,
// and takes name, price, picture and unit from the catalogue whenever it answers.

export const MAX_CART_LINES = 200;
export const MAX_COUNT = 9999;

export interface CartLine {
  id: number;
  contentId: number;
  name: string;
  price: string;
  unit: string;
  image: string;
  count: number;
  isSelected: 0 | 1;
  userName: string;
}

export function readCart(db: Database.Database, user: SessionUser): CartLine[] {
  const lines: CartLine[] = [];
  for (const row of cartRows(db, user.id)) {
    const product = lookupProduct(db, row.content_id);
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

function selection(value: unknown): 0 | 1 | null {
  if (value === undefined || value === 1 || value === true) return 1;
  if (value === 0 || value === false) return 0;
  return null;
}

/** Checks the posted list; any malformed line refuses the whole sync, so nothing is half-saved. */
function parseLines(db: Database.Database, body: unknown): { lines: WantedLine[] } | { error: string } {
  if (!Array.isArray(body)) return { error: '购物车数据格式错误' };
  if (body.length > MAX_CART_LINES) return { error: `购物车最多${MAX_CART_LINES}种商品` };
  const merged = new Map<number, WantedLine>();
  for (const item of body) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return { error: '购物车数据格式错误' };
    const line = item as Record<string, unknown>;
    const count = line.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_COUNT) {
      return { error: `商品数量应为1到${MAX_COUNT}` };
    }
    const isSelected = selection(line.isSelected);
    if (isSelected === null) return { error: '购物车数据格式错误' };
    // Products that no longer exist (or never did) simply leave the cart.
    const product = lookupProduct(db, line.contentId);
    if (!product) continue;
    const earlier = merged.get(product.contentId);
    if (earlier) earlier.count = Math.min(MAX_COUNT, earlier.count + count);
    else merged.set(product.contentId, { contentId: product.contentId, count, isSelected });
  }
  return { lines: [...merged.values()] };
}

export const cartModule: ServiceModule = {
  migrate: migrateCart,
  register(app, ctx: ServerContext) {
    route(app, 'GET', '/customerInfo/getAllShoppingCart/:userName', async (req, [userName]) => {
      const user = requireUser(req, ctx, userName);
      return ok(readCart(ctx.db, user), '获取成功');
    });

    route(app, 'POST', '/customerInfo/shoppingCartSync/:userName', async (req, [userName]) => {
      const user = requireUser(req, ctx, userName);
      const parsed = parseLines(ctx.db, req.body);
      if ('error' in parsed) return fail(parsed.error);
      replaceCart(ctx.db, user.id, parsed.lines);
      return ok(readCart(ctx.db, user), '同步成功');
    });
  },
};
