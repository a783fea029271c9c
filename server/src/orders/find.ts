import type Database from 'better-sqlite3';
import { orderColumnsAsRead } from './expiry';
import { localTimeText } from './list';
import { orderLines, type OrderRow } from './store';
import { STATUS_TEXT } from './status';

/** The order as the app reads it (lookup and lists), with its line snapshot. */
export function orderRecord(db: Database.Database, row: OrderRow, userName: string) {
  const lines = orderLines(db, row.id);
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
 * The user's own order by id, unpaid orders created at or before `cutoff` reading cancelled;
 * another user's answers like a missing one.
 */
export const ownOrder = (db: Database.Database, userId: number, id: number, cutoff: number): OrderRow | undefined =>
  db.prepare(`SELECT ${orderColumnsAsRead()} FROM orders WHERE id = @id AND user_id = @userId`).get({ id, userId, cutoff }) as
    OrderRow | undefined;

export const ownOrderByNumber = (db: Database.Database, userId: number, goodsOrderId: string): OrderRow | undefined =>
  db.prepare('SELECT * FROM orders WHERE goods_order_id = ? AND user_id = ?').get(goodsOrderId, userId) as OrderRow | undefined;
