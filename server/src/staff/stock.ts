/*
 * Serves the desk's stock list as server-built HTML and applies the count changes posted from its
 * rows. The filter and page travel as a View: read from the query on GET and from hidden form
 * fields on POST, then written back into every link, so a change returns to the same place in the
 * list. A successful change answers with a redirect to the list, while a refused one renders the
 * list again with the reason. Both routes run expireUnpaid before they show or change counts.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { isApiError } from '../errors';
import { expireUnpaid } from '../orders/expiry';
import { unpaidTtlOf } from '../orders/manage';
import {
  LOW_STOCK,
  MAX_STOCK,
  MSG_NEGATIVE,
  MSG_NO_PRODUCT,
  setStock,
  stockRows,
  type StockRow,
  type StockSetting,
} from '../catalogue/stock';
import { productRow } from '../catalogue/store';
import { audit } from './audit';
import { staffOf, type StaffSession } from './auth';
import { escapeHtml as h, sendPage, staffPage } from './layout';
import { OWNER_ONLY, ownerOnly } from './owner';
import { formOf, queryOf } from './form';

// The desk's 库存 page: every product with its count, those running low first on request;
// a count is set outright or moved up or down.

export const MSG_BAD_COUNT = '请输入整数库存数量';
/**
 * Five digits would allow page 99999; viewOf cuts that to this ceiling.
 */
const MAX_PAGE = 10_000;

interface View {
  low: boolean;
  page: number;
}

/**
 * Never fails: a missing or malformed page means 0, the first page. "3" gives 3, "99999" gives
 * 10000, while "-1" and "100000" (six digits) give 0.
 */
function viewOf(fields: Record<string, unknown>): View {
  const page = typeof fields.page === 'string' && /^\d{1,5}$/.test(fields.page) ? Math.min(Number(fields.page), MAX_PAGE) : 0;
  return { low: fields.low === '1', page };
}

/**
 * Defaults are left out, so the first page of the full list is the bare path. With low on, page 2
 * and saved "7" the query is "?low=1&page=2&saved=7", which viewOf reads back.
 */
function stockHref(view: View, extra: Record<string, string> = {}): string {
  const q = new URLSearchParams();
  if (view.low) q.set('low', '1');
  if (view.page > 0) q.set('page', String(view.page));
  for (const [k, v] of Object.entries(extra)) q.set(k, v);
  const text = q.toString();
  return `${OWNER_ONLY.stock}${text ? `?${text}` : ''}`;
}

/**
 * Both buttons submit the same count field; the op value of the one pressed tells settingOf how to
 * read it. The hidden low field is sent only when the filter is on, as viewOf takes its absence as
 * off.
 */
function row(r: StockRow, csrf: string, view: View): string {
  const low = r.stock < LOW_STOCK;
  return `<tr data-product="${h(r.id)}"${low ? ' class="low"' : ''}>
<td>${h(r.id)}</td><td>${h(r.name)}<div class="muted">${h(r.category)}</div></td>
<td class="count">${h(r.stock)}${r.stock === 0 ? ' <span class="status">已售罄</span>' : ''}</td>
<td><form class="stock" method="post" action="${OWNER_ONLY.stock}/${h(r.id)}">
<input type="hidden" name="_csrf" value="${h(csrf)}">${view.low ? '<input type="hidden" name="low" value="1">' : ''}<input type="hidden" name="page" value="${h(view.page)}">
<label>数量<input name="count" inputmode="numeric" maxlength="8" required aria-label="${h(r.name)} 的库存数量"></label>
<button class="primary" type="submit" name="op" value="set">设为</button>
<button type="submit" name="op" value="adjust">增减</button>
</form></td></tr>`;
}

async function stockPage(
  ctx: ServerContext,
  unpaidTtlMs: number,
  csrf: string,
  view: View,
  notice?: { kind: 'ok' | 'error'; text: string },
): Promise<string> {
  // Lapsed orders give their goods back before the counts are shown.
  await expireUnpaid(ctx.db, unpaidTtlMs);
  const { rows, more } = await stockRows(ctx.db, view);
  const filters = [
    { low: false, text: '全部商品' },
    { low: true, text: `库存不足（少于${LOW_STOCK}）` },
  ]
    .map(
      (f) =>
        `<a href="${h(stockHref({ low: f.low, page: 0 }))}"${f.low === view.low ? ' aria-current="page"' : ''}>${h(f.text)}</a>`,
    )
    .join('');
  const table = rows.length
    ? `<table class="stock"><thead><tr><th>编号</th><th>商品</th><th>库存</th><th>设为 / 增减（如 +20、-5）</th></tr></thead>
<tbody>${rows.map((r) => row(r, csrf, view)).join('')}</tbody></table>`
    : `<p class="muted">${view.low ? '没有库存不足的商品' : '没有商品'}</p>`;
  // Pages count from 0, so page 0 has no previous link; the next link depends on what stockRows
  // reports as more.
  const links = [
    view.page > 0 ? `<a rel="prev" href="${h(stockHref({ ...view, page: view.page - 1 }))}">上一页</a>` : '',
    more ? `<a rel="next" href="${h(stockHref({ ...view, page: view.page + 1 }))}">下一页</a>` : '',
  ].join('');
  return staffPage({
    title: '库存',
    section: 'stock',
    csrf,
    notice,
    body: `<h1>库存</h1><nav class="filters" aria-label="按库存筛选">${filters}</nav>${table}${
      links ? `<nav class="filters" aria-label="翻页">${links}</nav>` : ''
    }`,
  });
}

/** The setting a form asks for, or the reason it is refused. */
function settingOf(body: Record<string, unknown>): StockSetting | string {
  const text = typeof body.count === 'string' ? body.count.trim() : '';
  // Checked as text before Number sees it, so "", "1.5" and "1e3" are refused. "+20" becomes 20
  // and "-5" becomes -5; a sign and seven digits fill the field's maxlength of 8.
  if (!/^[+-]?\d{1,7}$/.test(text)) return MSG_BAD_COUNT;
  const n = Number(text);
  // A change may be negative, and whether its result is acceptable depends on the current count,
  // so no range is checked here.
  if (body.op === 'adjust') return { by: n };
  if (body.op !== 'set') return MSG_BAD_COUNT;
  if (n < 0) return MSG_NEGATIVE;
  return n > MAX_STOCK ? MSG_BAD_COUNT : { to: n };
}

/**
 * A count set on the desk goes to the audit log: who set which product from what
 * to what.
 */
export async function onStockSet(
  ctx: ServerContext,
  staff: StaffSession,
  product: { id: number; name: string },
  before: number,
  after: number,
): Promise<void> {
  await audit(ctx.db, staff.staff, 'product.stock', product.id, { name: product.name, stock: before }, { stock: after });
}

export function registerStockPages(scope: FastifyInstance, ctx: ServerContext): void {
  const guard = ownerOnly(ctx);

  scope.get(OWNER_ONLY.stock, guard, async (req: FastifyRequest, reply: FastifyReply) => {
    const query = queryOf(req);
    // The URL carries only the id; name and count are read from the database. Up to 15 digits stay
    // exact as a JavaScript number.
    const savedId = typeof query.saved === 'string' && /^\d{1,15}$/.test(query.saved) ? Number(query.saved) : null;
    const saved = savedId === null ? undefined : await productRow(ctx.db, savedId);
    const notice = saved ? { kind: 'ok' as const, text: `${saved.name} 的库存现为 ${saved.stock}` } : undefined;
    return sendPage(reply, 200, await stockPage(ctx, unpaidTtlOf(scope), staffOf(req).csrf, viewOf(query), notice));
  });

  // the path value is a string, checked below
  scope.post<{ Params: { id: string } }>(OWNER_ONLY.setStock, guard, async (req, reply) => {
    const staff = staffOf(req);
    const body = formOf(req);
    const view = viewOf(body);
    // A refusal shows the whole list again under its own status code, with the filter and page the
    // form was sent from.
    const refuse = async (code: number, text: string) =>
      sendPage(reply, code, await stockPage(ctx, unpaidTtlOf(scope), staff.csrf, view, { kind: 'error', text }));
    const idText = req.params.id;
    // An id that is not plain digits never reaches the database and gets the same 404 as an
    // unknown product. The product is found before the count is judged, so later messages can name
    // it.
    const product = /^\d{1,15}$/.test(idText) ? await productRow(ctx.db, Number(idText)) : undefined;
    if (!product) return refuse(404, MSG_NO_PRODUCT);
    const setting = settingOf(body);
    if (typeof setting === 'string') return refuse(400, `${product.name}：${setting}`);
    try {
      // goods of lapsed orders come back first, so the count set is the count kept
      await expireUnpaid(ctx.db, unpaidTtlOf(scope));
      // The audit entry uses the before that setStock returns, not the stock in the row read
      // earlier, which the expiry just above may have changed.
      const { before, after } = await setStock(ctx.db, product.id, setting);
      await onStockSet(ctx, staff, product, before, after);
    } catch (err) {
      // Only API errors become a notice on the page; anything else goes on to the server's error
      // handling.
      if (isApiError(err)) return refuse(400, `${product.name}：${err.message}`);
      throw err;
    }
    // A 303 makes the browser fetch the list with GET, so reloading it does not post an adjustment
    // such as +20 a second time.
    return reply
      .code(303)
      .header('Location', stockHref(view, { saved: String(product.id) }))
      .send();
  });
}
