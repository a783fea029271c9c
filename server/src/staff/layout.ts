import type { FastifyReply } from 'fastify';
import { ROLE_TEXT, type DeskRole, type DeskStaff } from './accounts';

// The staff desk's pages: plain server-rendered HTML, one shared frame with the desk's nav.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every text that goes into a page passes here, whatever its source. */
export const escapeHtml = (value: unknown): string =>
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- whatever it is, it is shown escaped
  String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);

export type DeskSection = 'orders' | 'chat' | 'overview' | 'catalogue' | 'stock' | 'staff' | 'audit';

/** The desk's nav; each entry shows only to the roles its pages are for (its routes check the same). */
export const NAV: readonly { section: DeskSection; text: string; href: string; role: DeskRole }[] = [
  { section: 'orders', text: '订单', href: '/staff/', role: 'clerk' },
  { section: 'chat', text: '会话', href: '/staff/chat', role: 'clerk' },
  { section: 'overview', text: '概览', href: '/staff/overview', role: 'owner' },
  { section: 'catalogue', text: '商品', href: '/staff/catalogue', role: 'owner' },
  { section: 'stock', text: '库存', href: '/staff/stock', role: 'owner' },
  { section: 'staff', text: '员工', href: '/staff/staff', role: 'owner' },
  { section: 'audit', text: '操作记录', href: '/staff/audit', role: 'owner' },
];

// Who holds a session, by its form token: a page passes only its form token, and its nav and
// header follow the one signed in. Filled as requireStaff lets a request in.
const viewers = new Map<string, DeskStaff>();
const MAX_VIEWERS = 10_000;

export function rememberViewer(csrf: string, staff: DeskStaff): void {
  viewers.delete(csrf);
  viewers.set(csrf, staff);
  if (viewers.size > MAX_VIEWERS) viewers.delete(viewers.keys().next().value!);
}

export interface PageOptions {
  title: string;
  /** HTML of the page's main part; its texts already escaped */
  body: string;
  /** which nav entry is current; none on the sign-in page */
  section?: DeskSection;
  /** the signed-in desk session's form token: shows the nav and the sign-out button */
  csrf?: string;
  /** scripts of this desk served from the same origin (e.g. "/staff/chat.js") */
  scripts?: string[];
  /** a notice above the body */
  notice?: { kind: 'ok' | 'error'; text: string };
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#222;background:#f4f4f4;line-height:1.5}
header{background:#04a5be;color:#fff;display:flex;flex-wrap:wrap;align-items:center;gap:4px 16px;padding:8px 16px}
header .brand{font-weight:600;margin-right:8px}
header nav{display:flex;gap:4px;flex:1}
header nav a{color:#fff;text-decoration:none;padding:6px 12px;border-radius:4px}
header nav a[aria-current=page]{background:rgba(255,255,255,.25)}
header form{margin:0}
header button{background:transparent;color:#fff;border:1px solid #fff;border-radius:4px;padding:4px 10px;font:inherit}
main{max-width:960px;margin:0 auto;padding:16px}
h1{font-size:20px;margin:0 0 12px}
.notice{padding:10px 12px;border-radius:4px;margin-bottom:12px}
.notice.ok{background:#e6f6e9;color:#1d6b2c}
.notice.error{background:#fdecec;color:#9b1c1c}
.filters{display:flex;flex-wrap:wrap;gap:8px;margin-bottom:12px}
.filters a{padding:4px 12px;border-radius:14px;background:#fff;color:#04a5be;text-decoration:none;border:1px solid #04a5be}
.filters a[aria-current=page]{background:#04a5be;color:#fff}
.card{background:#fff;border-radius:6px;padding:12px 14px;margin-bottom:12px;box-shadow:0 1px 2px rgba(0,0,0,.08)}
.card h2{font-size:16px;margin:0 0 6px;display:flex;flex-wrap:wrap;justify-content:space-between;gap:8px}
.status{font-size:14px;padding:0 8px;border-radius:10px;background:#eef;color:#335}
.card p{margin:2px 0;font-size:14px;word-break:break-all}
.card ul{margin:4px 0;padding-left:20px;font-size:14px}
.amount{font-weight:600;color:#b84346}
form.ship{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px;align-items:flex-end}
label{display:flex;flex-direction:column;font-size:13px;color:#555;gap:2px}
input,select{font:inherit;padding:6px 8px;border:1px solid #bbb;border-radius:4px;min-width:0}
button.primary{font:inherit;background:#04a5be;color:#fff;border:0;border-radius:4px;padding:7px 16px}
.login{max-width:360px;margin:40px auto;background:#fff;padding:20px;border-radius:6px}
.login form{display:flex;flex-direction:column;gap:12px}
.muted{color:#888;font-size:13px}
table.stock{width:100%;border-collapse:collapse;background:#fff;font-size:14px}
table.stock th,table.stock td{padding:6px 8px;border-bottom:1px solid #eee;text-align:left;vertical-align:top}
table.stock tr.low td.count{color:#9b1c1c;font-weight:600}
form.stock{display:flex;flex-wrap:wrap;gap:6px;align-items:flex-end;margin:0}
form.stock input{width:90px}
header .who{font-size:14px}
table{width:100%;border-collapse:collapse;background:#fff;font-size:14px}
th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #eee;vertical-align:top;word-break:break-all}
td form{display:flex;flex-wrap:wrap;gap:6px;margin:0 0 4px;align-items:flex-end}
select{font:inherit;padding:6px 8px;border:1px solid #bbb;border-radius:4px}
button.plain{font:inherit;background:#fff;color:#04a5be;border:1px solid #04a5be;border-radius:4px;padding:5px 12px}
code{font-size:12px;white-space:pre-wrap}
form.product{display:flex;flex-direction:column;gap:8px;max-width:520px}
form.product label span{display:flex;gap:6px;align-items:center;color:#222;font-size:14px}
`;

export function staffPage(opts: PageOptions): string {
  const viewer = opts.csrf ? viewers.get(opts.csrf) : undefined;
  const shown = NAV.filter((n) => n.role === 'clerk' || viewer?.role === 'owner');
  const who = viewer ? `<span class="who">${escapeHtml(`${viewer.displayName}（${ROLE_TEXT[viewer.role]}）`)}</span>` : '';
  const nav = opts.csrf
    ? `<nav>${shown
        .map((n) => `<a href="${n.href}"${n.section === opts.section ? ' aria-current="page"' : ''}>${escapeHtml(n.text)}</a>`)
        .join('')}</nav>${who}
<form method="post" action="/staff/logout"><input type="hidden" name="_csrf" value="${escapeHtml(opts.csrf)}"><button type="submit">退出</button></form>`
    : '';
  const notice = opts.notice
    ? `<div class="notice ${opts.notice.kind}" role="${opts.notice.kind === 'error' ? 'alert' : 'status'}">${escapeHtml(opts.notice.text)}</div>`
    : '';
  const scripts = (opts.scripts ?? []).map((src) => `<script src="${escapeHtml(src)}" defer></script>`).join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(opts.title)} - Mirento 员工后台</title>
<style>${STYLE}</style>${scripts}</head>
<body><header><span class="brand">Mirento 员工后台</span>${nav}</header>
<main>${notice}${opts.body}</main></body></html>`;
}

/**
 * Sends a desk page. Pages are never cached or framed, load nothing from elsewhere, and their
 * forms post only to this origin.
 */
export function sendPage(reply: FastifyReply, code: number, html: string, opts: { scripts?: boolean } = {}): FastifyReply {
  const script = opts.scripts ? "script-src 'self'; connect-src 'self'" : "script-src 'none'";
  return (
    reply
      .code(code)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header(
        'Content-Security-Policy',
        `default-src 'none'; ${script}; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
      )
      .header('X-Frame-Options', 'DENY')
      .header('X-Content-Type-Options', 'nosniff')
      // same-origin, not no-referrer: with no referrer the browser sends "Origin: null" on the desk's own forms.
      .header('Referrer-Policy', 'same-origin')
      .send(html)
  );
}
