import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireSession } from '../auth';
import type { ServerContext, ServiceModule } from '../context';
import { fail, ok } from '../envelope';
import { route } from '../http';
import { ownOrderByNumber } from '../orders/find';
import { providerKey, signatureMatches, signingText } from '../orders/keys';
import { STATUS_CANCELLED, STATUS_UNPAID, yuanToFen, type PayProvider } from '../orders/store';
import { NOT_A_RECORD, refusal, refuseAny, refuseFirst } from '../requestSchemas';
import { alipayOrderText } from './alipay';
import { NOTIFY_PATH } from './settings';
import { settle, type Settlement } from './settle';
import { migrateSimulator, registerSimulator, simulatedPrepay } from './simulator';
import { wxPayRequest } from './wxpay';

export { refundPayment } from './simulator';

export const MSG_PAY_MODE = '请选择支付方式';
export const MSG_NO_ORDER = '订单不存在';
export const MSG_PAID = '订单已支付';
export const MSG_CANCELLED = '订单已取消';
export const MSG_UNAVAILABLE = '支付暂不可用';

const PAY_MODES: readonly PayProvider[] = ['alipay', 'wxpay'];

const PAY_BODY = {
  type: 'object',
  required: ['payMode', 'busiSeqNo'],
  properties: {
    payMode: { enum: PAY_MODES },
    // An order number, also when the client sends it as a JSON number.
    busiSeqNo: { anyOf: [{ type: 'string', minLength: 1 }, { type: 'number' }] },
  },
} as const;
const PAY_REFUSALS = [refusal('body/payMode', MSG_PAY_MODE), refusal('body/busiSeqNo', MSG_NO_ORDER)];

/**
 * What a notification must hold to be read at all; its signature, amount and order are looked
 * at after. Whatever fails is answered alike.
 */
const NOTIFICATION_BODY: Record<PayProvider, object> = {
  alipay: {
    type: 'object',
    required: ['sign', 'trade_status', 'out_trade_no', 'trade_no', 'total_amount'],
    properties: {
      trade_status: { enum: ['TRADE_SUCCESS', 'TRADE_FINISHED'] },
      out_trade_no: { type: 'string' },
      trade_no: { type: 'string' },
      total_amount: { type: 'string' },
    },
  },
  wxpay: {
    type: 'object',
    required: ['sign', 'result_code', 'out_trade_no', 'transaction_id', 'total_fee'],
    properties: {
      result_code: { const: 'SUCCESS' },
      out_trade_no: { type: 'string' },
      transaction_id: { type: 'string' },
      total_fee: { type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
};

/** The settlement a notification of the schema's shape reports, when it is signed with the provider's key. */
function readNotification(key: Buffer, provider: PayProvider, n: Record<string, unknown>): Settlement | null {
  if (provider === 'alipay') {
    if (!signatureMatches(key, signingText(n, ['sign', 'sign_type']), n.sign)) return null;
    const amountFen = yuanToFen(n.total_amount as string);
    if (amountFen === null) return null;
    return { goodsOrderId: n.out_trade_no as string, tradeNo: n.trade_no as string, amountFen };
  }
  if (!signatureMatches(key, signingText(n), n.sign)) return null;
  return { goodsOrderId: n.out_trade_no as string, tradeNo: n.transaction_id as string, amountFen: n.total_fee as number };
}

// Providers want their own answers: Alipay the text "success", WeChat Pay {code: "SUCCESS"}.
function answer(reply: FastifyReply, provider: PayProvider, accepted: boolean) {
  if (provider === 'alipay') return reply.type('text/plain; charset=utf-8').send(accepted ? 'success' : 'failure');
  return reply
    .type('application/json; charset=utf-8')
    .send(accepted ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: '失败' });
}

export const paymentsModule: ServiceModule = {
  migrate: migrateSimulator,
  register(app, ctx: ServerContext) {
    route(
      app,
      'POST',
      '/mch/appPay',
      async (req) => {
        refuseFirst(req, [NOT_A_RECORD]);
        const user = requireSession(req, ctx);
        refuseAny(req, PAY_REFUSALS);
        const body = req.body as { payMode: PayProvider; busiSeqNo: string | number };
        const { payMode } = body;
        const order = ownOrderByNumber(ctx.db, user.id, String(body.busiSeqNo));
        if (!order) return fail(MSG_NO_ORDER);
        if (order.status === STATUS_CANCELLED) return fail(MSG_CANCELLED);
        if (order.status !== STATUS_UNPAID) return fail(MSG_PAID);
        const key = providerKey(ctx, payMode);
        if (!key) return fail(MSG_UNAVAILABLE);
        if (payMode === 'alipay') return ok(alipayOrderText(key, order, ctx.publicOrigin), '获取成功');
        // Prepay ids come from WeChat Pay; only the development simulator hands them out here.
        if (!ctx.dev) return fail('微信支付暂不可用');
        return ok(JSON.stringify(wxPayRequest(key, simulatedPrepay(ctx.db, order))), '获取成功');
      },
      { body: PAY_BODY },
    );

    for (const provider of PAY_MODES) {
      const options = { schema: { body: NOTIFICATION_BODY[provider] }, attachValidation: true };
      app.post(NOTIFY_PATH[provider], options, async (req: FastifyRequest, reply: FastifyReply) => {
        const key = providerKey(ctx, provider);
        const settlement =
          key && !req.validationError ? readNotification(key, provider, req.body as Record<string, unknown>) : null;
        if (!settlement) {
          req.log.warn({ provider }, 'payment notification refused: bad signature or content');
          return answer(reply, provider, false);
        }
        const outcome = settle(ctx.db, provider, settlement);
        if (!outcome.ok) {
          req.log.warn(
            { provider, goodsOrderId: settlement.goodsOrderId, reason: outcome.reason },
            'payment notification refused',
          );
        }
        return answer(reply, provider, outcome.ok);
      });
    }

    if (ctx.dev) registerSimulator(app, ctx);
  },
};
