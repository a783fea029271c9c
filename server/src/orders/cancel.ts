import type { Db } from '../sql';
import { now } from '../clock';
import { ApiError } from '../errors';
import { expireIfLapsed } from './expiry';
import { orderByNumber, type OrderRow } from './store';
import { MSG_NO_ORDER, STATUS_CANCELLED, STATUS_PAID, STATUS_SHIPPED, STATUS_UNPAID, transition } from './status';

export const MSG_SHIPPED = '订单已发货，如需退货请联系客服';
export const MSG_CANCELLED = '订单已取消';
export const MSG_REFUNDED = '订单已退款';

/**
 * Books the refund a cancelled paid order is owed (the provider is asked after the
 * transaction): true once booked, false when it was owed before; throws a refusal when no
 * provider can refund.
 */
export type Refund = (order: OrderRow) => Promise<boolean>;

function refusal(status: number): ApiError {
  if (status === STATUS_SHIPPED) return new ApiError(MSG_SHIPPED);
  if (status === STATUS_CANCELLED) return new ApiError(MSG_CANCELLED);
  return new ApiError('订单状态不允许取消');
}

/**
 * Cancels the customer's own order. Unpaid: cancelled. Paid and not shipped: cancelled and
 * refunded, both or neither. The status move checks the current status in the same statement,
 * so of two cancels at once only one moves the order and only that one refunds. An unpaid order
 * past its time to pay lapses here first and is refused as cancelled.
 */
export async function cancelOrder(
  db: Db,
  userId: number,
  goodsOrderId: string,
  refund: Refund,
  unpaidTtlMs: number,
): Promise<OrderRow> {
  const done = await db.transaction(async (): Promise<OrderRow | 'lapsed'> => {
    const order = await orderByNumber(db, goodsOrderId);
    // Someone else's order reads as no order at all.
    if (!order || order.user_id !== userId) throw new ApiError(MSG_NO_ORDER);
    // One whose time to pay is over is cancelled by its lapse (kept: the refusal comes after), not by this request.
    if (order.status === STATUS_UNPAID && (await expireIfLapsed(db, order.id, unpaidTtlMs))) return 'lapsed';
    const at = now();
    if (order.status === STATUS_UNPAID) {
      if (await transition(db, order.id, [STATUS_UNPAID], STATUS_CANCELLED, { cancelled_at: at })) return order;
    } else if (order.status === STATUS_PAID) {
      if (await transition(db, order.id, [STATUS_PAID], STATUS_CANCELLED, { cancelled_at: at })) {
        // A refund that cannot happen undoes the cancel (the transaction rolls back).
        if (!(await refund(order))) throw new ApiError(MSG_REFUNDED);
        return order;
      }
    } else {
      throw refusal(order.status);
    }
    // The status changed under us: answer for the status it has now.
    throw refusal((await orderByNumber(db, goodsOrderId))?.status ?? STATUS_CANCELLED);
  });
  if (done === 'lapsed') throw refusal(STATUS_CANCELLED);
  return done;
}
