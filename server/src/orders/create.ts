import { Type, type Static } from 'typebox';
import type { Db } from '../sql';
import type { SessionUser } from '../auth';
import { isUnlisted, lookupProduct, MSG_UNLISTED } from '../catalogue';
import { MSG_SHORT, takeStock } from '../catalogue/stock';
import { ApiError, isApiError } from '../errors';
import { AS_SENT, ID, firstFault, refusal, refuseAny, SOME_TEXT, type SentRecord } from '../requestSchemas';
import { positiveId } from '../validate';
import { expireUnpaid, lapseCutoff } from './expiry';
import { MSG_TOO_OFTEN, type OrderPacer } from './pace';
import { insertOrder, yuanToFen, type NewOrder, type OrderRow } from './store';
import { STATUS_UNPAID } from './status';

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
export const MAX_UNPAID = 20;
export const MSG_TOO_MANY_UNPAID = '待付款订单过多，请先支付或取消';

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

const textUpTo = (max: number) => Type.String({ pattern: SOME_TEXT, maxLength: max });
const LIMITS = { receiver: 50, telephone: 30, address: 200 } as const;

const ORDER_LINE = Type.Object({
  count: Type.Integer({ minimum: 1, maximum: MAX_LINE_COUNT }),
  contentId: ID,
  // the cart line it came from, if any (positiveId)
  id: AS_SENT,
});
type OrderLine = Static<typeof ORDER_LINE>;

/** The order request; lines are looked at only when there are not too many of them. */
export const ORDER_BODY = Type.Object({
  // the session's user, checked by requireUser
  buyer: AS_SENT,
  contents: Type.Unsafe<OrderLine[]>({
    type: 'array',
    minItems: 1,
    maxItems: MAX_ORDER_LINES,
    if: { type: 'array', maxItems: MAX_ORDER_LINES },
    then: Type.Array(ORDER_LINE),
  }),
  buyerReceiver: textUpTo(LIMITS.receiver),
  buyerReceivePhoneNo: textUpTo(LIMITS.telephone),
  buyerReceiveAdress: textUpTo(LIMITS.address),
});

const LINE_REFUSALS = [
  refusal('body/contents', `一个订单最多${MAX_ORDER_LINES}种商品`, ['maxItems']),
  refusal('body/contents', MSG_EMPTY),
  refusal('body/contents/*', MSG_BAD_LINE, ['type']),
  refusal('body/contents/*/count', MSG_COUNT),
  refusal('body/contents/*/contentId', MSG_UNAVAILABLE),
];

const TEXT_REFUSALS = [
  refusal('body/buyerReceiver', `收货人不能超过${LIMITS.receiver}个字`, ['maxLength']),
  refusal('body/buyerReceiver', '请填写收货人'),
  refusal('body/buyerReceivePhoneNo', `收货人电话不能超过${LIMITS.telephone}个字符`, ['maxLength']),
  refusal('body/buyerReceivePhoneNo', '请填写收货人电话'),
  refusal('body/buyerReceiveAdress', `收货地址不能超过${LIMITS.address}个字`, ['maxLength']),
  refusal('body/buyerReceiveAdress', '请选择收货地址'),
];

/** Lines of one product become one; their sum must stay within the limit too. */
function mergeLines(contents: readonly OrderLine[]): WantedLine[] {
  const merged = new Map<number, WantedLine>();
  for (const line of contents) {
    const contentId = Number(line.contentId);
    const cartId = line.id === undefined ? null : positiveId(line.id);
    const earlier = merged.get(contentId);
    if (earlier) {
      earlier.count += line.count;
      if (earlier.count > MAX_LINE_COUNT) throw new ApiError(MSG_COUNT);
      if (cartId !== null) earlier.cartIds.push(cartId);
    } else {
      merged.set(contentId, { contentId, count: line.count, cartIds: cartId === null ? [] : [cartId] });
    }
  }
  return [...merged.values()];
}

/** The checked order request of a signed-in buyer (the body was seen to be a record before). */
export interface OrderRequest {
  wanted: WantedLine[];
  receiver: string;
  telephone: string;
  address: string;
}

/**
 * The lines of a body before its first with a fault of LINE_REFUSALS (at `end`; all of them when
 * none has one): every fault a line can have has a refusal there, so these are as the schema says.
 */
const soundLines = (body: SentRecord<{ body: typeof ORDER_BODY }>['body'], end?: number): OrderLine[] =>
  (body.contents as OrderLine[]).slice(0, end);

export function checkedOrder(req: SentRecord<{ body: typeof ORDER_BODY }>): OrderRequest {
  const broken = firstFault(req, LINE_REFUSALS);
  if (broken && broken.positions.length === 0) throw broken.error;
  // Lines are taken one by one: a sum over the limit before the first broken line is met first,
  // and before any fault of the other fields.
  const wanted = mergeLines(soundLines(req.body, broken?.positions[0]));
  if (broken) throw broken.error;
  refuseAny(req, TEXT_REFUSALS);
  const { body } = req;
  return { wanted, receiver: body.buyerReceiver, telephone: body.buyerReceivePhoneNo, address: body.buyerReceiveAdress };
}

export const orderByKey = async (db: Db, userId: number, key: string): Promise<OrderRow | undefined> =>
  (await db.prepare('SELECT * FROM orders WHERE user_id = ? AND idempotency_key = ?').get(userId, key)) as OrderRow | undefined;

/** The customer's unpaid orders that may still be paid. */
const unpaidCount = async (db: Db, userId: number, ttlMs: number): Promise<number> =>
  (
    (await db
      .prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = ? AND created_at > ?')
      .get(userId, STATUS_UNPAID, lapseCutoff(ttlMs))) as { n: number }
  ).n;

/**
 * The refusal a new order of this customer would meet from the limits, judged before its body
 * is read (null: none, or a retry of an order already made). Nothing is taken: the order's own
 * checks decide in the end.
 */
export async function limitsRefusal(db: Db, userId: number, key: string | null, limits: OrderLimits): Promise<string | null> {
  if (key !== null && (await orderByKey(db, userId, key))) return null;
  if ((await unpaidCount(db, userId, limits.unpaidTtlMs)) >= MAX_UNPAID) return MSG_TOO_MANY_UNPAID;
  if (!limits.pacer.ready(userId)) return MSG_TOO_OFTEN;
  return null;
}

/** What limits a customer's new orders: the pace, and the unpaid orders they may hold. */
export interface OrderLimits {
  pacer: OrderPacer;
  unpaidTtlMs: number;
}

/**
 * Creates the checked order; lines that came from the user's cart leave it in the same
 * transaction. A repeated idempotency key answers with the order it made first, whatever the
 * limits say now; a new order must be within the unpaid cap and the pace.
 */
export async function createOrder(
  db: Db,
  user: SessionUser,
  order: OrderRequest,
  key: string | null,
  limits: OrderLimits,
): Promise<OrderRow> {
  const { wanted, receiver, telephone, address } = order;
  if (key !== null) {
    const earlier = await orderByKey(db, user.id, key);
    if (earlier) return earlier;
  }
  if ((await unpaidCount(db, user.id, limits.unpaidTtlMs)) >= MAX_UNPAID) throw new ApiError(MSG_TOO_MANY_UNPAID);
  // Taken before the catalogue is read, so a refused request costs next to nothing.
  if (!limits.pacer.take(user.id)) throw new ApiError(MSG_TOO_OFTEN);

  const lines: NewOrder['lines'] = [];
  for (const w of wanted) {
    const product = await lookupProduct(db, w.contentId);
    const priceFen = product ? yuanToFen(product.price) : null;
    if (!product && (await isUnlisted(db, w.contentId))) throw new ApiError(MSG_UNLISTED);
    if (!product || priceFen === null) throw new ApiError(MSG_UNAVAILABLE);
    lines.push({
      contentId: product.contentId,
      name: product.name,
      priceFen,
      unit: product.unit,
      image: product.image,
      count: w.count,
    });
  }

  const removeCartLine = db.prepare('DELETE FROM cart_items WHERE id = ? AND user_id = ? AND content_id = ?');
  // One order of a customer at a time, also across instances: the key and the cap are judged
  // again under the lock, so two requests at once cannot both pass them.
  const place = () =>
    db.transaction(async (): Promise<OrderRow> => {
      await db.lock(`orders:${user.id}`);
      if (key !== null) {
        const earlier = await orderByKey(db, user.id, key);
        if (earlier) return earlier;
      }
      if ((await unpaidCount(db, user.id, limits.unpaidTtlMs)) >= MAX_UNPAID) throw new ApiError(MSG_TOO_MANY_UNPAID);
      // Only ids that are this user's lines of that product count: a stale or foreign id removes nothing.
      let fromCart = false;
      for (const w of wanted) {
        for (const id of w.cartIds) if ((await removeCartLine.run(id, user.id, w.contentId)).changes === 1) fromCart = true;
      }
      // A line short of stock refuses the order; the transaction then undoes every take before it.
      await takeStock(db, lines);
      return insertOrder(db, {
        userId: user.id,
        receiver,
        telephone,
        address,
        source: fromCart ? 'cart' : 'buy',
        idempotencyKey: key,
        lines,
      });
    });
  try {
    return await place();
  } catch (err) {
    // Goods held by orders that lapsed but are not swept yet are not short: sweep, then once more.
    if (!(isApiError(err) && err.message.startsWith(MSG_SHORT)) || (await expireUnpaid(db, limits.unpaidTtlMs)) === 0) throw err;
    return await place();
  }
}
