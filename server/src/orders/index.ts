import type { FastifyRequest } from 'fastify';
import type { CreatedOrder } from '../../../wire/replies';
import { requireSession, requireUser, type SessionUser } from '../auth';
import type { ServerContext, ServiceModule } from '../context';
import { fail, ok } from '../envelope';
import { route } from '../http';
import { ID_TEXT, refusal, refuseAny, refuseNonRecord } from '../requestSchemas';
import { ApiError } from '../errors';
import { checkedOrder, createOrder, IDEMPOTENCY_HEADER, idempotencyKey, limitsRefusal, ORDER_BODY, orderByKey } from './create';
import { decorateOrderEvents, orderMade } from './events';
import { registerOrderDetail } from './detail';
import { DEFAULT_UNPAID_MINUTES, minutesToMs } from './expiry';
import { orderRecord, ownOrder } from './find';
import { checkPayments } from './checks';
import { DEFAULT_ORDER_PACE, OrderPacer, type OrderPace } from './pace';
import { paceCustomer } from '../pace';
import { MSG_NO_ORDER, STATUS_UNPAID } from './status';

export interface OrdersOptions {
  /** time to pay an order before the service cancels it */
  unpaidTtlMs?: number;
  /** how fast one customer may make orders */
  pace?: OrderPace;
}

export function createOrdersModule(opts: OrdersOptions = {}): ServiceModule {
  const unpaidTtlMs = opts.unpaidTtlMs ?? minutesToMs(DEFAULT_UNPAID_MINUTES);
  return {
    register(app, ctx: ServerContext) {
      decorateOrderEvents(app);
      const pacer = new OrderPacer(opts.pace ?? DEFAULT_ORDER_PACE);
      const limits = { pacer, unpaidTtlMs };
      const sessionOrNull = async (req: FastifyRequest): Promise<SessionUser | null> => {
        try {
          return await requireSession(req, ctx);
        } catch {
          return null;
        }
      };
      const keyOrNull = (req: FastifyRequest): string | null => {
        try {
          return idempotencyKey(req.headers[IDEMPOTENCY_HEADER]);
        } catch {
          return null;
        }
      };
      route(
        app,
        'POST',
        '/goodsOrder/createOrder/',
        async (req) => {
          refuseNonRecord(req);
          const user = await requireUser(req, ctx, req.body.buyer);
          const key = idempotencyKey(req.headers[IDEMPOTENCY_HEADER]);
          const repeated = key !== null && (await orderByKey(ctx.db, user.id, key)) !== undefined;
          const order = await createOrder(ctx.db, user, checkedOrder(req), key, limits);
          if (!repeated) orderMade(app, { id: order.id, goodsOrderId: order.goods_order_id });
          const made: CreatedOrder = { orderId: order.id, goodsOrderId: order.goods_order_id, tradeMoney: order.trade_money };
          return ok(made, '下单成功');
        },
        {
          body: ORDER_BODY,
          // A customer over the limits is refused before the body is read, and not at once: a
          // script sending orders in a loop costs little and gets few answers.
          async beforeBody(req: FastifyRequest) {
            const user = await sessionOrNull(req);
            if (!user) return; // refused in the handler, in its order
            const refusal = await limitsRefusal(ctx.db, user.id, keyOrNull(req), limits);
            if (refusal === null) return;
            if (pacer.holdMs > 0) await new Promise((resolve) => setTimeout(resolve, pacer.holdMs));
            throw new ApiError(refusal);
          },
        },
      );

      route(
        app,
        'GET',
        '/goodsOrder/find/:id',
        async (req, [idText]) => {
          const user = await requireSession(req, ctx);
          refuseAny(req, [refusal('params/id', MSG_NO_ORDER)]);
          // Lapse is judged in the read itself: reading writes nothing.
          const found = await ownOrder(ctx.db, user.id, Number(idText), unpaidTtlMs);
          if (!found) return fail(MSG_NO_ORDER);
          // An unpaid order may have been paid with its notification lost: ask before answering.
          if (found.status === STATUS_UNPAID) await checkPayments(app, { orderId: found.id });
          const order = (await ownOrder(ctx.db, user.id, found.id, unpaidTtlMs)) ?? found;
          return ok(await orderRecord(ctx.db, order, user.userName), '查询成功');
        },
        // A customer's order reads share one bucket with the list's (manage.ts).
        { params: { id: ID_TEXT }, beforeBody: paceCustomer(ctx, 'orders') },
      );

      registerOrderDetail(app, ctx);
    },
  };
}
