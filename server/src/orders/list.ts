import type Database from 'better-sqlite3';
import { STATUS_TEXT, type OrderLineRow, type OrderRow, type OrderStatus } from './store';

// How orders read to the people who look at them: the customer's list and the staff desk.

const pad = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in the service's local time. */
export function localTimeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export const NAMES_SHOWN = 2;

/** The line names joined; past a few lines the rest is summed up as "等N件" (N: every line). */
export function goodsNameOf(lines: Pick<OrderLineRow, 'name'>[]): string {
  const names = lines.map((l) => l.name);
  if (names.length <= NAMES_SHOWN) return names.join('、');
  return `${names.slice(0, NAMES_SHOWN).join('、')}等${names.length}件`;
}

export interface CustomerOrderRecord {
  id: number;
  goodsOrderId: string;
  status: OrderStatus;
  statusDto: string;
  createTime: string;
  sendExpressCompany: string;
  sendExpressNumber: string;
  goodsName: string;
  tradeMoney: number;
}

export const statusText = (status: number): string => STATUS_TEXT[status as OrderStatus] ?? '未知';

function linesByOrder(db: Database.Database, orderIds: number[]): Map<number, OrderLineRow[]> {
  const out = new Map<number, OrderLineRow[]>();
  if (orderIds.length === 0) return out;
  const stmt = db.prepare('SELECT * FROM order_lines WHERE order_id = ? ORDER BY line_no');
  for (const id of orderIds) out.set(id, stmt.all(id) as OrderLineRow[]);
  return out;
}

/** One customer's orders, newest first; `status` null for all of them. */
export function customerOrders(db: Database.Database, userId: number, status: OrderStatus | null): CustomerOrderRecord[] {
  const rows = (
    status === null
      ? db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC, id DESC').all(userId)
      : db.prepare('SELECT * FROM orders WHERE user_id = ? AND status = ? ORDER BY created_at DESC, id DESC').all(userId, status)
  ) as OrderRow[];
  const lines = linesByOrder(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({
    id: r.id,
    goodsOrderId: r.goods_order_id,
    status: r.status,
    statusDto: statusText(r.status),
    createTime: localTimeText(r.created_at),
    sendExpressCompany: r.express_company ?? '',
    sendExpressNumber: r.express_number ?? '',
    goodsName: goodsNameOf(lines.get(r.id) ?? []),
    tradeMoney: r.trade_money,
  }));
}

export interface DeskOrder {
  order: OrderRow;
  userName: string;
  lines: OrderLineRow[];
  refund: { amount: number; created_at: number } | null;
}

export const DESK_LIMIT = 200;

/** Every customer's orders for the desk, newest first, at most DESK_LIMIT. */
export function deskOrders(db: Database.Database, status: OrderStatus | null): DeskOrder[] {
  const select = `SELECT o.*, u.user_name AS desk_user_name, r.amount AS refund_amount, r.created_at AS refund_at
    FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN refunds r ON r.order_id = o.id`;
  const order = 'ORDER BY o.created_at DESC, o.id DESC LIMIT ?';
  const rows = (
    status === null
      ? db.prepare(`${select} ${order}`).all(DESK_LIMIT)
      : db.prepare(`${select} WHERE o.status = ? ${order}`).all(status, DESK_LIMIT)
  ) as (OrderRow & { desk_user_name: string; refund_amount: number | null; refund_at: number | null })[];
  const lines = linesByOrder(
    db,
    rows.map((r) => r.id),
  );
  return rows.map(({ desk_user_name, refund_amount, refund_at, ...order }) => ({
    order,
    userName: desk_user_name,
    lines: lines.get(order.id) ?? [],
    refund: refund_amount === null || refund_at === null ? null : { amount: refund_amount, created_at: refund_at },
  }));
}
