import crypto from 'node:crypto';
import type { Db } from '../sql';
import { now } from '../clock';
import { STATUS_UNPAID, type OrderStatus, type TransitionExtra } from './status';

// Orders keep a snapshot of what was bought: a later change of the catalogue never
// changes an order. Money is held in fen (integers) everywhere.

export type OrderSource = 'cart' | 'buy';
export type PayProvider = NonNullable<TransitionExtra['pay_provider']>;

/** An orders row; the columns a status move sets (paid, shipped, cancelled) come from status.ts. */
export interface OrderRow extends Required<TransitionExtra> {
  id: number;
  goods_order_id: string;
  user_id: number;
  status: OrderStatus;
  trade_money: number;
  receiver: string;
  telephone: string;
  address: string;
  source: OrderSource;
  idempotency_key: string | null;
  created_at: number;
}

export interface OrderLineRow {
  order_id: number;
  line_no: number;
  content_id: number;
  name: string;
  price_fen: number;
  unit: string;
  image: string;
  count: number;
}

/** "12.50" (yuan, as the catalogue keeps it) to 1250 fen, exactly; null for anything else. */
export function yuanToFen(price: string | number): number | null {
  const text = typeof price === 'number' ? String(price) : price;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** 1250 → "12.50" */
export const fenToYuan = (fen: number): string => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** Order numbers: date prefix for people, random tail so one number says nothing of another. */
export function newGoodsOrderId(at = now()): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  const date = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`;
  const tail = crypto.randomInt(0, 1e9).toString().padStart(9, '0') + crypto.randomInt(0, 1e6).toString().padStart(6, '0');
  return date + tail;
}

export interface NewOrder {
  userId: number;
  receiver: string;
  telephone: string;
  address: string;
  source: OrderSource;
  idempotencyKey?: string | null;
  lines: { contentId: number; name: string; priceFen: number; unit: string; image: string; count: number }[];
}

/** Inserts an order with its lines (call inside the caller's transaction when more must change with it). */
export async function insertOrder(db: Db, order: NewOrder): Promise<OrderRow> {
  const t = now();
  const tradeMoney = order.lines.reduce((sum, l) => sum + l.priceFen * l.count, 0);
  const id = await db
    .prepare(
      `INSERT INTO orders (goods_order_id, user_id, status, trade_money, receiver, telephone, address, source,
        idempotency_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .insert(
      newGoodsOrderId(t),
      order.userId,
      STATUS_UNPAID,
      tradeMoney,
      order.receiver,
      order.telephone,
      order.address,
      order.source,
      order.idempotencyKey ?? null,
      t,
    );
  const line = db.prepare(
    `INSERT INTO order_lines (order_id, line_no, content_id, name, price_fen, unit, image, count)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const [i, l] of order.lines.entries()) await line.run(id, i, l.contentId, l.name, l.priceFen, l.unit, l.image, l.count);
  return (await orderById(db, id))!;
}

export const orderById = async (db: Db, id: number): Promise<OrderRow | undefined> =>
  (await db.prepare('SELECT * FROM orders WHERE id = ?').get(id)) as OrderRow | undefined;

export const orderByNumber = async (db: Db, goodsOrderId: string): Promise<OrderRow | undefined> =>
  (await db.prepare('SELECT * FROM orders WHERE goods_order_id = ?').get(goodsOrderId)) as OrderRow | undefined;

export const orderLines = async (db: Db, orderId: number): Promise<OrderLineRow[]> =>
  (await db.prepare('SELECT * FROM order_lines WHERE order_id = ? ORDER BY line_no').all(orderId)) as OrderLineRow[];

/**
 * Records that a cancelled order's money went back (once its provider has refunded it).
 * At most one refund per order: a second call changes nothing and returns false.
 */
export async function recordRefund(db: Db, order: Pick<OrderRow, 'id' | 'trade_money' | 'pay_provider'>): Promise<boolean> {
  const info = await db
    .prepare('INSERT INTO refunds (order_id, provider, amount, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
    .run(order.id, order.pay_provider ?? 'unknown', order.trade_money, now());
  return info.changes === 1;
}
