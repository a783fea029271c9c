import type Database from 'better-sqlite3';
import type { SessionUser } from '../auth';
import { lookupProduct } from '../catalogue';
import { ApiError } from '../errors';
import { asRecord, positiveId, requiredText } from '../validate';
import { insertOrder, yuanToFen, type NewOrder, type OrderRow } from './store';

// An order takes only product and quantity from the client: names, prices, units and pictures
// come from the catalogue, and the amount is summed in fen on this side.

export const MAX_ORDER_LINES = 200;
export const MAX_LINE_COUNT = 9999;
export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

export const MSG_EMPTY = '请选择要购买的商品';
export const MSG_BAD_LINE = '订单商品格式错误';
export const MSG_UNAVAILABLE = '订单中有商品不存在或已下架';
export const MSG_COUNT = `商品数量应为1到${MAX_LINE_COUNT}的整数`;

interface WantedLine {
  contentId: number;
  count: number;
  /** cart line ids this product came from (a cart order removes them) */
  cartIds: number[];
}

/** An idempotency key as sent, or null when there is none; a malformed one is refused. */
export function idempotencyKey(value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) throw new ApiError('请求标识无效', 400, 400);
  return value;
}

function wantedLines(contents: unknown): WantedLine[] {
  if (!Array.isArray(contents) || contents.length === 0) throw new ApiError(MSG_EMPTY);
  if (contents.length > MAX_ORDER_LINES) throw new ApiError(`一个订单最多${MAX_ORDER_LINES}种商品`);
  const merged = new Map<number, WantedLine>();
  for (const item of contents) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new ApiError(MSG_BAD_LINE);
    const line = item as Record<string, unknown>;
    const count = line.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_LINE_COUNT) {
      throw new ApiError(MSG_COUNT);
    }
    const contentId = positiveId(line.contentId);
    if (contentId === null) throw new ApiError(MSG_UNAVAILABLE);
    const cartId = line.id === undefined ? null : positiveId(line.id);
    const earlier = merged.get(contentId);
    if (earlier) {
      earlier.count += count;
      if (earlier.count > MAX_LINE_COUNT) throw new ApiError(MSG_COUNT);
      if (cartId !== null) earlier.cartIds.push(cartId);
    } else {
      merged.set(contentId, { contentId, count, cartIds: cartId === null ? [] : [cartId] });
    }
  }
  return [...merged.values()];
}

/**
 * Checks the order request and creates the order; lines that came from the user's cart leave it
 * in the same transaction. A repeated idempotency key answers with the order it made first.
 */
export function createOrder(db: Database.Database, user: SessionUser, body: unknown, key: string | null): OrderRow {
  const b = asRecord(body);
  const wanted = wantedLines(b.contents);
  const receiver = requiredText(b.buyerReceiver, 50, '请填写收货人', '收货人不能超过50个字');
  const telephone = requiredText(b.buyerReceivePhoneNo, 30, '请填写收货人电话', '收货人电话不能超过30个字符');
  const address = requiredText(b.buyerReceiveAdress, 200, '请选择收货地址', '收货地址不能超过200个字');

  const lines: NewOrder['lines'] = wanted.map((w) => {
    const product = lookupProduct(db, w.contentId);
    const priceFen = product ? yuanToFen(product.price) : null;
    if (!product || priceFen === null) throw new ApiError(MSG_UNAVAILABLE);
    return {
      contentId: product.contentId,
      name: product.name,
      priceFen,
      unit: product.unit,
      image: product.image,
      count: w.count,
    };
  });

  const removeCartLine = db.prepare('DELETE FROM cart_items WHERE id = ? AND user_id = ? AND content_id = ?');
  const byKey = db.prepare('SELECT * FROM orders WHERE user_id = ? AND idempotency_key = ?');
  return db.transaction((): OrderRow => {
    if (key !== null) {
      const earlier = byKey.get(user.id, key) as OrderRow | undefined;
      if (earlier) return earlier;
    }
    // Only ids that are this user's lines of that product count: a stale or foreign id removes nothing.
    let fromCart = false;
    for (const w of wanted) {
      for (const id of w.cartIds) if (removeCartLine.run(id, user.id, w.contentId).changes === 1) fromCart = true;
    }
    return insertOrder(db, {
      userId: user.id,
      receiver,
      telephone,
      address,
      source: fromCart ? 'cart' : 'buy',
      idempotencyKey: key,
      lines,
    });
  })();
}
