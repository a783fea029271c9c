import type { Db } from '../sql';
import { orderColumnsAsRead, readParams } from './expiry';
import { localTimeText } from './list';
import { orderLines, type OrderRow } from './store';
import { STATUS_TEXT } from './status';
import type { FoundOrder } from '../../../wire/replies';

/** The order as the app reads it (lookup and lists), with its line snapshot. */
export async function orderRecord(db: Db, row: OrderRow, userName: string): Promise<FoundOrder> {
  const lines = await orderLines(db, row.id);
  return {
    id: row.id,
    goodsOrderId: row.goods_order_id,
    status: row.status,
    statusDto: STATUS_TEXT[row.status] ?? '',
    tradeMoney: row.trade_money,
    createTime: localTimeText(row.created_at),
    buyer: userName,
    buyerReceiver: row.receiver,
    buyerReceivePhoneNo: row.telephone,
    buyerReceiveAdress: row.address,
    goodsName: lines.map((l) => `${l.name}*${l.count}`).join('，'),
    sendExpressCompany: row.express_company ?? '',
    sendExpressNumber: row.express_number ?? '',
    contents: lines.map((l) => ({
      contentId: l.content_id,
      name: l.name,
      price: l.price_fen,
      unit: l.unit,
      image: l.image,
      count: l.count,
    })),
  };
}

/**
 * The user's own order by id as it reads (an unpaid order past its time to pay `ttlMs` reads
 * cancelled); another user's answers like a missing one.
 */
export const ownOrder = async (db: Db, userId: number, id: number, ttlMs: number): Promise<OrderRow | undefined> =>
  (await db
    .prepare(`SELECT ${orderColumnsAsRead()} FROM orders WHERE id = @id AND user_id = @userId`)
    .get({ id, userId, ...readParams(ttlMs) })) as OrderRow | undefined;

/** Any order by id as it reads (see ownOrder). */
export const orderAsRead = async (db: Db, id: number, ttlMs: number): Promise<OrderRow | undefined> =>
  (await db.prepare(`SELECT ${orderColumnsAsRead()} FROM orders WHERE id = @id`).get({ id, ...readParams(ttlMs) })) as
    OrderRow | undefined;

export const ownOrderByNumber = async (db: Db, userId: number, goodsOrderId: string): Promise<OrderRow | undefined> =>
  (await db.prepare('SELECT * FROM orders WHERE goods_order_id = ? AND user_id = ?').get(goodsOrderId, userId)) as
    OrderRow | undefined;
