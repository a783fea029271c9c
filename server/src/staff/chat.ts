/*
 * Serves the desk's chat: an HTML shell, its script, two JSON reads and a WebSocket, all behind
 * the same clerk guard. The JSON routes supply the conversation list and pages of history, while
 * the socket joins the hub's staff side and takes in read marks and replies. Both paths turn a
 * userName into a user id before they touch a conversation. An incoming frame passes session,
 * rate, shape and name checks in that order, and the first one that fails ends its handling.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { hubOf } from '../messages';
import { maskName, rateGate, readFrame } from '../messages/hub';
import { conversations, historyPage, markRead, userIdByName } from '../messages/store';
import { requireStaff, staffOf, staffSession, trackDeskSocket } from './auth';
import { sendPage, staffPage } from './layout';
import { queryOf } from './form';

// The desk's conversations page: every customer's conversation, newest activity first, with
// live updates and replies over the desk's own socket (signed in by the desk's cookie).

const STAFF_NAME = 'staff';
// The page's script is a plain browser file, read once at start and sent only to the signed in.
const SCRIPT_FILE = path.join(__dirname, '..', '..', 'public', 'staff', 'chat.js');
/**
 * Takes 0 or a positive decimal of up to 16 digits without a leading zero, so "", "-1", "007" and
 * "1e3" are refused before Number() sees them.
 */
const CURSOR = /^(0|[1-9]\d{0,15})$/;

const json = (reply: FastifyReply, code: number, data: unknown) =>
  reply.code(code).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(data);

/**
 * The shell carries no customer data: both lists are empty and the thread is hidden. staffPage
 * uses the csrf value to find the viewer for the nav and to fill the sign-out form. The maxlength
 * binds only the browser's input; the socket relies on readFrame instead.
 */
function chatPage(csrf: string): string {
  return staffPage({
    title: '会话',
    section: 'chat',
    csrf,
    scripts: ['/staff/chat.js'],
    body: `<h1>会话</h1><p id="chat-status" class="muted" role="status">正在连接…</p>
<div class="chat">
<section aria-label="会话列表"><ul id="conversations" class="conversations"></ul></section>
<section id="thread" class="thread" aria-label="聊天记录" hidden>
<h2 id="thread-title"></h2>
<button type="button" id="earlier">更早的消息</button>
<ol id="messages" class="messages"></ol>
<form id="reply" class="reply"><label>回复<input id="reply-text" name="text" maxlength="2000" autocomplete="off" required></label><button class="primary" type="submit">发送</button></form>
</section>
</div>
<style>
.chat{display:grid;grid-template-columns:minmax(180px,1fr) 2fr;gap:12px}
.chat>section{min-width:0}
@media (max-width:640px){.chat{grid-template-columns:minmax(0,1fr)}}
.conversations{list-style:none;margin:0;padding:0}
.conversations button{width:100%;text-align:left;background:#fff;border:1px solid #ddd;border-radius:4px;padding:8px;margin-bottom:6px;font:inherit}
.conversations button[aria-current=true]{border-color:#04a5be}
.conversations .unread{color:#fff;background:#d33;border-radius:9px;padding:0 7px;font-size:12px;margin-left:6px}
.conversations .last{display:block;color:#777;font-size:13px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.thread{background:#fff;border-radius:6px;padding:12px}
.messages{list-style:none;padding:0;margin:8px 0;max-height:60vh;overflow:auto}
.messages li{margin:6px 0;display:flex;flex-direction:column}
.messages .text{display:inline-block;padding:6px 10px;border-radius:6px;max-width:80%;white-space:pre-wrap;overflow-wrap:anywhere}
.messages .customer{align-items:flex-start}.messages .customer .text{background:#f0f0f0}
.messages .shop{align-items:flex-end}.messages .shop .text{background:#a0e75a}
.messages time{font-size:12px;color:#999}
.reply{display:flex;gap:8px;align-items:flex-end}.reply label{flex:1;min-width:0}.reply input{width:100%}
</style>`,
  });
}

export function registerChatPages(scope: FastifyInstance, ctx: ServerContext): void {
  const guard = { preValidation: requireStaff(ctx, 'clerk') };
  const { db } = ctx;
  const hub = hubOf(scope);
  // Returns nothing, so `return log(...)` in the socket handler drops a frame and leaves the
  // socket open.
  const log = (line: string) => scope.log.warn(line);
  // Read synchronously while registering: a missing file fails the start, and an edited one is
  // served only after a restart.
  const script = fs.readFileSync(SCRIPT_FILE);

  // Without scripts: true, sendPage would answer with script-src 'none' and the browser would
  // refuse to run the page's script.
  scope.get('/staff/chat', guard, async (req: FastifyRequest, reply: FastifyReply) =>
    sendPage(reply, 200, chatPage(staffOf(req).csrf), { scripts: true }),
  );

  scope.get('/staff/chat.js', guard, async (_req: FastifyRequest, reply: FastifyReply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(script),
  );

  scope.get('/staff/chat/conversations.json', guard, async (_req: FastifyRequest, reply: FastifyReply) =>
    json(reply, 200, await conversations(db)),
  );

  scope.get('/staff/chat/history.json', guard, async (req: FastifyRequest, reply: FastifyReply) => {
    const q = queryOf(req);
    // A missing or repeated cursor is not a string and counts as '0', the first page.
    const cursor = typeof q.cursor === 'string' ? q.cursor : '0';
    const userId = typeof q.userName === 'string' ? await userIdByName(db, q.userName) : null;
    // A missing name, an unknown name and a malformed cursor all get the same 404.
    if (userId === null || !CURSOR.test(cursor)) return json(reply, 404, { error: '会话不存在' });
    // Only the first page marks the conversation read; paging back with a cursor such as 120
    // leaves the mark alone.
    if (cursor === '0') await markRead(db, userId);
    return json(reply, 200, await historyPage(db, userId, Number(cursor)));
  });

  scope.get('/staff/chat/socket', { websocket: true, ...guard }, (socket, req) => {
    // Made once per connection, so it judges this socket's frames across calls; creating it inside
    // the frame handler would start afresh every time.
    const allowed = rateGate();
    // Disabling the account or a new password closes the socket; a session ended elsewhere (the
    // command line, signing out) is seen at the next frame.
    trackDeskSocket(db, staffOf(req).staff.id, socket);
    hub.joinStaff(socket, async (data, isBinary) => {
      // The guard ran only when the socket opened, so the session is looked up again for every
      // frame, ahead of all other work.
      if (!(await staffSession(req, ctx))) return socket.close(4401, 'session ended');
      if (!allowed()) return log('staff chat: frame dropped: too frequent');
      const frame = readFrame(data, isBinary);
      // A read mark has no text, so 'no text' may pass here and is judged again below, once the
      // type is known.
      if ('drop' in frame && frame.drop !== 'no text') return log(`staff chat: frame dropped: ${frame.drop}`);
      let value: { type?: unknown; userName?: unknown };
      try {
        // readFrame has judged it a record already
        value = JSON.parse(String(data)) as typeof value;
      } catch {
        return;
      }
      const userName = typeof value.userName === 'string' ? value.userName : '';
      const userId = userName ? await userIdByName(db, userName) : null;
      if (userId === null) return log('staff chat: frame dropped: no such conversation');
      // Must come before the 'drop' test: {"type":"read","userName":"x"} arrives as a 'no text'
      // drop and would otherwise be thrown away.
      if (value.type === 'read') return markRead(db, userId);
      if ('drop' in frame) return log(`staff chat: reply to ${maskName(userName)} dropped: no text`);
      // Replies carry the shared name 'staff', whichever account is signed in.
      return hub.reply(userId, userName, STAFF_NAME, frame.text);
    });
  });
}
