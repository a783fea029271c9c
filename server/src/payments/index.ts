import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireSession } from '../auth';
import type { ServerContext, ServiceModule } from '../context';
import { fail, ok } from '../envelope';
import { route } from '../http';
import { ownOrderByNumber } from '../orders/find';
import { providerKey, signatureMatches, signingText } from '../orders/keys';
import { STATUS_CANCELLED, STATUS_UNPAID, yuanToFen, type PayProvider } from '../orders/store';
import { asRecord } from '../validate';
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

/** The settlement a notification reports, when it is signed with the provider's key and says "paid". */
function readNotification(key: Buffer, provider: PayProvider, body: unknown): Settlement | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const n = body as Record<string, unknown>;
  if (provider === 'alipay') {
    if (!signatureMatches(key, signingText(n, ['sign', 'sign_type']), n.sign)) return null;
    if (n.trade_status !== 'TRADE_SUCCESS' && n.trade_status !== 'TRADE_FINISHED') return null;
    const amountFen = typeof n.total_amount === 'string' ? yuanToFen(n.total_amount) : null;
    if (typeof n.out_trade_no !== 'string' || typeof n.trade_no !== 'string' || amountFen === null) return null;
    return { goodsOrderId: n.out_trade_no, tradeNo: n.trade_no, amountFen };
  }
  if (!signatureMatches(key, signingText(n), n.sign)) return null;
  if (n.result_code !== 'SUCCESS') return null;
  if (typeof n.out_trade_no !== 'string' || typeof n.transaction_id !== 'string') return null;
  if (typeof n.total_fee !== 'number' || !Number.isSafeInteger(n.total_fee)) return null;
  return { goodsOrderId: n.out_trade_no, tradeNo: n.transaction_id, amountFen: n.total_fee };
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
    route(app, 'POST', '/mch/appPay', async (req) => {
      const body = asRecord(req.body);
      const user = requireSession(req, ctx);
      const payMode = body.payMode as PayProvider;
      if (!PAY_MODES.includes(payMode)) return fail(MSG_PAY_MODE);
      const number = typeof body.busiSeqNo === 'string' || typeof body.busiSeqNo === 'number' ? String(body.busiSeqNo) : '';
      const order = number === '' ? undefined : ownOrderByNumber(ctx.db, user.id, number);
      if (!order) return fail(MSG_NO_ORDER);
      if (order.status === STATUS_CANCELLED) return fail(MSG_CANCELLED);
      if (order.status !== STATUS_UNPAID) return fail(MSG_PAID);
      const key = providerKey(ctx, payMode);
      if (!key) return fail(MSG_UNAVAILABLE);
      if (payMode === 'alipay') return ok(alipayOrderText(key, order, ctx.publicOrigin), '获取成功');
      // Prepay ids come from WeChat Pay; only the development simulator hands them out here.
      if (!ctx.dev) return fail('微信支付暂不可用');
      return ok(JSON.stringify(wxPayRequest(key, simulatedPrepay(ctx.db, order))), '获取成功');
    });

    for (const provider of PAY_MODES) {
      app.post(NOTIFY_PATH[provider], async (req: FastifyRequest, reply: FastifyReply) => {
        const key = providerKey(ctx, provider);
        const settlement = key ? readNotification(key, provider, req.body) : null;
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
