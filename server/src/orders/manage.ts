import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireSession, requireUser } from '../auth';
import type { ServiceModule } from '../context';
import { ok } from '../envelope';
import { route } from '../http';
import { ApiError } from '../errors';
import { paceCustomer } from '../pace';
import { digitsUpTo, ID_TEXT, refusal, refuseAny } from '../requestSchemas';
import { cancelOrder, type Refund } from './cancel';
import { checkPayments } from './checks';
import { expireUnpaid, lapseCutoff } from './expiry';
import { customerOrders, MAX_PAGE_SIZE, PAGE_SIZE } from './list';
import { STATUS_PAID, STATUS_SHIPPED, STATUS_UNPAID, type OrderStatus } from './status';

// The customer's side of orders after checkout: the list by status and cancelling.

const FILTERS: Record<string, OrderStatus | null> = {
  '0': null,
  '1': STATUS_UNPAID,
  '2': STATUS_PAID,
  '4': STATUS_SHIPPED,
};

export const SWEEP_EVERY_MS = 60_000;

export const MSG_PAGE_SIZE = `每页数量应为1到${MAX_PAGE_SIZE}的整数`;
export const MSG_CURSOR = '分页位置无效';

// A page: `before` the id of the last order of the page before, `size` how many (both optional).
const PAGE_QUERY = { before: ID_TEXT, size: Type.String({ pattern: digitsUpTo(MAX_PAGE_SIZE) }) };
const LIST_REFUSALS = [
  refusal('params/type', '订单状态无效'),
  refusal('querystring/size', MSG_PAGE_SIZE),
  refusal('querystring/before', MSG_CURSOR),
];

export interface OrderManageOptions {
  /** time to pay an order before the service cancels it */
  unpaidTtlMs: number;
  /** owes the refund of a cancelled paid order, in the cancel's transaction (no provider call there) */
  refund: (app: FastifyInstance, order: Parameters<Refund>[0]) => Promise<boolean>;
  /** then pays what the order is owed back through its provider */
  refunded?: (app: FastifyInstance, orderId: number) => Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** time to pay an order before the service cancels it (order management sets it) */
    unpaidTtlMs: number;
  }
}

/** The time to pay of this service, for code that reads or accepts orders; throws before order management registers. */
export const unpaidTtlOf = (app: FastifyInstance): number => app.getDecorator<number>('unpaidTtlMs');

export function createOrderManageModule(opts: OrderManageOptions): ServiceModule {
  return {
    register(app, ctx) {
      const { db } = ctx;
      app.decorate('unpaidTtlMs', opts.unpaidTtlMs);
      // Every instance sweeps on its own timer; reads judge lapse themselves and whatever changes
      // an order sweeps that order first, so no request waits for a sweep.
      let sweeping = false;
      const sweepLogged = async () => {
        if (sweeping) return; // a long sweep is not joined by the next tick
        sweeping = true;
        try {
          await expireUnpaid(db, opts.unpaidTtlMs);
        } catch (err) {
          app.log.error({ err }, 'expiring unpaid orders failed');
        } finally {
          sweeping = false;
        }
      };
      const timer = setInterval(() => void sweepLogged(), SWEEP_EVERY_MS);
      timer.unref();
      app.addHook('onClose', async () => clearInterval(timer));

      // The app's path has two slashes before the user name.
      route(
        app,
        'GET',
        '/goodsOrder/getOrderByStatus//:userName/:type',
        async (req, [userName, type]) => {
          const user = await requireUser(req, ctx, userName);
          refuseAny(req, LIST_REFUSALS);
          const { query } = req;
          await checkPayments(app, { userId: user.id });
          const page = {
            before: query.before === undefined ? null : Number(query.before),
            size: query.size === undefined ? PAGE_SIZE : Number(query.size),
          };
          // Lapsed orders read cancelled here without a write; the sweep makes it so later.
          const orders = await customerOrders(db, user.id, FILTERS[type], page, lapseCutoff(opts.unpaidTtlMs));
          // Someone else's order or none: the same answer, so a cursor tells nothing of other customers.
          if (!orders) throw new ApiError(MSG_CURSOR);
          return ok(orders, '获取成功');
        },
        {
          params: { type: Type.Enum(Object.keys(FILTERS)) },
          query: PAGE_QUERY,
          // A page is judged against the customer's pace before any order is looked at.
          beforeBody: paceCustomer(ctx, 'orders'),
        },
      );

      route(app, 'POST', '/goodsOrder/cancelOrder/:goodsOrderId', async (req, [goodsOrderId]) => {
        const user = await requireSession(req, ctx);
        const order = await cancelOrder(db, user.id, goodsOrderId, (o) => opts.refund(app, o), opts.unpaidTtlMs);
        // The order is cancelled either way; a refund left unanswered is retried by the payments sweep.
        await opts.refunded?.(app, order.id);
        return ok(null, '取消成功');
      });
    },
  };
}
