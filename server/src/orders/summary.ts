import type { Db } from '../sql';
import { STATUS_PAID } from './status';

// The desk's overview of trade: orders and takings over a stretch of time, and what waits.

export interface TradeFigures {
  /** orders made in the stretch, whatever became of them */
  orders: number;
  /** orders paid in the stretch and not refunded */
  paid: number;
  /** their amounts, in fen */
  takingsFen: number;
}

/** Figures of [from, to) (service times in ms). */
export async function tradeBetween(db: Db, from: number, to: number): Promise<TradeFigures> {
  const orders = (await db
    .prepare('SELECT COUNT(*) FROM orders WHERE created_at >= ? AND created_at < ?')
    .pluck()
    .get(from, to)) as number;
  const paid = (await db
    .prepare(
      `SELECT COUNT(*) AS paid, COALESCE(SUM(o.trade_money), 0) AS "takingsFen" FROM orders o
       WHERE o.paid_at >= ? AND o.paid_at < ? AND NOT EXISTS (SELECT 1 FROM refunds r WHERE r.order_id = o.id)`,
    )
    .get(from, to)) as { paid: number; takingsFen: number };
  return { orders, ...paid };
}

/** Paid orders not shipped yet. */
export const waitingToShip = async (db: Db): Promise<number> =>
  (await db.prepare('SELECT COUNT(*) FROM orders WHERE status = ?').pluck().get(STATUS_PAID)) as number;

/** The service's local day and month around `at`: [start, end) of each. */
export function localDayAndMonth(at: number): { day: [number, number]; month: [number, number] } {
  const d = new Date(at);
  const [y, m, date] = [d.getFullYear(), d.getMonth(), d.getDate()];
  return {
    day: [new Date(y, m, date).getTime(), new Date(y, m, date + 1).getTime()],
    month: [new Date(y, m, 1).getTime(), new Date(y, m + 1, 1).getTime()],
  };
}
