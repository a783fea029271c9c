import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { now } from '../clock';
import type { ServerContext } from '../context';
import { firstFault, refusal, trimmedUpTo } from '../requestSchemas';
import { expireUnpaid } from '../orders/expiry';
import { unpaidTtlOf } from '../orders/manage';
import { DESK_LIMIT, deskOrders, localTimeText, statusText, type DeskOrder } from '../orders/list';
import {
  fenToYuan,
  orderById,
  STATUS_CANCELLED,
  STATUS_PAID,
  STATUS_SHIPPED,
  STATUS_UNPAID,
  transition,
  type OrderStatus,
} from '../orders/store';
import { audit } from './audit';
import { requireStaff, staffOf } from './auth';
import { escapeHtml as h, sendPage, staffPage } from './layout';

// The desk's order list: every customer's orders, a status filter, and shipping paid ones.

const FILTERS: { status: OrderStatus | null; text: string }[] = [
  { status: null, text: '全部' },
  { status: STATUS_UNPAID, text: '待付款' },
  { status: STATUS_PAID, text: '待发货' },
  { status: STATUS_SHIPPED, text: '待收货' },
  { status: STATUS_CANCELLED, text: '已取消' },
];

export const MAX_CARRIER = 30;
export const MAX_TRACKING = 40;
export const MSG_NOT_PAID = '只有待发货（已付款）的订单可以发货';

function filterOf(value: unknown): OrderStatus | null {
  const n = typeof value === 'string' && /^\d$/.test(value) ? Number(value) : NaN;
  return FILTERS.find((f) => f.status === n)?.status ?? null;
}

const yuan = (fen: number): string => `￥${fenToYuan(fen)}`;

function orderCard(d: DeskOrder, csrf: string, filter: OrderStatus | null): string {
  const o = d.order;
  const lines = d.lines
    .map((l) => `<li>${h(l.name)} × ${h(l.count)}${h(l.unit ? ` ${l.unit}` : '')}，单价 ${h(yuan(l.price_fen))}</li>`)
    .join('');
  const shipped =
    o.express_company || o.express_number
      ? `<p>快递公司：${h(o.express_company)}　单号：${h(o.express_number)}${o.shipped_at ? `（${h(localTimeText(o.shipped_at))} 发货）` : ''}</p>`
      : '';
  const refund = d.refund ? `<p>已退款 ${h(yuan(d.refund.amount))}（${h(localTimeText(d.refund.created_at))}）</p>` : '';
  const paid = o.paid_at
    ? `<p>付款时间：${h(localTimeText(o.paid_at))}${o.pay_provider ? `（${o.pay_provider === 'alipay' ? '支付宝' : '微信支付'}）` : ''}</p>`
    : '';
  const ship =
    o.status === STATUS_PAID
      ? `<form class="ship" method="post" action="/staff/orders/${o.id}/ship">
<input type="hidden" name="_csrf" value="${h(csrf)}"><input type="hidden" name="back" value="${filter ?? ''}">
<label>快递公司<input name="company" maxlength="${MAX_CARRIER}" required></label>
<label>快递单号<input name="number" maxlength="${MAX_TRACKING}" required></label>
<button class="primary" type="submit">发货</button></form>`
      : '';
  return `<article class="card" data-order="${h(o.goods_order_id)}">
<h2><span>订单号 ${h(o.goods_order_id)}</span><span class="status">${h(statusText(o.status))}</span></h2>
<p>客户：${h(d.userName)}　下单时间：${h(localTimeText(o.created_at))}</p>
<ul>${lines}</ul>
<p>金额：<span class="amount">${h(yuan(o.trade_money))}</span></p>
<p>收货人：${h(o.receiver)}　电话：${h(o.telephone)}</p>
<p>地址：${h(o.address)}</p>${paid}${shipped}${refund}${ship}
</article>`;
}

function ordersPage(
  ctx: ServerContext,
  csrf: string,
  filter: OrderStatus | null,
  notice?: { kind: 'ok' | 'error'; text: string },
): string {
  expireUnpaid(ctx.db, unpaidTtlOf(ctx));
  const orders = deskOrders(ctx.db, filter);
  const filters = FILTERS.map(
    (f) =>
      `<a href="/staff/${f.status === null ? '' : `?status=${f.status}`}"${f.status === filter ? ' aria-current="page"' : ''}>${h(f.text)}</a>`,
  ).join('');
  const cards = orders.length ? orders.map((d) => orderCard(d, csrf, filter)).join('') : '<p class="muted">没有订单</p>';
  const more = orders.length >= DESK_LIMIT ? `<p class="muted">只显示最近的${DESK_LIMIT}个订单</p>` : '';
  return staffPage({
    title: '订单',
    section: 'orders',
    csrf,
    notice,
    body: `<h1>订单</h1><nav class="filters" aria-label="按状态筛选">${filters}</nav>${cards}${more}`,
  });
}

const MSG_NO_CARRIER = '请输入快递公司';
const MSG_NO_TRACKING = '请输入快递单号';
const NOT_BLANK = { not: { type: 'string', pattern: '^\\s*$' } } as const;

// Values are taken trimmed, so the limits are those of the trimmed text.
const SHIP = {
  params: { type: 'object', properties: { id: { type: 'string', pattern: '^\\d{1,15}$' } } },
  body: {
    type: 'object',
    required: ['company', 'number'],
    properties: {
      company: { type: 'string', pattern: trimmedUpTo(MAX_CARRIER), ...NOT_BLANK },
      number: { type: 'string', pattern: `^\\s*[A-Za-z0-9-]{1,${MAX_TRACKING}}\\s*$`, ...NOT_BLANK },
    },
  },
} as const;

const NO_ORDER = [refusal('params/id', '订单不存在')];
const SHIP_REFUSALS = [
  refusal('body', MSG_NO_CARRIER),
  refusal('body/company', `快递公司不能超过${MAX_CARRIER}个字`, ['pattern']),
  refusal('body/company', MSG_NO_CARRIER),
  refusal('body/number', MSG_NO_TRACKING, ['required', 'type', 'not']),
  refusal('body/number', `快递单号只能是${MAX_TRACKING}位以内的字母、数字或“-”`),
];

export function registerOrderPages(scope: FastifyInstance, ctx: ServerContext): void {
  const guard = { preValidation: requireStaff(ctx, 'clerk') };

  scope.get('/staff/', guard, async (req: FastifyRequest, reply: FastifyReply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const shipped = typeof query.shipped === 'string' ? orderById(ctx.db, Number(query.shipped)) : undefined;
    const notice = shipped ? { kind: 'ok' as const, text: `订单 ${shipped.goods_order_id} 已发货` } : undefined;
    return sendPage(reply, 200, ordersPage(ctx, staffOf(req).csrf, filterOf(query.status), notice));
  });

  const shipOptions = { ...guard, schema: SHIP, attachValidation: true };
  scope.post('/staff/orders/:id/ship', shipOptions, async (req: FastifyRequest, reply: FastifyReply) => {
    const { csrf } = staffOf(req);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const filter = filterOf(body.back);
    const order = firstFault(req, NO_ORDER) ? undefined : orderById(ctx.db, Number((req.params as { id: string }).id));
    const refuse = (code: number, text: string) => sendPage(reply, code, ordersPage(ctx, csrf, filter, { kind: 'error', text }));
    if (!order) return refuse(404, '订单不存在');
    const fault = firstFault(req, SHIP_REFUSALS);
    if (fault) return refuse(400, fault.error.message);
    const fields = body as { company: string; number: string };
    const moved = transition(ctx.db, order.id, [STATUS_PAID], STATUS_SHIPPED, {
      express_company: fields.company.trim(),
      express_number: fields.number.trim(),
      shipped_at: now(),
    });
    if (!moved) return refuse(409, MSG_NOT_PAID);
    const shipped = { status: STATUS_SHIPPED, company: fields.company.trim(), number: fields.number.trim() };
    audit(ctx.db, staffOf(req).staff, 'order.ship', order.goods_order_id, { status: order.status }, shipped);
    const back = `/staff/?${filter === null ? '' : `status=${filter}&`}shipped=${order.id}`;
    return reply.code(303).header('Location', back).send();
  });
}
