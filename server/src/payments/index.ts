/*
 * Wires payments into the Fastify service: it turns a request to pay an unpaid order into what the
 * shopper's app needs to open the provider, and takes in the providers' notifications. One
 * Payments object, decorated onto the app, is shared by the routes, the order check and the timed
 * sweep. A pay request is written to the ledger before the provider's data goes out, and a
 * notification is booked through acceptPayment before it is answered. Without settings, a
 * development service starts local fakes and adds routes that play the payer's side.
 */
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { requireSession } from '../auth';
import type { ServerContext, ServiceModule } from '../context';
import { fail, ok } from '../envelope';
import { ApiError } from '../errors';
import { route } from '../http';
import { setPaymentCheck } from '../orders/checks';
import { payTimeOver } from '../orders/expiry';
import { ownOrderByNumber } from '../orders/find';
import { type PayProvider } from '../orders/store';
import { MSG_NO_ORDER, STATUS_CANCELLED, STATUS_UNPAID } from '../orders/status';
import { AS_SENT, NOT_A_RECORD, refusal, refuseAny, refuseNonRecord, type SchemaRequest } from '../requestSchemas';
import { startFakeProviders, type FakeProviders } from './fake';
import { recordPayRequest } from './ledger';
import { acceptPayment, checkOrder, checkUserOrders, createPayments, paymentsOf, sweepPayments, type Payments } from './service';
import { devProviderKeys, NOTIFY_PATH, SHOP_NAME, type PaymentSettings } from './settings';

export { oweRefundOnCancel, paymentsOf, runRefundsOf, sweepPayments } from './service';

export const MSG_PAY_MODE = '请选择支付方式';
export const MSG_PAID = '订单已支付';
export const MSG_CANCELLED = '订单已取消';
export const MSG_UNAVAILABLE = '支付暂不可用';
export const MSG_BAD_PAYMENT = '支付信息无效';

/**
 * The pay route treats a mode other than 'alipay' as WeChat Pay, so a third entry here would need
 * its own branch there.
 */
const PAY_MODES: readonly PayProvider[] = ['alipay', 'wxpay'];
/**
 * One sweep asks about at most 20 orders and retries at most 50 refunds, so a longer backlog is
 * worked off over several minutes.
 */
export const PAYMENT_SWEEP_MS = 60_000;
export const DEV_FAKES_FILE = 'dev-payment-fakes.json';

const PAY_BODY = Type.Object({
  payMode: Type.Enum(PAY_MODES),
  // An order number, also when the client sends it as a JSON number.
  busiSeqNo: Type.Union([Type.String({ minLength: 1 }), Type.Number()]),
});
const PAY_REFUSALS = [refusal('body/payMode', MSG_PAY_MODE), refusal('body/busiSeqNo', MSG_NO_ORDER)];

const FAIL_TEXT = JSON.stringify({ code: 'FAIL', message: '失败' });

/**
 * Works only once the server listens, since the port is read from the bound socket. The wildcard
 * hosts mean "every interface" and are swapped for loopback, which a client can connect to; an
 * IPv6 host holds colons itself, so brackets keep it apart from the port.
 */
function selfOrigin(app: FastifyInstance): string {
  const addr = app.server.address() as AddressInfo | null;
  if (!addr || typeof addr !== 'object') throw new Error('the service is not listening');
  let host = addr.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`;
}

export interface PaymentsModuleOptions {
  /** the shop's provider settings; unset: development runs the local fakes, production has none */
  settings?: PaymentSettings;
  /**
   * Milliseconds from an order's creation. The pay route stops offering payment by it, and settle
   * uses the same value to tell a payment in time from a late one that is refunded.
   */
  unpaidTtlMs: number;
}

/** Notifications are read from their raw bodies: WeChat Pay signs the bytes, Alipay sends a form. */
function registerNotifications(app: FastifyInstance, p: Payments): Promise<void> | FastifyInstance {
  // Registering a nested scope keeps the parser change below to the two notification routes; the
  // other routes go on parsing JSON.
  return app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

    scope.post(NOTIFY_PATH.alipay, async (req: FastifyRequest, reply: FastifyReply) => {
      reply.type('text/plain; charset=utf-8');
      const client = p.alipay();
      const read = client ? client.readNotification(req.body) : { ok: false as const, reason: 'Alipay is off' };
      if (!read.ok) {
        req.log.warn({ provider: 'alipay', reason: read.reason }, 'payment notification refused');
        return 'failure';
      }
      // A repeat of a trade already booked for the same order comes back accepted and unchanged,
      // so it is answered 'success' again. A payment for a cancelled order is accepted too: it is
      // kept and its refund is tried before this returns.
      const outcome = await acceptPayment(p, 'alipay', read.payment);
      if (!outcome.accepted) {
        req.log.warn(
          { provider: 'alipay', goodsOrderId: read.payment.goodsOrderId, reason: outcome.reason },
          'payment notification refused',
        );
      }
      return outcome.accepted ? 'success' : 'failure';
    });

    scope.post(NOTIFY_PATH.wxpay, async (req: FastifyRequest, reply: FastifyReply) => {
      const client = p.wxpay();
      const read = client ? client.readNotification(req.headers, req.body) : { ok: false as const, reason: 'WeChat Pay is off' };
      const refuse = (code: number, reason: string) => {
        req.log.warn({ provider: 'wxpay', reason }, 'payment notification refused');
        return reply.code(code).type('application/json; charset=utf-8').send(FAIL_TEXT);
      };
      // 503 says this provider is not configured here; 401 says the notification could not be
      // verified or read. An unknown order or a wrong amount is found later, when booking, and
      // gets 400.
      if (!read.ok) return refuse(client ? 401 : 503, read.reason);
      const outcome = await acceptPayment(p, 'wxpay', read.payment);
      if (!outcome.accepted) return refuse(400, outcome.reason);
      return reply.code(204).send();
    });
  });
}

/** The development sheets' calls: the payer's Alipay or WeChat app, played by the fakes. */
function registerSheets(app: FastifyInstance, fakes: FakeProviders): void {
  // Each sheet call sends one field, which the fakes check.
  const withRecord = { body: Type.Object({ orderText: AS_SENT, request: AS_SENT }) };
  const field = (req: SchemaRequest<typeof withRecord>, name: 'orderText' | 'request'): unknown => {
    refuseAny(req, [NOT_A_RECORD]);
    return req.body[name];
  };
  const shown = (d: { goodsOrderId: string; amount: string; subject: string } | null) => {
    if (!d) throw new ApiError(MSG_BAD_PAYMENT);
    return ok({ goodsOrderId: d.goodsOrderId, amount: d.amount, shopName: d.subject || SHOP_NAME });
  };

  route(app, 'POST', '/dev/alipay/open', async (req) => shown(fakes.alipayOpen(field(req, 'orderText'))), withRecord);
  route(
    app,
    'POST',
    '/dev/alipay/pay',
    async (req) => {
      const paid = await fakes.alipayPay(field(req, 'orderText'));
      if (!paid) throw new ApiError(MSG_BAD_PAYMENT);
      const { trade } = paid;
      // The shop refused it, or paid it straight back (a cancelled order): the sheet says it failed.
      if (paid.notified !== 'success' || fakes.refunded('alipay', trade.goodsOrderId)) {
        return ok({ resultStatus: '4000', memo: '订单支付失败', result: '' });
      }
      // The result is JSON text inside the JSON answer, so the client parses it a second time. Fen
      // become yuan with two decimals: 1990 gives "19.90".
      const result = JSON.stringify({
        alipay_trade_app_pay_response: {
          code: '10000',
          msg: 'Success',
          out_trade_no: trade.goodsOrderId,
          trade_no: trade.tradeNo,
          total_amount: (trade.amountFen / 100).toFixed(2),
        },
      });
      return ok({ resultStatus: '9000', memo: '', result });
    },
    withRecord,
  );
  route(app, 'POST', '/dev/wxpay/open', async (req) => shown(fakes.wxpayOpen(field(req, 'request'))), withRecord);
  route(
    app,
    'POST',
    '/dev/wxpay/pay',
    async (req) => {
      const paid = await fakes.wxpayPay(field(req, 'request'));
      if (!paid) throw new ApiError(MSG_BAD_PAYMENT);
      // Null means no answer came from the shop. The 204 of a booked payment counts as accepted,
      // while 400, 401 and 503 do not.
      const accepted = paid.notified !== null && paid.notified >= 200 && paid.notified < 300;
      // Acceptance alone is not enough: a payment for a cancelled order is also answered 204, but
      // its refund has been tried by then, so the fake may already show it as refunded.
      return accepted && !fakes.refunded('wxpay', paid.trade.goodsOrderId)
        ? ok({ errCode: 0, errStr: '' })
        : ok({ errCode: -1, errStr: '支付失败' });
    },
    withRecord,
  );
}

export function createPaymentsModule(opts: PaymentsModuleOptions): ServiceModule {
  return {
    async register(app, ctx: ServerContext) {
      let settings = opts.settings;
      let fakes: FakeProviders | null = null;
      // Given settings win in development too: no fakes start then, and the sheet routes are not
      // added.
      if (!settings && ctx.dev) {
        const keys = devProviderKeys(ctx.dataDir);
        fakes = await startFakeProviders(keys.fake, path.join(ctx.dataDir, DEV_FAKES_FILE));
        settings = {
          alipay: { ...keys.shop.alipay, gateway: fakes.alipayGateway },
          wxpay: { ...keys.shop.wxpay, gateway: fakes.wxpayGateway },
        };
        // A constant keeps the non-null type inside the closure, which the reassignable variable
        // would lose.
        const started = fakes;
        app.addHook('onClose', async () => started.close());
      }
      // With no settings both clients are null: the pay route answers MSG_UNAVAILABLE and
      // notifications are refused.
      const given = settings ?? {};
      // The origin is passed as a function because the clients are built on first use. During
      // registration the server has no port yet, and selfOrigin would throw.
      const p = createPayments(ctx, given, {
        // In development the fakes post to this very service, wherever it listens.
        notifyOrigin: () => (given.notifyOrigin ?? (ctx.dev ? selfOrigin(app) : ctx.publicOrigin)).replace(/\/+$/, ''),
        fakes,
        unpaidTtlMs: opts.unpaidTtlMs,
      });
      p.log = app.log;
      app.decorate('payments', p);
      // Production reads its keys now, so a broken one stops the start.
      if (!ctx.dev) p.alipay();

      // Gives the order code a way to ask the providers, about one order or a user's latest unpaid
      // ones, without importing this module.
      setPaymentCheck(app, async (what) =>
        'orderId' in what ? await checkOrder(p, what.orderId) : await checkUserOrders(p, what.userId),
      );
      const timer = setInterval(() => {
        // Without the catch, a failed sweep would be an unhandled rejection, which by default ends
        // a Node process. The next tick simply tries again.
        sweepPayments(p).catch((err: unknown) => app.log.error({ err }, 'payment sweep failed'));
      }, PAYMENT_SWEEP_MS);
      // The timer alone does not keep the process running.
      timer.unref();
      app.addHook('onClose', async () => clearInterval(timer));

      route(
        app,
        'POST',
        '/mch/appPay',
        async (req) => {
          refuseNonRecord(req);
          const user = await requireSession(req, ctx);
          refuseAny(req, PAY_REFUSALS);
          const { body } = req;
          const { payMode } = body;
          const order = await ownOrderByNumber(ctx.db, user.id, String(body.busiSeqNo));
          if (!order) return fail(MSG_NO_ORDER);
          if (order.status === STATUS_CANCELLED) return fail(MSG_CANCELLED);
          // The cancelled state is ruled out above, so whatever else is not unpaid counts as paid,
          // later stages of an order included.
          if (order.status !== STATUS_UNPAID) return fail(MSG_PAID);
          // Past its time to pay while its providers are still being asked about it: no new payment.
          if (payTimeOver(order.created_at, opts.unpaidTtlMs)) return fail(MSG_CANCELLED);
          // The amount comes from the stored order, not the client. Settle compares the paid
          // amount with the same column and refuses a mismatch.
          const payment = { goodsOrderId: order.goods_order_id, amountFen: order.trade_money };
          if (payMode === 'alipay') {
            const alipay = p.alipay();
            if (!alipay) return fail(MSG_UNAVAILABLE);
            // Only providers recorded here are asked about the order later, so this row is how a
            // payment is found when its notification never arrives. Asking again for the same
            // order and provider adds nothing.
            await recordPayRequest(ctx.db, order.id, 'alipay');
            return ok(alipay.orderText(payment), '获取成功');
          }
          const wxpay = p.wxpay();
          if (!wxpay) return fail(MSG_UNAVAILABLE);
          // Asked before the call: a prepay whose answer is lost may still be paid.
          await recordPayRequest(ctx.db, order.id, 'wxpay');
          const prepay = await wxpay.appPay(payment);
          // The reason goes to the log only. The request row stays, so the provider is still asked
          // about this order later.
          if (!prepay.ok) {
            req.log.warn({ provider: 'wxpay', reason: prepay.reason }, 'prepay refused');
            return fail(MSG_UNAVAILABLE);
          }
          // Sent as text, like the Alipay order string, so the data is a string in both modes.
          return ok(JSON.stringify(prepay.request), '获取成功');
        },
        { body: PAY_BODY },
      );

      await registerNotifications(app, p);
      if (fakes && ctx.dev) registerSheets(app, fakes);
    },
  };
}

/** The fakes a development service runs (tests pay through them). */
export const fakesOf = (app: FastifyInstance): FakeProviders | null => paymentsOf(app).fakes;
