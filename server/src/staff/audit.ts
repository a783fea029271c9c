import type { Db } from '../sql';
import { now } from '../clock';
import type { DeskStaff } from './accounts';

// What staff changed, who and when: every desk action that changes something writes one entry
// through audit(). Entries are only ever added.

/** Action names of the desk; others add theirs here (or pass their own name) as they come. */
export const AUDIT_ACTIONS: Record<string, string> = {
  'order.ship': '发货',
  'order.refund': '退款',
  'product.price': '改价',
  'product.stock': '改库存',
  'product.edit': '改商品',
  'product.add': '新增商品',
  'product.list': '上架商品',
  'product.unlist': '下架商品',
  'category.add': '新增分类',
  'category.rename': '分类改名',
  'category.order': '分类排序',
  'category.hide': '隐藏/显示分类',
  'ad.add': '新增广告',
  'ad.order': '广告排序',
  'ad.remove': '删除广告',
  'staff.add': '添加员工',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
  'staff.password': '重置密码',
};

/** Who the command line acts as: no account, a name of its own. */
export const COMMAND_LINE: AuditActor = { id: null, displayName: '命令行' };

/** Who acted: a staff account (its display name at the time), or the command line (no id). */
export type AuditActor = Pick<DeskStaff, 'displayName'> & { id: number | null };

/** before and after are kept as JSON of at most this many characters. */
export const MAX_AUDIT_JSON = 4000;

export interface AuditEntry {
  id: number;
  at: number;
  staffId: number | null;
  staffName: string;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

const ACTION = /^[a-z][a-z0-9_.-]{0,63}$/;

function json(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = JSON.stringify(value);
  return text.length > MAX_AUDIT_JSON ? JSON.stringify({ truncated: text.slice(0, MAX_AUDIT_JSON) }) : text;
}

/**
 * Writes one entry: who (the account and its display name at the time), what (an action name
 * such as "order.ship"), its subject (an order number, a product id, a login name) and the
 * changed values before and after, as small JSON. Never pass a password or a hash.
 */
export async function audit(
  db: Db,
  staff: AuditActor,
  action: string,
  subject: string | number,
  before: unknown,
  after: unknown,
): Promise<void> {
  if (!ACTION.test(action)) throw new Error(`audit: not an action name: ${action}`);
  await db
    .prepare(
      `INSERT INTO audit_log (at, staff_id, staff_name, action, subject, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(now(), staff.id, staff.displayName, action, String(subject), json(before), json(after));
}

interface Row {
  id: number;
  at: number;
  staff_id: number | null;
  staff_name: string;
  action: string;
  subject: string;
  before_json: string | null;
  after_json: string | null;
}

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/** A page of entries, newest first, optionally of one action; `more` when older ones follow. */
const entryOf = (r: Row): AuditEntry => ({
  id: r.id,
  at: r.at,
  staffId: r.staff_id,
  staffName: r.staff_name,
  action: r.action,
  subject: r.subject,
  before: parse(r.before_json),
  after: parse(r.after_json),
});

export async function auditPage(
  db: Db,
  opts: { action?: string | null; page?: number; size?: number } = {},
): Promise<{ entries: AuditEntry[]; more: boolean }> {
  const size = opts.size ?? 50;
  const offset = Math.max(0, (opts.page ?? 1) - 1) * size;
  const where = opts.action ? 'WHERE action = ?' : '';
  const args: (string | number)[] = opts.action ? [opts.action] : [];
  const rows = (await db
    .prepare(`SELECT * FROM audit_log ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...args, size + 1, offset)) as Row[];
  return {
    more: rows.length > size,
    entries: rows.slice(0, size).map(entryOf),
  };
}

/** The entries about one subject (an order number, a product id), oldest first. */
export async function auditOfSubject(db: Db, subject: string | number, limit = 200): Promise<AuditEntry[]> {
  const rows = (await db
    .prepare('SELECT * FROM audit_log WHERE subject = ? ORDER BY id LIMIT ?')
    .all(String(subject), limit)) as Row[];
  return rows.map(entryOf);
}

/** Every action name the log holds, for the filter. */
export async function auditActions(db: Db): Promise<string[]> {
  return ((await db.prepare('SELECT DISTINCT action FROM audit_log ORDER BY action').all()) as { action: string }[]).map(
    (r) => r.action,
  );
}
