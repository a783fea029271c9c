/*
 * Serves the desk's order pages: a filtered, searched and paged list, an order's detail, the
 * shipping and tracking forms, and the CSV export. Where a clerk stands in the list is a
 * ListPlace, which placeOf reads from the address or a form's hidden fields and deskHref and
 * placeFields write back. The two order forms look the order up, check the fields, then change the
 * database; they end in a 303 redirect, or in refuseOrderForm, which draws the page again with the
 * reason. Guards run before the handlers, which then take the form token from staffOf.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { now } from '../clock';
import type { ServerContext } from '../context';
import { firstFault, refusal } from '../requestSchemas';
import { unpaidTtlOf } from '../orders/manage';
import {
  deskOrders,
  deskSearchOf,
  localTimeText,
  MSG_BAD_SEARCH,
  type DeskCursor,
  type DeskOrder,
  type DeskSearch,
} from '../orders/list';
import { orderAsRead } from '../orders/find';
import { type OrderRow } from '../orders/store';
import {
  correctTracking,
  MSG_NO_ORDER,
  STATUS_CANCELLED,
  STATUS_PAID,
  STATUS_SHIPPED,
  STATUS_TEXT,
  STATUS_UNPAID,
  statusText,
  transition,
  type OrderStatus,
} from '../orders/status';
import { refundsOf, refundTotals, type RefundRow } from '../payments/ledger';
import { audit } from './audit';
import { requireStaff, staffOf } from './auth';
import { escapeHtml as h, sendPage, staffPage } from './layout';
import { exportFileName, exportRange, exportStream, MAX_EXPORT_DAYS } from './orderExport';
import { newOrdersNotice, ORDERS_SCRIPT_PATH, ORDERS_SOCKET, registerOrderLive } from './orderLive';
import { orderDetailBody, PROVIDER_TEXT, REASON_TEXT, refundStateText, shipForm, trackingForm, yuan } from './orderDetail';
import { shippingOf } from './shipping';
import { formOf, queryOf, type FormFields } from './form';

export { MAX_CARRIER, MAX_TRACKING } from './shipping';

/**
 * Who may use each order route of the desk: clerks run the orders; the export hands out every
 * customer's phone and address at once, so it is the owner's.
 */
export const ORDER_ROUTE_ROLES = {
  'GET /staff/': 'clerk',
  'GET /staff/orders/:id': 'clerk',
  'POST /staff/orders/:id/ship': 'clerk',
  'POST /staff/orders/:id/tracking': 'clerk',
  [`GET ${ORDERS_SCRIPT_PATH}`]: 'clerk',
  [`GET ${ORDERS_SOCKET}`]: 'clerk',
  'GET /staff/orders/export': 'owner',
  'POST /staff/orders/export': 'owner',
} as const satisfies Record<string, 'clerk' | 'owner'>;

// The desk's order list: every customer's orders, a status filter, a search, and shipping paid ones.

const FILTERS: { status: OrderStatus | null; text: string }[] = [
  { status: null, text: '全部' },
  ...([STATUS_UNPAID, STATUS_PAID, STATUS_SHIPPED, STATUS_CANCELLED] as const).map((status) => ({
    status,
    text: STATUS_TEXT[status],
  })),
];

export const MSG_NOT_PAID = '只有待发货（已付款）的订单可以发货';
export const MSG_NOT_SHIPPED = '只有已发货的订单可以修改物流单号';

/**
 * Accepts a single digit that is one of the statuses in FILTERS. Other input becomes NaN, which
 * equals no status, not even the null of 全部, so the lookup fails and the result is null: no
 * filter.
 */
function filterOf(value: unknown): OrderStatus | null {
  const n = typeof value === 'string' && /^\d$/.test(value) ? Number(value) : NaN;
  return FILTERS.find((f) => f.status === n)?.status ?? null;
}

/** The page's place from ?before= / ?after= (an order id); anything else is the first page. */
function cursorOf(query: Record<string, unknown>): DeskCursor {
  // At most 15 digits and no leading zero, so the number stays below 2^53 and is held exactly;
  // "0", "007" and "12a" give null.
  const id = (v: unknown) => (typeof v === 'string' && /^[1-9]\d{0,14}$/.test(v) ? Number(v) : null);
  // When both are present, before wins and after is not looked at: a cursor holds one direction
  // only.
  const before = id(query.before);
  if (before !== null) return { before };
  const after = id(query.after);
  return after === null ? null : { after };
}

/** Where the list stands: its filter, its search and its page. */
interface ListPlace {
  filter: OrderStatus | null;
  search: DeskSearch | null;
  cursor: DeskCursor;
}

/**
 * filterField names the field holding the filter: "status" in the list's address, "back" in an
 * order's form. A search that deskSearchOf calls bad is dropped from the place and reported
 * through badSearch, so the caller can still draw a list and say why it isn't searched.
 */
function placeOf(fields: Record<string, unknown>, filterField: string): ListPlace & { badSearch: boolean } {
  const search = deskSearchOf(fields.q);
  return {
    filter: filterOf(fields[filterField]),
    search: search === 'bad' ? null : search,
    badSearch: search === 'bad',
    cursor: cursorOf(fields),
  };
}

/** The desk's address of a filter, a search and a page. */
function deskHref(filter: OrderStatus | null, cursor: DeskCursor, search: DeskSearch | null = null): string {
  // Parts that are unset are left out, so no filter, search or cursor gives plain /staff/.
  // URLSearchParams encodes the search text for the address; escaping the result for HTML is left
  // to the callers that put it in a page.
  const q = new URLSearchParams();
  if (filter !== null) q.set('status', String(filter));
  if (search) q.set('q', search.text);
  if (cursor && 'before' in cursor) q.set('before', String(cursor.before));
  if (cursor && 'after' in cursor) q.set('after', String(cursor.after));
  const text = q.toString();
  return `/staff/${text ? `?${text}` : ''}`;
}

/** Every refund owed on the order: what for, through which provider, and where it stands. */
function refundLines(rows: readonly RefundRow[]): string {
  return rows
    .map((r) => {
      // A refund in status manual is set in bold, as staff have to act on it. A provider or reason
      // without a text of its own is shown by its raw value, so a new one still appears.
      const state = r.status === 'manual' ? `<strong>${h(refundStateText(r))}</strong>` : h(refundStateText(r));
      return `<p class="refund">${h(PROVIDER_TEXT[r.provider] ?? r.provider)}退款 ${h(yuan(r.amount))}（${h(REASON_TEXT[r.reason] ?? r.reason)}）：${state}</p>`;
    })
    .join('');
}

/** The list page a form goes back to. */
function placeFields({ filter, search, cursor }: ListPlace): string {
  // These names are the ones placeOf(body, 'back') reads after the post. With no filter the value
  // is blank, which filterOf turns back into null.
  const fields = [`<input type="hidden" name="back" value="${filter ?? ''}">`];
  if (search) fields.push(`<input type="hidden" name="q" value="${h(search.text)}">`);
  if (cursor && 'before' in cursor) fields.push(`<input type="hidden" name="before" value="${h(cursor.before)}">`);
  if (cursor && 'after' in cursor) fields.push(`<input type="hidden" name="after" value="${h(cursor.after)}">`);
  return fields.join('');
}

/**
 * Draws one order of the list, with the form its status allows. The place is passed only to be
 * hidden in that form, so the post can lead back to the same page.
 */
function orderCard(d: DeskOrder, csrf: string, place: ListPlace, owed: readonly RefundRow[] = []): string {
  const o = d.order;
  const lines = d.lines
    .map((l) => `<li>${h(l.name)} × ${h(l.count)}${h(l.unit ? ` ${l.unit}` : '')}，单价 ${h(yuan(l.price_fen))}</li>`)
    .join('');
  // Either value is enough to show the line, and the shipping time is added only when there is
  // one.
  const shipped =
    o.express_company || o.express_number
      ? `<p>快递公司：${h(o.express_company)}　单号：${h(o.express_number)}${o.shipped_at ? `（${h(localTimeText(o.shipped_at))} 发货）` : ''}</p>`
      : '';
  const refund = d.refund ? `<p>已退款 ${h(yuan(d.refund.amount))}（${h(localTimeText(d.refund.created_at))}）</p>` : '';
  const paid = o.paid_at
    ? `<p>付款时间：${h(localTimeText(o.paid_at))}${o.pay_provider ? `（${h(PROVIDER_TEXT[o.pay_provider] ?? o.pay_provider)}）` : ''}</p>`
    : '';
  // A paid order can be shipped and a shipped one can have its tracking corrected; other statuses
  // get no form. This only decides what is offered: the POST handlers rely on transition and
  // correctTracking to refuse a form left open while the status changed.
  const form =
    o.status === STATUS_PAID
      ? shipForm(o, csrf, placeFields(place))
      : o.status === STATUS_SHIPPED
        ? trackingForm(o, csrf, placeFields(place))
        : '';
  return `<article class="card" data-order="${h(o.goods_order_id)}">
<h2><a href="/staff/orders/${h(o.id)}">订单号 ${h(o.goods_order_id)}</a><span class="status">${h(statusText(o.status))}</span></h2>
<p>客户：${h(d.userName)}　下单时间：${h(localTimeText(o.created_at))}</p>
<ul>${lines}</ul>
<p>金额：<span class="amount">${h(yuan(o.trade_money))}</span></p>
<p>收货人：${h(o.receiver)}　电话：${h(o.telephone)}</p>
<p>地址：${h(o.address)}</p>${paid}${shipped}${refund}${refundLines(owed)}${form}
</article>`;
}

export const MSG_NO_PAGE = '该页已不存在，已显示最新的订单';

type Notice = { kind: 'ok' | 'error'; text: string };

/**
 * Draws the list for a place, both for a plain visit and for a refused form. typed is what the
 * clerk put in the search box; it can differ from search.text, and it is still there when the
 * search was bad and search is null.
 */
async function ordersPage(
  ctx: ServerContext,
  unpaidTtlMs: number,
  csrf: string,
  place: ListPlace & { typed?: string },
  notice?: Notice,
): Promise<string> {
  const { filter, search, cursor } = place;
  const page = await deskOrders(ctx.db, unpaidTtlMs, filter, cursor, undefined, search);
  const { orders } = page;
  // Forms on the cards must lead back to what is on screen. If the cursor's order is unknown, the
  // page shown is the newest one, so the cursor is dropped here instead of being carried along to
  // fail again after the next form.
  const shown: ListPlace = { filter, search, cursor: page.unknownCursor ? null : cursor };
  // Changing the filter keeps the search but starts at the first page, since a cursor marks a
  // place in the list as filtered before.
  const filters = FILTERS.map(
    (f) =>
      `<a href="${h(deskHref(f.status, null, search))}"${f.status === filter ? ' aria-current="page"' : ''}>${h(f.text)}</a>`,
  ).join('');
  // The refunds of the whole page are read in one call and shared out by order_id below, instead
  // of one call for each card.
  const owed = await refundsOf(
    ctx.db,
    orders.map((d) => d.order.id),
  );
  const cards = orders.length
    ? orders
        .map((d) =>
          orderCard(
            d,
            csrf,
            shown,
            owed.filter((r) => r.order_id === d.order.id),
          ),
        )
        .join('')
    : `<p class="muted">${search ? '没有找到订单' : '没有订单'}</p>`;
  // These totals take no filter or search: they stand for the whole desk, whatever the list shows.
  const totals = await refundTotals(ctx.db);
  const refundSummary =
    totals.pending || totals.manual
      ? `<p class="refunds">退款中 ${h(totals.pending)} 笔，需人工退款 ${h(totals.manual)} 笔</p>`
      : '';
  // The list runs from newest to oldest, so the links are cut from its two ends. With ids 120 down
  // to 101 on the page, 上一页 asks for after=120 and 下一页 for before=101. newer and older must be
  // false for an empty page, as orders[0] would not exist.
  const links = [
    page.newer ? `<a rel="prev" href="${h(deskHref(filter, { after: orders[0].order.id }, search))}">上一页</a>` : '',
    page.older
      ? `<a rel="next" href="${h(deskHref(filter, { before: orders[orders.length - 1].order.id }, search))}">下一页</a>`
      : '',
  ].join('');
  const pager = links ? `<nav class="filters" aria-label="翻页">${links}</nav>` : '';
  // After a refused form there is no typed text, so the box falls back to the search the form
  // carried.
  const typed = place.typed ?? search?.text ?? '';
  const searchForm = `<form class="ship" method="get" action="/staff/" role="search">${filter === null ? '' : `<input type="hidden" name="status" value="${h(filter)}">`}
<label>搜索订单<input name="q" value="${h(typed)}" maxlength="40" placeholder="订单号、手机号或手机号后4位"></label>
<button class="primary" type="submit">搜索</button>${search ? `<a href="${h(deskHref(filter, null))}">清除搜索</a>` : ''}</form>`;
  // A notice from the caller goes before the one about a lost page, so the outcome of a form isn't
  // hidden by it. The link in newOrdersNotice leads to the first page of the same filter and
  // search.
  return staffPage({
    title: '订单',
    section: 'orders',
    csrf,
    scripts: [ORDERS_SCRIPT_PATH],
    notice: notice ?? (page.unknownCursor ? { kind: 'error', text: MSG_NO_PAGE } : undefined),
    body: `<h1>订单</h1>${newOrdersNotice(h(deskHref(filter, null, search)))}${refundSummary}<p><a href="/staff/orders/export">订单导出</a></p>${searchForm}<nav class="filters" aria-label="按状态筛选">${filters}</nav>${cards}${pager}`,
  });
}

/**
 * The list is the page here that loads a script, so it is sent with scripts: true; the detail and
 * export pages go through sendPage without it.
 */
const sendOrders = (reply: FastifyReply, code: number, html: string) => sendPage(reply, code, html, { scripts: true });

function exportPage(csrf: string, fields: FormFields = {}, notice?: Notice): string {
  // Puts dates back into a refused form. Only the shape is checked, so 2026-02-31 is echoed
  // although exportRange refuses it; anything of another shape leaves the field blank.
  const day = (v: unknown) => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : '');
  return staffPage({
    title: '订单导出',
    section: 'orders',
    csrf,
    notice,
    body: `<h1>订单导出</h1><p><a href="/staff/">返回订单</a></p>
<form class="ship" method="post" action="/staff/orders/export">
<input type="hidden" name="_csrf" value="${h(csrf)}">
<label>开始日期<input type="date" name="from" value="${h(day(fields.from))}" required></label>
<label>结束日期<input type="date" name="to" value="${h(day(fields.to))}" required></label>
<button class="primary" type="submit">导出 CSV</button></form>
<p class="muted">按下单时间（服务器本地时间）导出，包含起止两天，一次最多 ${h(MAX_EXPORT_DAYS)} 天。</p>`,
  });
}

/**
 * Shared by the detail route and by refused forms sent from the detail page. An order whose user
 * row is gone is still shown, with a blank user name.
 */
async function detailPage(ctx: ServerContext, order: OrderRow, csrf: string, notice?: Notice): Promise<string> {
  const owner = (await ctx.db.prepare('SELECT user_name FROM users WHERE id = ?').get(order.user_id)) as
    { user_name: string } | undefined;
  const body = await orderDetailBody(ctx.db, order, owner?.user_name ?? '', csrf);
  return staffPage({ title: '订单详情', section: 'orders', csrf, notice, body });
}

/**
 * Up to 15 digits, so Number(id) is exact. The pattern is checked by Fastify, but its verdict is
 * only attached to the request: see attachValidation on the routes.
 */
const ORDER_PATH = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) });
const ID_PARAMS = { params: ORDER_PATH };
/** An order's desk route: its path value is a string before the pattern is checked too (NO_ORDER). */
type OrderRoute = { Params: Static<typeof ORDER_PATH> };

const NO_ORDER = [refusal('params/id', MSG_NO_ORDER)];

/** Where a form of an order goes back to: its detail page, or the list where it was. */
function backTo(body: Record<string, unknown>, orderId: number, done: string): string {
  // The list gets the order's id because its handler looks the order up to name it; the detail
  // page needs only the key. For order 7 that is /staff/orders/7?shipped=1, or /staff/?shipped=7
  // from an unfiltered first page, or /staff/?q=1234&shipped=7 when a search for 1234 was open.
  if (body.view === 'detail') return `/staff/orders/${orderId}?${done}=1`;
  const { filter, search, cursor } = placeOf(body, 'back');
  const page = deskHref(filter, cursor, search);
  return `${page}${page.includes('?') ? '&' : '?'}${done}=${orderId}`;
}

export function registerOrderPages(scope: FastifyInstance, ctx: ServerContext): void {
  // every order the desk reads, as it reads: lapsed ones cancelled
  const deskOrder = (id: number) => orderAsRead(ctx.db, id, unpaidTtlOf(scope));
  // preValidation runs before the path is checked, so a request the guard turns away learns
  // nothing about the id. The role is written here directly: changing a clerk entry of
  // ORDER_ROUTE_ROLES needs a change here as well.
  const guard = { preValidation: requireStaff(ctx, 'clerk') };
  const ownerGuard = { preValidation: requireStaff(ctx, ORDER_ROUTE_ROLES['GET /staff/orders/export']) };

  scope.get('/staff/', guard, async (req: FastifyRequest, reply: FastifyReply) => {
    const query = queryOf(req);
    const place = placeOf(query, 'status');
    // Reads the order a redirect from backTo names, so the notice can give its goods_order_id. An
    // id that finds no order gives no notice.
    const id = async (key: string) => (typeof query[key] === 'string' ? await deskOrder(Number(query[key])) : undefined);
    const shipped = await id('shipped');
    const corrected = await id('corrected');
    const notice: Notice | undefined = place.badSearch
      ? { kind: 'error', text: MSG_BAD_SEARCH }
      : shipped
        ? { kind: 'ok', text: `订单 ${shipped.goods_order_id} 已发货` }
        : corrected
          ? { kind: 'ok', text: `订单 ${corrected.goods_order_id} 的物流单号已修改` }
          : undefined;
    // Cut to the maxlength of the search box. It is kept beside the parsed search so that a
    // refused text stays in the box to be corrected.
    const typed = typeof query.q === 'string' ? query.q.slice(0, 40) : undefined;
    return sendOrders(
      reply,
      place.badSearch ? 400 : 200,
      await ordersPage(ctx, unpaidTtlOf(scope), staffOf(req).csrf, { ...place, typed }, notice),
    );
  });

  // attachValidation lets the handler run on a malformed id, which then gets the same 404 page as
  // an id that doesn't exist instead of Fastify's own error reply.
  scope.get<OrderRoute>('/staff/orders/:id', { ...guard, schema: ID_PARAMS, attachValidation: true }, async (req, reply) => {
    const { csrf } = staffOf(req);
    const order = firstFault(req, NO_ORDER) ? undefined : await deskOrder(Number(req.params.id));
    if (!order) {
      return sendPage(
        reply,
        404,
        staffPage({
          title: '订单详情',
          section: 'orders',
          csrf,
          notice: { kind: 'error', text: MSG_NO_ORDER },
          body: '<p><a href="/staff/">返回订单</a></p>',
        }),
      );
    }
    const query = queryOf(req);
    // Only the presence of the key counts, not its value, and shipped wins if both are there.
    const notice: Notice | undefined =
      query.shipped !== undefined
        ? { kind: 'ok', text: '已发货' }
        : query.corrected !== undefined
          ? { kind: 'ok', text: '物流单号已修改' }
          : undefined;
    return sendPage(reply, 200, await detailPage(ctx, order, csrf, notice));
  });

  /** A refused form of an order: the page it came from, with why. */
  const refuseOrderForm = async (
    req: FastifyRequest,
    reply: FastifyReply,
    order: { id: number } | undefined,
    code: number,
    text: string,
  ): Promise<FastifyReply> => {
    const { csrf } = staffOf(req);
    const body = formOf(req);
    const notice = { kind: 'error' as const, text };
    // The order is read again, so the page drawn shows its status and form as they are now: after
    // a 409 the copy read earlier may be what misled the clerk. With no order there is no detail
    // page to return to, and the list is drawn instead.
    const current = order && (await deskOrder(order.id));
    if (body.view === 'detail' && current) {
      return sendPage(reply, code, await detailPage(ctx, current, csrf, notice));
    }
    return sendOrders(reply, code, await ordersPage(ctx, unpaidTtlOf(scope), csrf, placeOf(body, 'back'), notice));
  };

  const orderOptions = { ...guard, schema: ID_PARAMS, attachValidation: true };
  // Checks go from 404 (no such order) through 400 (company or number refused) to 409 (wrong
  // status), and nothing is written before the first two have passed.
  scope.post<OrderRoute>('/staff/orders/:id/ship', orderOptions, async (req, reply) => {
    const body = formOf(req);
    const order = firstFault(req, NO_ORDER) ? undefined : await deskOrder(Number(req.params.id));
    const refuse = (code: number, text: string) => refuseOrderForm(req, reply, order, code, text);
    if (!order) return refuse(404, MSG_NO_ORDER);
    const fields = shippingOf(body);
    if ('fault' in fields) return refuse(400, fields.fault);
    // The required status is handed to transition instead of being tested on order, which was read
    // earlier and may be out of date. If two clerks ship the same order, the later one finds it no
    // longer paid and gets the 409.
    const moved = await transition(ctx.db, order.id, [STATUS_PAID], STATUS_SHIPPED, {
      express_company: fields.company,
      express_number: fields.number,
      shipped_at: now(),
    });
    if (!moved) return refuse(409, MSG_NOT_PAID);
    const shipped = { status: STATUS_SHIPPED, company: fields.company, number: fields.number };
    // Reached only once the order has moved, so a refused form leaves no entry. order still holds
    // the row as read before the change, which makes its status the "before" value.
    await audit(ctx.db, staffOf(req).staff, 'order.ship', order.goods_order_id, { status: order.status }, shipped);
    return reply
      .code(303)
      .header('Location', backTo(body, order.id, 'shipped'))
      .send();
  });

  // A mistyped tracking number is put right after shipping; the customer's lists read the new one.
  scope.post<OrderRoute>('/staff/orders/:id/tracking', orderOptions, async (req, reply) => {
    const body = formOf(req);
    const order = firstFault(req, NO_ORDER) ? undefined : await deskOrder(Number(req.params.id));
    const refuse = (code: number, text: string) => refuseOrderForm(req, reply, order, code, text);
    if (!order) return refuse(404, MSG_NO_ORDER);
    const fields = shippingOf(body);
    if ('fault' in fields) return refuse(400, fields.fault);
    // shipped_at is not passed, so this call hands over only a new company and number. A falsy
    // result is answered as an order that isn't shipped.
    if (!(await correctTracking(ctx.db, order.id, fields.company, fields.number))) return refuse(409, MSG_NOT_SHIPPED);
    return reply
      .code(303)
      .header('Location', backTo(body, order.id, 'corrected'))
      .send();
  });

  // Fastify prefers a fixed path to one with a parameter, so "export" lands here and not in
  // /staff/orders/:id, whatever the order of registration.
  scope.get('/staff/orders/export', ownerGuard, async (req: FastifyRequest, reply: FastifyReply) =>
    sendPage(reply, 200, exportPage(staffOf(req).csrf)),
  );

  scope.post('/staff/orders/export', ownerGuard, async (req: FastifyRequest, reply: FastifyReply) => {
    const body = formOf(req);
    // Both days are included: 2026-03-01 to 2026-03-01 covers that one day, up to midnight of the
    // 2nd. A refusal must be answered here, before the stream starts, because the CSV's header row
    // goes out ahead of the first batch and the status can't change after that.
    const range = exportRange(body.from, body.to);
    if ('fault' in range) {
      return sendPage(reply, 400, exportPage(staffOf(req).csrf, body, { kind: 'error', text: range.fault }));
    }
    // exportRange found both to be days
    return reply
      .code(200)
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${exportFileName(String(body.from), String(body.to))}"`)
      .header('Cache-Control', 'no-store')
      .send(exportStream(ctx.db, range, unpaidTtlOf(scope)));
  });

  // The list's script and its socket get the clerk guard too, the same one as the page that uses
  // them.
  registerOrderLive(scope, ctx, guard);
}
