/*
 * Builds the HTML body of one order's detail page, plus the two shipping forms that it embeds and
 * exports. orderDetailBody loads the order's lines, payments, payment requests, refunds and audit
 * entries one after another, turns each into an escaped fragment, and joins the fragments into
 * cards. Stored codes become Chinese labels through lookup tables, and amounts stay in fen until
 * yuan() formats them. The order's status decides which form, if any, appears.
 */
import type { Db } from '../sql';
import { localTimeText } from '../orders/list';
import { fenToYuan, orderLines, type OrderRow } from '../orders/store';
import { STATUS_PAID, STATUS_SHIPPED, statusText } from '../orders/status';
import { payRequestsOf, refundsOf, type RefundRow } from '../payments/ledger';
import { AUDIT_ACTIONS, auditOfSubject, type AuditEntry } from './audit';
import { escapeHtml as h } from './layout';
import { shippingFields } from './shipping';

// One order on the desk: what was bought, where it goes, its money, its times and its audit trail.

export const yuan = (fen: number): string => `￥${fenToYuan(fen)}`;
/**
 * Lookups in these tables fall back to the raw code, so a value without an entry still shows up on
 * the page instead of "undefined".
 */
export const PROVIDER_TEXT: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' };
export const REASON_TEXT: Record<string, string> = { cancel: '取消订单', double: '重复支付', late: '订单已取消或超时后付款' };
export const REFUND_STATE_TEXT: Record<string, string> = { pending: '退款中', done: '已退款', manual: '需人工退款' };

const actionText = (action: string): string => AUDIT_ACTIONS[action] ?? action;
/**
 * Empty when the entry recorded no values. If just one side is null it is printed as such, e.g.
 * null → {"number":"1"}. The result is plain text and the caller must escape it.
 */
const changeText = (e: AuditEntry): string =>
  e.before === null && e.after === null ? '' : `${JSON.stringify(e.before)} → ${JSON.stringify(e.after)}`;

export interface PaymentRow {
  provider: string;
  /**
   * In fen, like every amount handled here.
   */
  amount: number;
  created_at: number;
}

const paymentsOf = async (db: Db, orderId: number): Promise<PaymentRow[]> =>
  (await db
    .prepare('SELECT provider, amount, created_at FROM payments WHERE order_id = ? ORDER BY id')
    .all(orderId)) as PaymentRow[];

/** A refund's state in words, with the provider's refund id once it is made. */
export function refundStateText(r: RefundRow): string {
  // A done refund without a provider id still reads as done, with nothing after the label.
  if (r.status === 'done') return `已退款，退款单号 ${r.provider_refund_id ?? ''}`;
  if (r.status === 'manual') return '需人工退款';
  // Any status other than done or manual ends up here and is shown as pending with its attempt
  // count.
  return `退款中（已尝试 ${r.attempts} 次，稍后自动重试）`;
}

/**
 * Escapes the title but inserts body as raw HTML, so callers must have escaped every value inside
 * it.
 */
const section = (title: string, body: string) => `<section class="card"><h2>${h(title)}</h2>${body}</section>`;
/**
 * Escapes both arguments, so pass plain text: markup would appear literally, and text escaped
 * beforehand would be escaped twice.
 */
const para = (label: string, value: string) => `<p>${h(label)}：${h(value)}</p>`;

/** The detail page's body; every value escaped here. */
export async function orderDetailBody(db: Db, o: OrderRow, userName: string, csrf: string): Promise<string> {
  // The subtotal is multiplied in whole fen before formatting, which avoids decimal rounding: 1250
  // fen × 3 gives 3750 fen.
  const lines = (await orderLines(db, o.id))
    .map(
      (l) =>
        `<li>${h(l.name)} × ${h(l.count)}${h(l.unit ? ` ${l.unit}` : '')}，单价 ${h(yuan(l.price_fen))}，小计 ${h(yuan(l.price_fen * l.count))}</li>`,
    )
    .join('');
  // Payments are money received, requests are payments merely started; an order can have requests
  // and no payment.
  const payments = await paymentsOf(db, o.id);
  const requests = await payRequestsOf(db, o.id);
  // The order row gives one provider and one time, while the list below it shows every payment
  // row, so a second payment for the same order stays visible.
  const paymentBody = [
    o.pay_provider ? para('支付方式', PROVIDER_TEXT[o.pay_provider] ?? o.pay_provider) : para('支付方式', '未支付'),
    o.paid_at ? para('支付时间', localTimeText(o.paid_at)) : '',
    payments.length
      ? `<ul class="payments">${payments.map((p) => `<li>${h(PROVIDER_TEXT[p.provider] ?? p.provider)}收款 ${h(yuan(p.amount))}（${h(localTimeText(p.created_at))}）</li>`).join('')}</ul>`
      : '',
    para('已发起的支付', requests.length ? requests.map((r) => PROVIDER_TEXT[r.provider] ?? r.provider).join('、') : '无'),
  ].join('');
  const refunds = await refundsOf(db, [o.id]);
  // data-refund-state keeps the raw status code next to the translated text, and manual refunds
  // are set in bold because they wait for a person.
  const refundBody = refunds.length
    ? `<ul class="refunds">${refunds
        .map(
          (r) =>
            `<li data-refund-state="${h(r.status)}">${h(PROVIDER_TEXT[r.provider] ?? r.provider)}退款 ${h(yuan(r.amount))}（${h(REASON_TEXT[r.reason] ?? r.reason)}）：${r.status === 'manual' ? `<strong>${h(refundStateText(r))}</strong>` : h(refundStateText(r))}，发起于 ${h(localTimeText(r.created_at))}</li>`,
        )
        .join('')}</ul>`
    : '<p class="muted">无退款</p>';
  // updated_at of a done refund serves as its completion time; pending and manual ones add nothing
  // to the timeline.
  const refundDone = refunds.filter((r) => r.status === 'done').map((r) => r.updated_at);
  // The order of steps is fixed, not sorted by time. With refunds done at 1000 and 5000 the last
  // row gets 5000; the length check is needed because Math.max() of nothing is -Infinity.
  const timeline: [string, number | null][] = [
    ['下单', o.created_at],
    ['付款', o.paid_at],
    ['发货', o.shipped_at],
    ['取消', o.cancelled_at],
    ['退款', refundDone.length ? Math.max(...refundDone) : null],
  ];
  // Steps that have not happened are null and drop out here, which is what makes the at! below
  // valid.
  const times = timeline
    .filter(([, at]) => at !== null)
    .map(([what, at]) => `<li>${h(what)}：<time>${h(localTimeText(at!))}</time></li>`)
    .join('');
  // The audit trail is looked up by the order number shown to people, not by the numeric id the
  // other queries use.
  const audit = await auditOfSubject(db, o.goods_order_id);
  const auditBody = audit.length
    ? `<ul class="audit">${audit.map((a) => `<li>${h(localTimeText(a.at))} ${h(a.staffName)} ${h(actionText(a.action))} ${h(changeText(a))}</li>`).join('')}</ul>`
    : '<p class="muted">暂无操作记录</p>';
  // Testing the number as well as the status keeps the tracking details on show for an order that
  // has left the shipped status.
  const shipping =
    o.status === STATUS_SHIPPED || o.express_number
      ? para('快递公司', o.express_company ?? '') + para('快递单号', o.express_number ?? '')
      : '<p class="muted">未发货</p>';
  // Paid orders can be shipped and shipped ones can have their tracking corrected; in any other
  // status there is no form.
  const form =
    o.status === STATUS_PAID
      ? shipForm(o, csrf, DETAIL_FIELD)
      : o.status === STATUS_SHIPPED
        ? trackingForm(o, csrf, DETAIL_FIELD)
        : '';
  // Only section() and para() output or fragments escaped above go into this template.
  return `<h1>订单详情</h1><p><a href="/staff/">返回订单</a></p>
${section(
  `订单号 ${o.goods_order_id}`,
  para('状态', statusText(o.status)) + para('客户', userName) + para('金额', yuan(o.trade_money)) + `<ul>${lines}</ul>`,
)}
${section('收货信息', para('收货人', o.receiver) + para('电话', o.telephone) + para('地址', o.address))}
${section('支付', paymentBody)}
${section('退款', refundBody)}
${section('物流', shipping + form)}
${section('时间线', `<ul class="timeline">${times}</ul>`)}
${section('操作记录', auditBody)}`;
}

/** A form of the detail page says so, and goes back there. */
export const DETAIL_FIELD = '<input type="hidden" name="view" value="detail">';

/** The ship form of a paid order; `hidden` says which desk page it returns to. */
export function shipForm(o: OrderRow, csrf: string, hidden: string): string {
  // `hidden` is inserted unescaped, so it must be fixed markup such as DETAIL_FIELD, never text
  // from a request.
  return `<form class="ship" method="post" action="/staff/orders/${o.id}/ship">
<input type="hidden" name="_csrf" value="${h(csrf)}">${hidden}
${shippingFields()}
<button class="primary" type="submit">发货</button></form>`;
}

/** The 修改物流单号 form of a shipped order. */
export function trackingForm(o: OrderRow, csrf: string, hidden: string): string {
  // Folded away until opened, and prefilled with the stored company and number so that a
  // correction starts from the current values.
  return `<details class="tracking"><summary>修改物流单号</summary><form class="ship" method="post" action="/staff/orders/${o.id}/tracking">
<input type="hidden" name="_csrf" value="${h(csrf)}">${hidden}
${shippingFields({ company: o.express_company, number: o.express_number })}
<button class="primary" type="submit">保存物流单号</button></form></details>`;
}
