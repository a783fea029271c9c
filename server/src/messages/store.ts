import type { Db } from '../sql';
import { now } from '../clock';
import type { ChatMessage } from '../../../wire/replies';

// One conversation per customer: their own messages and the shop's replies, in id order.

export const PAGE_SIZE = 20;
export const MAX_TEXT = 2000;
/** Author `_id` of the shop's messages: a number, so no user name can ever equal it. */
export const SHOP_ID = 0;
export const SHOP_NAME = '客服';
export const GREETING = '您好，欢迎来到Corvel养殖供应链平台，请问有什么可以帮您？';

export type { ChatMessage };

export interface Conversation {
  userName: string;
  lastText: string;
  lastAt: number;
  unread: number;
}

interface Row {
  id: number;
  from_staff: number;
  text: string;
  created_at: number;
  user_name: string;
}

const toMessage = (r: Row): ChatMessage => ({
  _id: r.id,
  text: r.text,
  createdAt: r.created_at,
  user: r.from_staff ? { _id: SHOP_ID, name: SHOP_NAME } : { _id: r.user_name },
});

const SELECT = `SELECT m.id, m.from_staff, m.text, m.created_at, u.user_name
  FROM chat_messages m JOIN users u ON u.id = m.user_id`;

export async function messageById(db: Db, id: number): Promise<ChatMessage> {
  return toMessage((await db.prepare(`${SELECT} WHERE m.id = ?`).get(id)) as Row);
}

/** Stores one message and returns it as clients see it, with its id and time. */
export async function addMessage(
  db: Db,
  userId: number,
  author: { staff: string } | 'customer',
  text: string,
): Promise<ChatMessage> {
  const staff = author === 'customer' ? null : author.staff;
  const id = await db
    .prepare('INSERT INTO chat_messages (user_id, from_staff, staff_name, text, created_at) VALUES (?, ?, ?, ?, ?)')
    .insert(userId, staff === null ? 0 : 1, staff, text, now());
  return messageById(db, id);
}

/** A new conversation opens with the shop's greeting. */
export async function ensureGreeting(db: Db, userId: number): Promise<void> {
  await db.transaction(async () => {
    // two sockets (or instances) opening at once write one greeting
    await db.lock(`greeting:${userId}`);
    if (await db.prepare('SELECT 1 FROM chat_messages WHERE user_id = ? LIMIT 1').get(userId)) return;
    await addMessage(db, userId, { staff: 'system' }, GREETING);
  });
}

/** One page, newest first: the newest messages for cursor 0, else those older than the cursor id. */
export async function historyPage(db: Db, userId: number, cursor: number, size = PAGE_SIZE): Promise<ChatMessage[]> {
  const rows = (
    cursor > 0
      ? await db.prepare(`${SELECT} WHERE m.user_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`).all(userId, cursor, size)
      : await db.prepare(`${SELECT} WHERE m.user_id = ? ORDER BY m.id DESC LIMIT ?`).all(userId, size)
  ) as Row[];
  return rows.map(toMessage);
}

/** Every conversation, newest activity first; unread counts the customer's messages staff have not opened. */
export async function conversations(db: Db): Promise<Conversation[]> {
  const rows = (await db
    .prepare(
      `SELECT u.user_name AS "userName", last.text AS "lastText", last.created_at AS "lastAt",
         (SELECT COUNT(*) FROM chat_messages c WHERE c.user_id = u.id AND c.from_staff = 0
            AND c.id > COALESCE(r.staff_read_id, 0)) AS unread
       FROM (SELECT user_id, MAX(id) AS last_id FROM chat_messages GROUP BY user_id) g
       JOIN chat_messages last ON last.id = g.last_id
       JOIN users u ON u.id = g.user_id
       LEFT JOIN chat_reads r ON r.user_id = g.user_id
       ORDER BY g.last_id DESC`,
    )
    .all()) as Conversation[];
  return rows;
}

export async function markRead(db: Db, userId: number): Promise<void> {
  const last = (await db.prepare('SELECT MAX(id) AS id FROM chat_messages WHERE user_id = ?').get(userId)) as {
    id: number | null;
  };
  await db
    .prepare(
      `INSERT INTO chat_reads (user_id, staff_read_id) VALUES (?, ?)
     ON CONFLICT(user_id) DO UPDATE SET staff_read_id = CASE WHEN chat_reads.staff_read_id > excluded.staff_read_id THEN chat_reads.staff_read_id ELSE excluded.staff_read_id END`,
    )
    .run(userId, last.id ?? 0);
}

export async function userIdByName(db: Db, userName: string): Promise<number | null> {
  const row = (await db.prepare('SELECT id FROM users WHERE user_name = ?').get(userName)) as { id: number } | undefined;
  return row ? row.id : null;
}

/** One message with its conversation's customer, or undefined when it is gone. */
export async function messageWithOwner(db: Db, id: number): Promise<{ userName: string; message: ChatMessage } | undefined> {
  const row = (await db.prepare(`${SELECT} WHERE m.id = ?`).get(id)) as Row | undefined;
  return row && { userName: row.user_name, message: toMessage(row) };
}

export async function latestMessageId(db: Db): Promise<number> {
  const row = (await db.prepare('SELECT MAX(id) AS id FROM chat_messages').get()) as { id: number | null };
  return row.id ?? 0;
}

/** Ids of the messages stored after `afterId`, oldest first, a page at a time. */
export async function messagesAfter(db: Db, afterId: number, size = 500): Promise<{ id: number; userId: number }[]> {
  return db
    .prepare<{ id: number; userId: number }>('SELECT id, user_id AS "userId" FROM chat_messages WHERE id > ? ORDER BY id LIMIT ?')
    .all(afterId, size);
}
