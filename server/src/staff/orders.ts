import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { now } from '../clock';
import type { ServerContext } from '../context';
import { firstFault, refusal, trimmedUpTo } from '../requestSchemas';
import { expireUnpaid } from '../orders/expiry';
import { unpaidTtlOf } from '../orders/manage';
import { deskOrders, localTimeText, statusText, type DeskCursor, type DeskOrder } from '../orders/list';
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
import { refundsOf, refundTotals, type RefundRow } from '../payments/ledger';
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

/** The page's place from ?before= / ?after= (an order id); anything else is the first page. */
function cursorOf(query: Record<string, unknown>): DeskCursor {
  const id = (v: unknown) => (typeof v === 'string' && /^[1-9]\d{0,14}$/.test(v) ? Number(v) : null);
  const before = id(query.before);
  if (before !== null) return { before };
  const after = id(query.after);
  return after === null ? null : { after };
}

/** The desk's address of a filter and a page. */
function deskHref(filter: OrderStatus | null, cursor: DeskCursor): string {
  const q = new URLSearchParams();
  if (filter !== null) q.set('status', String(filter));
  if (cursor && 'before' in cursor) q.set('before', String(cursor.before));
  if (cursor && 'after' in cursor) q.set('after', String(cursor.after));
  const text = q.toString();
  return `/staff/${text ? `?${text}` : ''}`;
}

const yuan = (fen: number): string => `￥${fenToYuan(fen)}`;

const PROVIDER_TEXT: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' };
const REASON_TEXT: Record<string, string> = { cancel: '取消订单', double: '重复支付', late: '订单已取消或超时后付款' };

/** Every refund owed on the order: what for, through which provider, and where it stands. */
function refundLines(rows: readonly RefundRow[]): string {
  return rows
    .map((r) => {
      const state =
        r.status === 'done'
          ? `已退款，退款单号 ${h(r.provider_refund_id ?? '')}`
          : r.status === 'manual'
            ? '<strong>需人工退款</strong>'
            : `退款中（已尝试 ${h(r.attempts)} 次，稍后自动重试）`;
      return `<p class="refund">${h(PROVIDER_TEXT[r.provider] ?? r.provider)}退款 ${h(yuan(r.amount))}（${h(REASON_TEXT[r.reason] ?? r.reason)}）：${state}</p>`;
    })
    .join('');
}

/** The page a form goes back to. */
function pageFields(cursor: DeskCursor): string {
  if (cursor && 'before' in cursor) return `<input type="hidden" name="before" value="${h(cursor.before)}">`;
  if (cursor && 'after' in cursor) return `<input type="hidden" name="after" value="${h(cursor.after)}">`;
  return '';
}

function orderCard(
  d: DeskOrder,
  csrf: string,
  filter: OrderStatus | null,
  cursor: DeskCursor,
  owed: readonly RefundRow[] = [],
): string {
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
<input type="hidden" name="_csrf" value="${h(csrf)}"><input type="hidden" name="back" value="${filter ?? ''}">${pageFields(cursor)}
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
<p>地址：${h(o.address)}</p>${paid}${shipped}${refund}${refundLines(owed)}${ship}
</article>`;
}

export const MSG_NO_PAGE = '该页已不存在，已显示最新的订单';

function ordersPage(
  ctx: ServerContext,
  csrf: string,
  filter: OrderStatus | null,
  cursor: DeskCursor,
  notice?: { kind: 'ok' | 'error'; text: string },
): string {
  expireUnpaid(ctx.db, unpaidTtlOf(ctx));
  const page = deskOrders(ctx.db, filter, cursor);
  const { orders } = page;
  const shownCursor = page.unknownCursor ? null : cursor;
  const filters = FILTERS.map(
    (f) => `<a href="${h(deskHref(f.status, null))}"${f.status === filter ? ' aria-current="page"' : ''}>${h(f.text)}</a>`,
  ).join('');
  const owed = refundsOf(
    ctx.db,
    orders.map((d) => d.order.id),
  );
  const cards = orders.length
    ? orders
        .map((d) =>
          orderCard(
            d,
            csrf,
            filter,
            shownCursor,
            owed.filter((r) => r.order_id === d.order.id),
          ),
        )
        .join('')
    : '<p class="muted">没有订单</p>';
  const totals = refundTotals(ctx.db);
  const refundSummary =
    totals.pending || totals.manual
      ? `<p class="refunds">退款中 ${h(totals.pending)} 笔，需人工退款 ${h(totals.manual)} 笔</p>`
      : '';
  const links = [
    page.newer ? `<a rel="prev" href="${h(deskHref(filter, { after: orders[0].order.id }))}">上一页</a>` : '',
    page.older ? `<a rel="next" href="${h(deskHref(filter, { before: orders[orders.length - 1].order.id }))}">下一页</a>` : '',
  ].join('');
  const pager = links ? `<nav class="filters" aria-label="翻页">${links}</nav>` : '';
  return staffPage({
    title: '订单',
    section: 'orders',
    csrf,
    notice: notice ?? (page.unknownCursor ? { kind: 'error', text: MSG_NO_PAGE } : undefined),
    body: `<h1>订单</h1>${refundSummary}<nav class="filters" aria-label="按状态筛选">${filters}</nav>${cards}${pager}`,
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
    return sendPage(reply, 200, ordersPage(ctx, staffOf(req).csrf, filterOf(query.status), cursorOf(query), notice));
  });

  const shipOptions = { ...guard, schema: SHIP, attachValidation: true };
  scope.post('/staff/orders/:id/ship', shipOptions, async (req: FastifyRequest, reply: FastifyReply) => {
    const { csrf } = staffOf(req);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const filter = filterOf(body.back);
    const cursor = cursorOf(body);
    const order = firstFault(req, NO_ORDER) ? undefined : orderById(ctx.db, Number((req.params as { id: string }).id));
    const refuse = (code: number, text: string) =>
      sendPage(reply, code, ordersPage(ctx, csrf, filter, cursor, { kind: 'error', text }));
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
    const page = deskHref(filter, cursor);
    const back = `${page}${page.includes('?') ? '&' : '?'}shipped=${order.id}`;
    return reply.code(303).header('Location', back).send();
  });
}
