/*
 * Renders the audit log as a table whose whole state, filter and page number, lives in the query
 * string. Unusable values fall back to all actions or page 1 rather than an error. The filter
 * links come from the action names found in the log, and the same list decides which filter is
 * accepted.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { localTimeText } from '../orders/list';
import { AUDIT_ACTIONS, auditActions, auditPage, type AuditEntry } from './audit';
import { requireStaff, staffOf } from './auth';
import { escapeHtml as h, sendPage, staffPage } from './layout';
import { queryOf } from './form';

// 操作记录: the audit log for owners, newest first, a page at a time, by action.

export const AUDIT_PAGE_SIZE = 50;
/**
 * Accepts 1 to 999999 without leading zeros; "0", "01" and "-1" all give page 1.
 */
const PAGE = /^[1-9]\d{0,5}$/;

/**
 * An action without a label is shown under its raw name.
 */
const actionText = (action: string): string => AUDIT_ACTIONS[action] ?? action;
/**
 * The JSON may hold markup from edited values, so entryRow escapes the result.
 */
const shown = (value: unknown): string => (value === null || value === undefined ? '—' : JSON.stringify(value));

function entryRow(e: AuditEntry): string {
  return `<tr><td>${h(localTimeText(e.at))}</td><td>${h(e.staffName)}</td><td>${h(actionText(e.action))}</td><td>${h(e.subject)}</td>
<td><code>${h(shown(e.before))}</code> → <code>${h(shown(e.after))}</code></td></tr>`;
}

export function registerAuditPages(scope: FastifyInstance, ctx: ServerContext): void {
  const guard = { preValidation: requireStaff(ctx, 'owner') };

  scope.get('/staff/audit', guard, async (req: FastifyRequest, reply: FastifyReply) => {
    const q = queryOf(req);
    const actions = await auditActions(ctx.db);
    const action = typeof q.action === 'string' && actions.includes(q.action) ? q.action : null;
    const page = typeof q.page === 'string' && PAGE.test(q.page) ? Number(q.page) : 1;
    // auditPage reads one row beyond the size to learn whether older entries follow: page 3 skips
    // 100 rows and asks for 51.
    const { entries, more } = await auditPage(ctx.db, { action, page, size: AUDIT_PAGE_SIZE });
    // Keeps the filter while paging and omits page 1, so page 2 of shipments is
    // /staff/audit?action=order.ship&page=2.
    const href = (p: number) => {
      const params = new URLSearchParams();
      if (action) params.set('action', action);
      if (p > 1) params.set('page', String(p));
      const text = params.toString();
      return `/staff/audit${text ? `?${text}` : ''}`;
    };
    // null stands for the unfiltered list. These links carry no page, so changing the filter
    // starts at the newest entries.
    const filters = [null, ...actions]
      .map(
        (a) =>
          `<a href="${h(a ? `/staff/audit?action=${encodeURIComponent(a)}` : '/staff/audit')}"${a === action ? ' aria-current="page"' : ''}>${h(a ? actionText(a) : '全部')}</a>`,
      )
      .join('');
    const rows = entries.map(entryRow).join('');
    // A page past the end has no rows but still offers the link to newer entries.
    const pager = [
      page > 1 ? `<a href="${h(href(page - 1))}">较新的记录</a>` : '',
      more ? `<a href="${h(href(page + 1))}">较早的记录</a>` : '',
    ]
      .filter(Boolean)
      .join('　');
    return sendPage(
      reply,
      200,
      staffPage({
        title: '操作记录',
        section: 'audit',
        csrf: staffOf(req).csrf,
        body: `<h1>操作记录</h1><nav class="filters" aria-label="按操作筛选">${filters}</nav>
${
  entries.length
    ? `<table><thead><tr><th>时间</th><th>员工</th><th>操作</th><th>对象</th><th>变更（前 → 后）</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p class="muted">没有记录</p>'
}
${pager ? `<p>${pager}</p>` : ''}<p class="muted">第 ${page} 页</p>`,
      }),
    );
  });
}
