import { requireSession, requireUser } from '../auth';
import type { ServerContext, ServiceModule } from '../context';
import { fail, ok } from '../envelope';
import { route } from '../http';
import { asRecord, positiveId } from '../validate';
import { createOrder, IDEMPOTENCY_HEADER, idempotencyKey } from './create';
import { orderRecord, ownOrder } from './find';
import { migrateOrders } from './store';

export const MSG_NO_ORDER = '订单不存在';

export const ordersModule: ServiceModule = {
  migrate: migrateOrders,
  register(app, ctx: ServerContext) {
    route(app, 'POST', '/goodsOrder/createOrder/', async (req) => {
      const body = asRecord(req.body);
      const user = requireUser(req, ctx, body.buyer);
      const key = idempotencyKey(req.headers[IDEMPOTENCY_HEADER]);
      const order = createOrder(ctx.db, user, body, key);
      return ok({ orderId: order.id, goodsOrderId: order.goods_order_id, tradeMoney: order.trade_money }, '下单成功');
    });

    route(app, 'GET', '/goodsOrder/find/:id', async (req, [idText]) => {
      const user = requireSession(req, ctx);
      const id = positiveId(idText);
      const order = id === null ? undefined : ownOrder(ctx.db, user.id, id);
      if (!order) return fail(MSG_NO_ORDER);
      return ok(orderRecord(ctx.db, order, user.userName), '查询成功');
    });
  },
};
