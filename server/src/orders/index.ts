import { requireSession, requireUser } from '../auth';
import type { ServerContext, ServiceModule } from '../context';
import { fail, ok } from '../envelope';
import { route } from '../http';
import { ID_TEXT, NOT_A_RECORD, refusal, refuseAny, refuseFirst } from '../requestSchemas';
import { checkedOrder, createOrder, IDEMPOTENCY_HEADER, idempotencyKey, ORDER_BODY } from './create';
import { orderRecord, ownOrder } from './find';
import { checkPayments } from './checks';
import { migrateOrders, STATUS_UNPAID } from './store';

export const MSG_NO_ORDER = '订单不存在';

export const ordersModule: ServiceModule = {
  migrate: migrateOrders,
  register(app, ctx: ServerContext) {
    route(
      app,
      'POST',
      '/goodsOrder/createOrder/',
      async (req) => {
        refuseFirst(req, [NOT_A_RECORD]);
        const user = requireUser(req, ctx, (req.body as { buyer?: unknown }).buyer);
        const key = idempotencyKey(req.headers[IDEMPOTENCY_HEADER]);
        const order = createOrder(ctx.db, user, checkedOrder(req), key);
        return ok({ orderId: order.id, goodsOrderId: order.goods_order_id, tradeMoney: order.trade_money }, '下单成功');
      },
      { body: ORDER_BODY },
    );

    route(
      app,
      'GET',
      '/goodsOrder/find/:id',
      async (req, [idText]) => {
        const user = requireSession(req, ctx);
        refuseAny(req, [refusal('params/id', MSG_NO_ORDER)]);
        const found = ownOrder(ctx.db, user.id, Number(idText));
        if (!found) return fail(MSG_NO_ORDER);
        // An unpaid order may have been paid with its notification lost: ask before answering.
        if (found.status === STATUS_UNPAID) await checkPayments(ctx, { orderId: found.id });
        const order = ownOrder(ctx.db, user.id, found.id) ?? found;
        return ok(orderRecord(ctx.db, order, user.userName), '查询成功');
      },
      { params: { id: ID_TEXT } },
    );
  },
};
