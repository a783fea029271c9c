import type { Db } from '../sql';
import { returnStock } from '../catalogue/stock';

// An order's status: its numbers, the texts people read for them, the moves between them and
// the one statement that makes a move. Nothing else writes `orders.status`.

export const STATUS_UNPAID = 1;
export const STATUS_PAID = 2;
export const STATUS_SHIPPED = 4;
export const STATUS_CANCELLED = 5;
export type OrderStatus = typeof STATUS_UNPAID | typeof STATUS_PAID | typeof STATUS_SHIPPED | typeof STATUS_CANCELLED;

export const STATUS_TEXT: Record<OrderStatus, string> = {
  [STATUS_UNPAID]: '待付款',
  [STATUS_PAID]: '待发货',
  [STATUS_SHIPPED]: '待收货',
  [STATUS_CANCELLED]: '已取消',
};

/** The text of any stored number; '未知' for one no order should have. */
export const statusText = (status: number): string => STATUS_TEXT[status as OrderStatus] ?? '未知';

export const MSG_NO_ORDER = '订单不存在';

/**
 * Where each status may go. Paid and cancelled come from unpaid (a payment, the customer, a
 * lapse); shipping and a refunding cancel from paid; a shipped order stays shipped while the
 * desk corrects its tracking. A cancelled order goes nowhere.
 */
export const ALLOWED_MOVES: Readonly<Record<OrderStatus, readonly OrderStatus[]>> = {
  [STATUS_UNPAID]: [STATUS_PAID, STATUS_CANCELLED],
  [STATUS_PAID]: [STATUS_SHIPPED, STATUS_CANCELLED],
  [STATUS_SHIPPED]: [STATUS_SHIPPED],
  [STATUS_CANCELLED]: [],
};

export const moveAllowed = (from: OrderStatus, to: OrderStatus): boolean => ALLOWED_MOVES[from]?.includes(to) ?? false;

/** The columns a move may set beside the status (the orders table's, as store.ts reads them). */
export type TransitionExtra = {
  paid_at?: number | null;
  pay_provider?: 'alipay' | 'wxpay' | null;
  cancelled_at?: number | null;
  express_company?: string | null;
  express_number?: string | null;
  shipped_at?: number | null;
};

/**
 * Moves an order to `to` only if its status is still one of `from`; the check and the change
 * are one statement, so two requests racing for the same order cannot both win.
 * Returns whether this call made the change. A move outside ALLOWED_MOVES is a fault in the
 * caller and throws before anything is written.
 *
 * Every cancel comes through here (the customer's, the desk's, a lapse, a refund), and only the
 * call that moved the order gives its goods back: stock returns once per order.
 */
export async function transition(
  db: Db,
  orderId: number,
  from: readonly OrderStatus[],
  to: OrderStatus,
  extra: TransitionExtra = {},
): Promise<boolean> {
  const wrong = from.filter((f) => !moveAllowed(f, to));
  if (from.length === 0 || wrong.length > 0) {
    throw new Error(`order status move not allowed: ${from.join('|') || '(none)'} → ${to}`);
  }
  const cols = Object.keys(extra) as (keyof TransitionExtra)[];
  const sets = ['status = ?', ...cols.map((c) => `${c} = ?`)].join(', ');
  const marks = from.map(() => '?').join(', ');
  return await db.transaction(async (): Promise<boolean> => {
    const info = await db
      .prepare(`UPDATE orders SET ${sets} WHERE id = ? AND status IN (${marks})`)
      .run(to, ...cols.map((c) => extra[c] ?? null), orderId, ...from);
    if (info.changes !== 1) return false;
    if (to === STATUS_CANCELLED && !from.includes(STATUS_CANCELLED)) {
      const lines = (await db
        .prepare('SELECT content_id, count FROM order_lines WHERE order_id = ? ORDER BY line_no')
        .all(orderId)) as {
        content_id: number;
        count: number;
      }[];
      await returnStock(
        db,
        lines.map((l) => ({ contentId: l.content_id, count: l.count })),
      );
    }
    return true;
  });
}

/**
 * Corrects the carrier and tracking number of a shipped order (a mistyped number); the ship
 * time stays. Returns whether the order was shipped and so changed.
 */
export const correctTracking = (db: Db, orderId: number, company: string, number: string): Promise<boolean> =>
  transition(db, orderId, [STATUS_SHIPPED], STATUS_SHIPPED, { express_company: company, express_number: number });
