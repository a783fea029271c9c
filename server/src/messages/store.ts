import type Database from 'better-sqlite3';
import { now } from '../clock';

// One conversation per customer: their own messages and the shop's replies, in id order.

export const PAGE_SIZE = 20;
export const MAX_TEXT = 2000;
/** Author `_id` of the shop's messages: a number, so no user name can ever equal it. */
export const SHOP_ID = 0;
export const SHOP_NAME = '客服';
export const GREETING = '您好，欢迎来到Corvel养殖供应链平台，请问有什么可以帮您？';

export interface ChatMessage {
  _id: number;
  text: string;
  createdAt: number;
  user: { _id: string | number; name?: string };
}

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

export function migrate(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS chat_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    from_staff INTEGER NOT NULL,
    staff_name TEXT,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS chat_messages_user ON chat_messages(user_id, id);
  CREATE TABLE IF NOT EXISTS chat_reads (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    staff_read_id INTEGER NOT NULL DEFAULT 0
  );`);
}

const toMessage = (r: Row): ChatMessage => ({
  _id: r.id,
  text: r.text,
  createdAt: r.created_at,
  user: r.from_staff ? { _id: SHOP_ID, name: SHOP_NAME } : { _id: r.user_name },
});

const SELECT = `SELECT m.id, m.from_staff, m.text, m.created_at, u.user_name
  FROM chat_messages m JOIN users u ON u.id = m.user_id`;

export function messageById(db: Database.Database, id: number): ChatMessage {
  return toMessage(db.prepare(`${SELECT} WHERE m.id = ?`).get(id) as Row);
}

/** Stores one message and returns it as clients see it, with its id and time. */
export function addMessage(
  db: Database.Database,
  userId: number,
  author: { staff: string } | 'customer',
  text: string,
): ChatMessage {
  const staff = author === 'customer' ? null : author.staff;
  const info = db
    .prepare('INSERT INTO chat_messages (user_id, from_staff, staff_name, text, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, staff === null ? 0 : 1, staff, text, now());
  return messageById(db, Number(info.lastInsertRowid));
}

/** A new conversation opens with the shop's greeting. */
export function ensureGreeting(db: Database.Database, userId: number): void {
  db.transaction(() => {
    if (db.prepare('SELECT 1 FROM chat_messages WHERE user_id = ? LIMIT 1').get(userId)) return;
    addMessage(db, userId, { staff: 'system' }, GREETING);
  })();
}

/** One page, newest first: the newest messages for cursor 0, else those older than the cursor id. */
export function historyPage(db: Database.Database, userId: number, cursor: number, size = PAGE_SIZE): ChatMessage[] {
  const rows = (
    cursor > 0
      ? db.prepare(`${SELECT} WHERE m.user_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`).all(userId, cursor, size)
      : db.prepare(`${SELECT} WHERE m.user_id = ? ORDER BY m.id DESC LIMIT ?`).all(userId, size)
  ) as Row[];
  return rows.map(toMessage);
}

/** Every conversation, newest activity first; unread counts the customer's messages staff have not opened. */
export function conversations(db: Database.Database): Conversation[] {
  const rows = db
    .prepare(
      `SELECT u.user_name AS userName, last.text AS lastText, last.created_at AS lastAt,
         (SELECT COUNT(*) FROM chat_messages c WHERE c.user_id = u.id AND c.from_staff = 0
            AND c.id > COALESCE(r.staff_read_id, 0)) AS unread
       FROM (SELECT user_id, MAX(id) AS last_id FROM chat_messages GROUP BY user_id) g
       JOIN chat_messages last ON last.id = g.last_id
       JOIN users u ON u.id = g.user_id
       LEFT JOIN chat_reads r ON r.user_id = g.user_id
       ORDER BY g.last_id DESC`,
    )
    .all() as Conversation[];
  return rows;
}

export function markRead(db: Database.Database, userId: number): void {
  const last = db.prepare('SELECT MAX(id) AS id FROM chat_messages WHERE user_id = ?').get(userId) as { id: number | null };
  db.prepare(
    `INSERT INTO chat_reads (user_id, staff_read_id) VALUES (?, ?)
     ON CONFLICT(user_id) DO UPDATE SET staff_read_id = MAX(staff_read_id, excluded.staff_read_id)`,
  ).run(userId, last.id ?? 0);
}

export function userIdByName(db: Database.Database, userName: string): number | null {
  const row = db.prepare('SELECT id FROM users WHERE user_name = ?').get(userName) as { id: number } | undefined;
  return row ? row.id : null;
}

/** One message with its conversation's customer, or undefined when it is gone. */
export function messageWithOwner(db: Database.Database, id: number): { userName: string; message: ChatMessage } | undefined {
  const row = db.prepare(`${SELECT} WHERE m.id = ?`).get(id) as Row | undefined;
  return row && { userName: row.user_name, message: toMessage(row) };
}

export function latestMessageId(db: Database.Database): number {
  const row = db.prepare('SELECT MAX(id) AS id FROM chat_messages').get() as { id: number | null };
  return row.id ?? 0;
}

/** Ids of the messages stored after `afterId`, oldest first, a page at a time. */
export function messagesAfter(db: Database.Database, afterId: number, size = 500): { id: number; userId: number }[] {
  return db.prepare('SELECT id, user_id AS "userId" FROM chat_messages WHERE id > ? ORDER BY id LIMIT ?').all(afterId, size) as {
    id: number;
    userId: number;
  }[];
}
