import type { Db } from '../sql';
import type { OrderDetail } from '../../../wire/replies';
import type { FastifyInstance } from 'fastify';
import { requireSession } from '../auth';
import type { ServerContext } from '../context';
import { fail, ok } from '../envelope';
import { route } from '../http';
import { paceCustomer } from '../pace';
import { ID_TEXT, refusal, refuseAny } from '../requestSchemas';
import { ownOrder } from './find';
import { unpaidTtlOf } from './manage';
import { localTimeText } from './list';
import { MSG_NO_ORDER, statusText } from './status';
import { orderLines, type OrderRow, type PayProvider } from './store';

// One order as its detail page shows it: what was bought, where it goes, how it was paid,
// refunded and shipped. The address is the order's own copy, taken when it was made.

const timeOrEmpty = (ms: number | null | undefined): string => (ms === null || ms === undefined ? '' : localTimeText(ms));

interface PaymentRow {
  provider: PayProvider;
  amount: number;
  created_at: number;
}

/** The payment that took the order's money: the one the order was marked paid by, else the latest. */
async function paymentOf(
  db: Db,
  order: OrderRow,
): Promise<{ provider: PayProvider | null; amount: number; at: number | null } | null> {
  const row = (await db
    .prepare('SELECT provider, amount, created_at FROM payments WHERE order_id = ? ORDER BY id DESC LIMIT 1')
    .get(order.id)) as PaymentRow | undefined;
  if (row) return { provider: row.provider, amount: row.amount, at: order.paid_at ?? row.created_at };
  // Orders marked paid without a recorded notification (older rows) still show what they paid.
  if (order.paid_at !== null) return { provider: order.pay_provider, amount: order.trade_money, at: order.paid_at };
  return null;
}

export async function orderDetailRecord(db: Db, order: OrderRow): Promise<OrderDetail> {
  const payment = await paymentOf(db, order);
  const refund = (await db.prepare('SELECT amount, created_at FROM refunds WHERE order_id = ?').get(order.id)) as
    { amount: number; created_at: number } | undefined;
  return {
    id: order.id,
    goodsOrderId: order.goods_order_id,
    status: order.status,
    statusDto: statusText(order.status),
    tradeMoney: order.trade_money,
    createTime: localTimeText(order.created_at),
    payTime: timeOrEmpty(payment?.at),
    sendTime: timeOrEmpty(order.shipped_at),
    cancelTime: timeOrEmpty(order.cancelled_at),
    buyerReceiver: order.receiver,
    buyerReceivePhoneNo: order.telephone,
    buyerReceiveAdress: order.address,
    payMode: payment?.provider ?? '',
    payMoney: payment ? payment.amount : null,
    refundMoney: refund ? refund.amount : null,
    refundTime: timeOrEmpty(refund?.created_at),
    sendExpressCompany: order.express_company ?? '',
    sendExpressNumber: order.express_number ?? '',
    contents: (await orderLines(db, order.id)).map((l) => ({
      contentId: l.content_id,
      name: l.name,
      price: l.price_fen,
      unit: l.unit,
      image: l.image,
      count: l.count,
      money: l.price_fen * l.count,
    })),
  };
}

export type OrderDetailRecord = OrderDetail;

/** GET /goodsOrder/detail/:id — the signed-in customer's own order; anyone else's reads as missing. */
export function registerOrderDetail(app: FastifyInstance, ctx: ServerContext): void {
  route(
    app,
    'GET',
    '/goodsOrder/detail/:id',
    async (req, [idText]) => {
      const user = await requireSession(req, ctx);
      refuseAny(req, [refusal('params/id', MSG_NO_ORDER)]);
      // as the list does: an order whose time to pay is over reads as cancelled, from the moment
      // it lapsed, whether or not the sweep has got to it
      const order = await ownOrder(ctx.db, user.id, Number(idText), unpaidTtlOf(app));
      if (!order) return fail(MSG_NO_ORDER);
      return ok(await orderDetailRecord(ctx.db, order), '查询成功');
    },
    { params: { id: ID_TEXT }, beforeBody: paceCustomer(ctx, 'orders') },
  );
}
