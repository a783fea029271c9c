import { Readable } from 'node:stream';
import type { Db } from '../sql';
import { deskExportBatch, linesByOrder, localTimeText } from '../orders/list';
import { statusText } from '../orders/status';
import { fenToYuan } from '../orders/store';
import { refundsOf } from '../payments/ledger';
import { PROVIDER_TEXT, refundStateText } from './orderDetail';

// 订单导出: the orders of a date range as CSV for a spreadsheet, read a batch at a time.

export const MAX_EXPORT_DAYS = 366;
const DAY_MS = 24 * 3600 * 1000;
const BATCH = 500;

export const EXPORT_HEADER = [
  '订单号',
  '下单时间',
  '客户手机',
  '收货人',
  '电话',
  '地址',
  '商品',
  '金额(元)',
  '状态',
  '支付方式',
  '支付时间',
  '发货时间',
  '快递公司',
  '快递单号',
  '退款',
] as const;

export const MSG_EXPORT_DATES = '请选择导出的起止日期';
export const MSG_EXPORT_ORDER = '结束日期不能早于开始日期';
export const MSG_EXPORT_RANGE = `一次最多导出${MAX_EXPORT_DAYS}天的订单`;

/** Midnight starting a "YYYY-MM-DD" day in the service's local time; null for anything else. */
function localDay(value: unknown): number | null {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(y, mo - 1, d);
  // 2026-02-31 is no day.
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return null;
  return at.getTime();
}

/** [from, to) of the days from `from` to `to`, both whole, or why not. */
export function exportRange(from: unknown, to: unknown): { from: number; to: number } | { fault: string } {
  const start = localDay(from);
  const last = localDay(to);
  if (start === null || last === null) return { fault: MSG_EXPORT_DATES };
  if (last < start) return { fault: MSG_EXPORT_ORDER };
  const end = new Date(last);
  end.setDate(end.getDate() + 1);
  // Days are counted as dates, so a change of clocks in between changes nothing.
  if (Math.round((end.getTime() - start) / DAY_MS) > MAX_EXPORT_DAYS) return { fault: MSG_EXPORT_RANGE };
  return { from: start, to: end.getTime() };
}

/**
 * One CSV cell (RFC 4180). A cell a spreadsheet would take for a formula gets a leading ' so it
 * stays text: whatever a customer typed as their name or address never runs.
 */
export function csvCell(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvRow = (cells: string[]): string => `${cells.map(csvCell).join(',')}\r\n`;

const time = (ms: number | null): string => (ms === null ? '' : localTimeText(ms));

async function* exportRows(db: Db, range: { from: number; to: number }, ttlMs: number): AsyncGenerator<string> {
  yield `\uFEFF${csvRow([...EXPORT_HEADER])}`;
  let after: { created_at: number; id: number } | null = null;
  for (;;) {
    const orders = await deskExportBatch(db, range, after, BATCH, ttlMs);
    if (orders.length === 0) return;
    const ids = orders.map((o) => o.id);
    const lines = await linesByOrder(db, ids);
    const refunds = await refundsOf(db, ids);
    let chunk = '';
    for (const o of orders) {
      const goods = (lines.get(o.id) ?? []).map((l) => `${l.name}×${l.count}`).join('；');
      const refund = refunds
        .filter((r) => r.order_id === o.id)
        .map((r) => `${PROVIDER_TEXT[r.provider] ?? r.provider} ${fenToYuan(r.amount)} ${refundStateText(r)}`)
        .join('；');
      chunk += csvRow([
        o.goods_order_id,
        time(o.created_at),
        o.desk_user_name,
        o.receiver,
        o.telephone,
        o.address,
        goods,
        fenToYuan(o.trade_money),
        statusText(o.status),
        o.pay_provider ? (PROVIDER_TEXT[o.pay_provider] ?? o.pay_provider) : '',
        time(o.paid_at),
        time(o.shipped_at),
        o.express_company ?? '',
        o.express_number ?? '',
        refund,
      ]);
    }
    yield chunk;
    if (orders.length < BATCH) return;
    const last = orders[orders.length - 1];
    after = { created_at: last.created_at, id: last.id };
  }
}

/** The export as a stream: each batch is read when the client is ready for it; lapsed orders read cancelled. */
export const exportStream = (db: Db, range: { from: number; to: number }, unpaidTtlMs: number): Readable =>
  Readable.from(exportRows(db, range, unpaidTtlMs), { objectMode: false });

/** The file's name: its dates, nothing from elsewhere. */
export const exportFileName = (from: string, to: string): string => `orders-${from}-${to}.csv`;
