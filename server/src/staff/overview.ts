/*
 * Serves the owner's overview page, which registerOverviewPage puts behind the owner guard. Each
 * request runs expireUnpaid first, then reads the trade figures, the orders waiting to ship and
 * the low stock, and draws them as cards; nothing is kept between requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { now } from '../clock';
import type { ServerContext } from '../context';
import { LOW_STOCK, lowStock } from '../catalogue/stock';
import { expireUnpaid } from '../orders/expiry';
import { unpaidTtlOf } from '../orders/manage';
import { fenToYuan } from '../orders/store';
import { STATUS_PAID, STATUS_TEXT } from '../orders/status';
import { localDayAndMonth, tradeBetween, waitingToShip, type TradeFigures } from '../orders/summary';
import { staffOf } from './auth';
import { escapeHtml as h, sendPage, staffPage } from './layout';
import { OWNER_ONLY, ownerOnly } from './owner';

// The desk's 概览: today's and this month's trade, what waits to ship, what runs low.

const LOW_SHOWN = 20;

/**
 * One card of trade figures. The takings arrive in fen and are turned into yuan here; the
 * data-figure names mark the numbers in the page.
 */
function figures(title: string, f: TradeFigures): string {
  return `<section class="card" aria-label="${h(title)}"><h2>${h(title)}</h2>
<p>订单：<b data-figure="orders">${h(f.orders)}</b> 笔　已付款：<b data-figure="paid">${h(f.paid)}</b> 笔</p>
<p>收入：<span class="amount" data-figure="takings">￥${h(fenToYuan(f.takingsFen))}</span></p></section>`;
}

async function overviewPage(ctx: ServerContext, unpaidTtlMs: number, csrf: string): Promise<string> {
  // Has to come before the figures are read, so that they count the orders as this call leaves
  // them.
  await expireUnpaid(ctx.db, unpaidTtlMs);
  // day and month are each spread into tradeBetween as its bounds. Both come from one reading of
  // the clock, so they can't fall on different sides of midnight.
  const { day, month } = localDayAndMonth(now());
  const low = await lowStock(ctx.db, LOW_SHOWN);
  const lowList = low.rows.length
    ? `<ul>${low.rows.map((r) => `<li>${h(r.name)}：<b>${h(r.stock)}</b>${h(r.unit ? ` ${r.unit}` : '')}</li>`).join('')}</ul>`
    : '<p class="muted">没有库存不足的商品</p>';
  // rows is cut to LOW_SHOWN but total counts them all: with 27 low products, 20 are listed and
  // this line says 7 more.
  const more = low.total > low.rows.length ? `<p class="muted">另有 ${h(low.total - low.rows.length)} 种</p>` : '';
  return staffPage({
    title: '概览',
    section: 'overview',
    csrf,
    body: `<h1>概览</h1>${figures('今日', await tradeBetween(ctx.db, ...day))}${figures('本月', await tradeBetween(ctx.db, ...month))}
<section class="card" aria-label="${STATUS_TEXT[STATUS_PAID]}"><h2>${STATUS_TEXT[STATUS_PAID]}</h2><p><a href="/staff/?status=${STATUS_PAID}"><b data-figure="waiting">${h(
      await waitingToShip(ctx.db),
    )}</b> 笔订单等待发货</a></p></section>
<section class="card" aria-label="库存不足"><h2>库存不足（少于${LOW_STOCK}）：<span data-figure="low">${h(low.total)}</span> 种</h2>${lowList}${more}
<p><a href="${OWNER_ONLY.stock}?low=1">去补货</a></p></section>`,
  });
}

export function registerOverviewPage(scope: FastifyInstance, ctx: ServerContext): void {
  // Path and guard both come from owner.ts, so the role isn't repeated here.
  scope.get(OWNER_ONLY.overview, ownerOnly(ctx), async (req: FastifyRequest, reply: FastifyReply) =>
    sendPage(reply, 200, await overviewPage(ctx, unpaidTtlOf(scope), staffOf(req).csrf)),
  );
}
