/*
 * Gives developers a view of the codes held by the console SMS sender, as a self-refreshing page
 * and as JSON, and a route that plays the user's answer to a WeChat authorisation. The routes keep
 * no state of their own: codes are read from the sender's outbox on each request, and
 * authorisation is passed to the WeChat fake. Either simulator may be null, and its routes still
 * answer.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { fail, ok } from '../envelope';
import { route } from '../http';
import { MSG_INVALID, refusal, refuseAny, refuseFirst, refuseNonRecord } from '../requestSchemas';
import { normaliseMobile } from '../validate';
import type { ConsoleSender } from './sms/console';
import type { WeChatFake } from './wechat/fake';

// Development-only simulators: the SMS outbox and a stand-in for WeChat's authorisation (the
// user's "allow" in the WeChat app; the code it gives is exchanged with the WeChat fake through
// the real adapter). Registered only in development mode; in production these paths do not exist.
// Given the real providers' settings in development, they have nothing to show.

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * A verifyType missing here is shown as its bare number.
 */
const TYPE_NAMES: Record<number, string> = { 1: '注册', 2: '找回密码', 3: '绑定手机号' };

const AUTHORIZE_BODY = Type.Object({
  allow: Type.Boolean(),
  openid: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })),
});

function outboxPage(sms: ConsoleSender | null): string {
  // The spread copies the outbox first, because reverse works in place and would otherwise reorder
  // the sender's own array. A null sender gives an empty list and so the "nothing sent" text.
  const rows = [...(sms?.outbox ?? [])]
    .reverse()
    .slice(0, 30)
    .map(
      (e) =>
        `<tr><td>${escapeHtml(e.userName)}</td><td class="code">${escapeHtml(e.code)}</td>` +
        `<td>${escapeHtml(TYPE_NAMES[e.verifyType] ?? String(e.verifyType))}</td>` +
        `<td>${escapeHtml(new Date(e.sentAt).toLocaleTimeString('zh-CN', { hour12: false }))}</td></tr>`,
    )
    .join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5">
<title>短信发件箱（开发模式）</title>
<style>
body{font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:16px;color:#333}
table{border-collapse:collapse;width:100%;max-width:640px}
th,td{border-bottom:1px solid #ddd;padding:8px;text-align:left}
.code{font-size:20px;font-weight:bold;letter-spacing:2px;color:#1a7f37}
p{color:#888;font-size:14px}
</style></head><body>
<h1>短信发件箱</h1>
<p>开发模式下发送的验证码显示在这里（每5秒刷新），验证码5分钟内有效，只能使用一次。</p>
${rows ? `<table><tr><th>手机号</th><th>验证码</th><th>用途</th><th>发送时间</th></tr>${rows}</table>` : '<p>还没有发送过验证码。</p>'}
</body></html>`;
}

export function registerDevRoutes(app: FastifyInstance, sms: ConsoleSender | null, wechat: WeChatFake | null): void {
  app.get('/dev/outbox', async (_req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    return outboxPage(sms);
  });

  route(app, 'GET', '/dev/outbox.json', async (req) => {
    const { query } = req;
    // Null means no number was asked for, so every code matches. A number that was given but
    // cannot be normalised is refused below; otherwise its null would lift the filter.
    const wanted = query.userName === undefined ? null : normaliseMobile(query.userName);
    if (query.userName !== undefined && !wanted) return fail('请输入正确的手机号');
    const codes = [...(sms?.outbox ?? [])].reverse().filter((e) => wanted === null || e.userName === wanted);
    // Cut after filtering, so the 20 entries are all for the wanted number, however many codes
    // went to others since.
    return ok({ codes: codes.slice(0, 20) });
  });

  route(
    app,
    'POST',
    '/dev/wechat/authorize',
    async (req) => {
      refuseNonRecord(req);
      refuseFirst(req, [refusal('body/allow', MSG_INVALID)]);
      // Declining is answered before openid is checked, so allow: false needs no usable openid. It
      // comes back as a failure envelope, as does a null fake further down.
      if (!req.body.allow) return fail('用户拒绝了授权');
      refuseAny(req, [refusal('body/openid', 'openid 无效')]);
      if (!wechat) return fail('微信开发模拟未开启（已配置真实的微信设置）');
      // openid is optional, so authorize may be handed undefined.
      return ok(wechat.authorize(req.body.openid), '授权成功');
    },
    { body: AUTHORIZE_BODY },
  );
}
