import { idList, type Db } from '../sql';
import { orderColumnsAsRead, readParams, statusAsRead } from './expiry';
import { type OrderLineRow, type OrderRow } from './store';
import { statusText, STATUS_CANCELLED, STATUS_UNPAID, type OrderStatus } from './status';
import type { CustomerOrderRecord } from '../../../wire/replies';

// How orders read to the people who look at them: the customer's list and the staff desk.

const pad = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in the service's local time. */
export function localTimeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export const NAMES_SHOWN = 2;

/** The first names of an order's lines and how many lines it has, as lists show them: "甲、乙等3件". */
export function goodsNameFrom(firstNames: string[], count: number): string {
  const names = firstNames.slice(0, NAMES_SHOWN);
  if (count <= NAMES_SHOWN) return names.join('、');
  return `${names.join('、')}等${count}件`;
}

/** The line names joined; past a few lines the rest is summed up as "等N件" (N: every line). */
export function goodsNameOf(lines: Pick<OrderLineRow, 'name'>[]): string {
  return goodsNameFrom(
    lines.map((l) => l.name),
    lines.length,
  );
}

export type { CustomerOrderRecord };

// A page's ids go to SQLite as one JSON array, so a page of any size is one statement.
const idsJson = (ids: number[]): string => JSON.stringify(ids);

/** Every line of these orders, in one query. */
export async function linesByOrder(db: Db, orderIds: number[]): Promise<Map<number, OrderLineRow[]>> {
  const out = new Map<number, OrderLineRow[]>();
  if (orderIds.length === 0) return out;
  const rows = (await db
    .prepare(`SELECT * FROM order_lines WHERE order_id IN (${idList(db)}) ORDER BY order_id, line_no`)
    .all(idsJson(orderIds))) as OrderLineRow[];
  for (const row of rows) {
    const list = out.get(row.order_id);
    if (list) list.push(row);
    else out.set(row.order_id, [row]);
  }
  return out;
}

/**
 * The goods text of each of these orders, in one query that reads only the names shown and
 * the line count. Lines are numbered from 0 without gaps (insertOrder), so the count is the
 * last number plus one: one index step, where counting would walk every line.
 */
async function goodsNames(db: Db, orderIds: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (orderIds.length === 0) return out;
  const rows = (await db
    .prepare(
      `SELECT l.order_id, l.name, (SELECT MAX(c.line_no) + 1 FROM order_lines c WHERE c.order_id = l.order_id) AS n
       FROM order_lines l WHERE l.order_id IN (${idList(db)}) AND l.line_no < ?
       ORDER BY l.order_id, l.line_no`,
    )
    .all(idsJson(orderIds), NAMES_SHOWN)) as { order_id: number; name: string; n: number }[];
  const names = new Map<number, { first: string[]; n: number }>();
  for (const row of rows) {
    const entry = names.get(row.order_id);
    if (entry) entry.first.push(row.name);
    else names.set(row.order_id, { first: [row.name], n: row.n });
  }
  for (const [id, { first, n }] of names) out.set(id, goodsNameFrom(first, n));
  return out;
}

export const PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 50;

/** Where a page starts: after the order `before` (newest first); null for the first page. */
export interface PageCursor {
  before: number | null;
  size: number;
}

/** The position of an order in newest-first lists, or null when it is not there. */
const positionOf = async (db: Db, id: number, userId: number | null) =>
  (userId === null
    ? await db.prepare('SELECT created_at, id FROM orders WHERE id = ?').get(id)
    : await db.prepare('SELECT created_at, id FROM orders WHERE id = ? AND user_id = ?').get(id, userId)) as
    { created_at: number; id: number } | undefined;

/**
 * One page of a customer's orders, newest first (`status` null for all of them), an unpaid
 * order past its time to pay reading cancelled. The cursor must be one of the customer's own
 * orders (whatever its status is now, the page starts after it); null when it is not.
 */
export async function customerOrders(
  db: Db,
  userId: number,
  status: OrderStatus | null,
  page: PageCursor,
  cutoff: number,
): Promise<CustomerOrderRecord[] | null> {
  const where = ['user_id = @userId'];
  if (status === STATUS_UNPAID) where.push(`status = ${STATUS_UNPAID}`, 'created_at > @cutoff');
  else if (status !== null) where.push('status = @status');
  let after: { created_at: number; id: number } | undefined;
  if (page.before !== null) {
    after = await positionOf(db, page.before, userId);
    if (!after) return null;
    where.push('(created_at < @at OR (created_at = @at AND id < @id))');
  }
  // Only what the list shows: every column more is paid for on each row of each page.
  const rows = (await db
    .prepare(
      `SELECT id, goods_order_id, ${statusAsRead()} AS status, trade_money, created_at, express_company, express_number
       FROM orders WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT @size`,
    )
    .all({ userId, status, cutoff, size: page.size, at: after?.created_at ?? null, id: after?.id ?? null })) as Pick<
    OrderRow,
    'id' | 'goods_order_id' | 'status' | 'trade_money' | 'created_at' | 'express_company' | 'express_number'
  >[];
  const names = await goodsNames(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({
    id: r.id,
    goodsOrderId: r.goods_order_id,
    status: r.status,
    statusDto: statusText(r.status),
    createTime: localTimeText(r.created_at),
    sendExpressCompany: r.express_company ?? '',
    sendExpressNumber: r.express_number ?? '',
    goodsName: names.get(r.id) ?? '',
    tradeMoney: r.trade_money,
  }));
}

export interface DeskOrder {
  order: OrderRow;
  userName: string;
  lines: OrderLineRow[];
  refund: { amount: number; created_at: number } | null;
}

export const DESK_PAGE_SIZE = 50;

/** A desk page: before / after name the order the page continues from (older / newer side). */
export type DeskCursor = { before: number } | { after: number } | null;

export interface DeskPage {
  orders: DeskOrder[];
  /** orders of the filter newer than the first of this page / older than its last */
  newer: boolean;
  older: boolean;
  /** the cursor named no order: this is the first page */
  unknownCursor: boolean;
}

/**
 * What the desk searches by: an order number (whole or its first digits) or a customer's phone
 * (whole, or its last 4 digits), matched against the account and the order's own phone.
 */
export type DeskSearch = { kind: 'number'; text: string } | { kind: 'phone'; text: string } | { kind: 'tail'; text: string };

export const MSG_BAD_SEARCH = '请输入订单号（至少6位）、11位手机号或手机号后4位';

/** The search of a typed text; null when empty, 'bad' when it is none of the kinds. */
export function deskSearchOf(value: unknown): DeskSearch | null | 'bad' {
  const text = typeof value === 'string' ? value.replace(/\s+/g, '') : '';
  if (text === '') return null;
  if (/^\d{4}$/.test(text)) return { kind: 'tail', text };
  if (/^1\d{10}$/.test(text)) return { kind: 'phone', text };
  if (/^\d{6,30}$/.test(text)) return { kind: 'number', text };
  return 'bad';
}

// Digits only reach here (deskSearchOf), and they go as values, never as SQL.
function searchClause(search: DeskSearch | null): string {
  if (search === null) return '';
  if (search.kind === 'tail')
    return '(substr(u.user_name, length(u.user_name) - 3) = @q OR substr(o.telephone, length(o.telephone) - 3) = @q) AND ';
  // An 11-digit text may be a phone or the start of an order number.
  if (search.kind === 'phone') return "(u.user_name = @q OR o.telephone = @q OR o.goods_order_id LIKE @q || '%') AND ";
  return "o.goods_order_id LIKE @q || '%' AND ";
}

/**
 * One page of every customer's orders for the desk, newest first, `size` at most, of one
 * status and one search when given. Statuses are as they read: an unpaid order past its time
 * to pay `ttlMs` is cancelled, swept or not.
 */
export async function deskOrders(
  db: Db,
  ttlMs: number,
  status: OrderStatus | null,
  cursor: DeskCursor = null,
  size = DESK_PAGE_SIZE,
  search: DeskSearch | null = null,
): Promise<DeskPage> {
  const joined = 'FROM orders o JOIN users u ON u.id = o.user_id';
  const select = `SELECT ${orderColumnsAsRead('o')}, u.user_name AS desk_user_name, r.amount AS refund_amount, r.created_at AS refund_at
    ${joined} LEFT JOIN refunds r ON r.order_id = o.id`;
  const byStatus =
    status === null
      ? ''
      : status === STATUS_UNPAID
        ? `o.status = ${STATUS_UNPAID} AND o.created_at > @cutoff AND `
        : status === STATUS_CANCELLED
          ? `(o.status = ${STATUS_CANCELLED} OR (o.status = ${STATUS_UNPAID} AND o.created_at <= @cutoff)) AND `
          : 'o.status = @status AND ';
  const filter = `${byStatus}${searchClause(search)}`;
  const { cutoff, ttl } = readParams(ttlMs);
  const older = `${filter}(o.created_at < @at OR (o.created_at = @at AND o.id < @id))`;
  const newer = `${filter}(o.created_at > @at OR (o.created_at = @at AND o.id > @id))`;
  const q = search?.text ?? null;
  type Row = OrderRow & { desk_user_name: string; refund_amount: number | null; refund_at: number | null };
  const from = cursor === null ? undefined : await positionOf(db, 'before' in cursor ? cursor.before : cursor.after, null);
  const newest = async () =>
    (await db
      .prepare(`${select} WHERE ${filter} TRUE ORDER BY o.created_at DESC, o.id DESC LIMIT @size`)
      .all({ status, size, q, cutoff, ttl })) as Row[];
  let rows: Row[];
  if (!from || cursor === null) rows = await newest();
  else if ('before' in cursor) {
    rows = (await db
      .prepare(`${select} WHERE ${older} ORDER BY o.created_at DESC, o.id DESC LIMIT @size`)
      .all({ status, size, q, cutoff, ttl, at: from.created_at, id: from.id })) as Row[];
  } else {
    rows = (
      (await db
        .prepare(`${select} WHERE ${newer} ORDER BY o.created_at ASC, o.id ASC LIMIT @size`)
        .all({ status, size, q, cutoff, ttl, at: from.created_at, id: from.id })) as Row[]
    ).reverse();
    // Near the top a page back would be short: the newest page instead.
    if (rows.length < size) rows = await newest();
  }
  const beyond = async (where: string, edge: Row | undefined) =>
    !!edge &&
    !!(await db
      .prepare(`SELECT 1 ${joined} WHERE ${where} LIMIT 1`)
      .get({ status, q, cutoff, at: edge.created_at, id: edge.id }));
  const lines = await linesByOrder(
    db,
    rows.map((r) => r.id),
  );
  return {
    orders: rows.map(({ desk_user_name, refund_amount, refund_at, ...order }) => ({
      order,
      userName: desk_user_name,
      lines: lines.get(order.id) ?? [],
      refund: refund_amount === null || refund_at === null ? null : { amount: refund_amount, created_at: refund_at },
    })),
    newer: await beyond(newer, rows[0]),
    older: await beyond(older, rows.at(-1)),
    unknownCursor: cursor !== null && !from,
  };
}

/**
 * Orders made in [from, to) for the export, oldest first, a batch after `after` (the last of
 * the batch before), so an export of any size holds one batch in memory at a time.
 */
export async function deskExportBatch(
  db: Db,
  range: { from: number; to: number },
  after: { created_at: number; id: number } | null,
  size: number,
  ttlMs: number,
): Promise<(OrderRow & { desk_user_name: string })[]> {
  return (await db
    .prepare(
      `SELECT ${orderColumnsAsRead('o')}, u.user_name AS desk_user_name FROM orders o JOIN users u ON u.id = o.user_id
      WHERE o.created_at >= @from AND o.created_at < @to
        AND (CAST(@at AS BIGINT) IS NULL OR o.created_at > @at OR (o.created_at = @at AND o.id > @id))
      ORDER BY o.created_at, o.id LIMIT @size`,
    )
    .all({
      from: range.from,
      to: range.to,
      at: after?.created_at ?? null,
      id: after?.id ?? null,
      size,
      ...readParams(ttlMs),
    })) as (OrderRow & {
    desk_user_name: string;
  })[];
}
