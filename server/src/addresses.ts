/*
 * Keeps customers' delivery addresses in SQLite and serves the routes that list, add, change and
 * delete them. A handler first resolves the session's user from the userName in the request, then
 * checks the id or the fields, writes, and answers with the user's whole list read afresh. At most
 * one address per user stays the default, because saving a default one clears the flag on the
 * others in the same transaction. The table must exist before the routes are registered, as a
 * statement on it is prepared at that point.
 */
import type Database from 'better-sqlite3';
import { requireUser, type SessionUser } from './auth';
import { now } from './clock';
import type { ServerContext, ServiceModule } from './context';
import { fail, ok } from './envelope';
import { route } from './http';
import { ApiError } from './errors';
import { asRecord, charLength, positiveId, type Body } from './validate';

export const MAX_ADDRESSES = 50;

/**
 * The shape sent to the client. userName is not a column: it is filled in from the session's user.
 */
export interface AddressRecord {
  id: number;
  userName: string;
  receiver: string;
  telephone: string;
  address: string;
  isdefault: 0 | 1;
}

/**
 * Can run at every start, since both statements do nothing when the table and index exist. A
 * column added to this text would therefore not reach a database that already has the table.
 */
function migrate(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS addresses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    receiver TEXT NOT NULL,
    telephone TEXT NOT NULL,
    address TEXT NOT NULL,
    isdefault INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS addresses_user ON addresses(user_id);`);
}

/**
 * Ordered by id, which is the order of adding: AUTOINCREMENT does not hand out a deleted id again.
 */
export function listAddresses(db: Database.Database, user: SessionUser): AddressRecord[] {
  const rows = db
    .prepare('SELECT id, receiver, telephone, address, isdefault FROM addresses WHERE user_id = ? ORDER BY id')
    .all(user.id) as Omit<AddressRecord, 'userName'>[];
  return rows.map((r) => ({
    id: r.id,
    userName: user.userName,
    receiver: r.receiver,
    telephone: r.telephone,
    address: r.address,
    isdefault: r.isdefault === 1 ? 1 : 0,
  }));
}

/**
 * Used both for the checks and inside the messages, so a changed limit shows up in the text the
 * customer reads.
 */
export const ADDRESS_LIMITS = { receiver: 50, telephone: 20, address: 200 } as const;

/** A text of 1 to `max` characters, kept exactly as typed: text made of spaces is accepted. */
function text(value: unknown, max: number, emptyMessage: string, longMessage: string): string {
  // A missing field or a number such as 42 gets the same message as an empty text.
  if (typeof value !== 'string' || value === '') throw new ApiError(emptyMessage);
  if (charLength(value) > max) throw new ApiError(longMessage);
  return value;
}

/** The fields of a create or update body, as typed. Anything but 1 means "not default". */
function fields(body: Body) {
  // Checked in the order receiver, telephone, address; the first bad one throws, so its message is
  // the one reported.
  const max = ADDRESS_LIMITS;
  return {
    receiver: text(body.receiver, max.receiver, '请输入收货人姓名', `收货人姓名不能超过${max.receiver}个字`),
    telephone: text(body.telephone, max.telephone, '请输入收货人电话', `收货人电话不能超过${max.telephone}个字符`),
    address: text(body.address, max.address, '请输入收货人地址', `收货人地址不能超过${max.address}个字`),
    isdefault: body.isdefault === 1 ? 1 : 0,
  };
}

/**
 * An id that does not exist and one that belongs to another user both give false, so callers
 * answer the same for either.
 */
const owns = (db: Database.Database, userId: number, id: number): boolean =>
  !!db.prepare('SELECT 1 FROM addresses WHERE id = ? AND user_id = ?').get(id, userId);

export const addressesModule: ServiceModule = {
  migrate,
  register(app, ctx: ServerContext) {
    const { db } = ctx;
    // Prepared once and shared by add and update. better-sqlite3 compiles the SQL here and throws
    // if the table is missing. The id <> ? part spares the address just saved.
    const clearDefault = db.prepare('UPDATE addresses SET isdefault = 0 WHERE user_id = ? AND id <> ?');

    route(app, 'GET', '/customerInfo/getAllDeliveryAddress/:userName', async (req, [userName]) => {
      const user = requireUser(req, ctx, userName);
      return ok(listAddresses(db, user), '获取成功');
    });

    route(app, 'POST', '/customerInfo/addDeliveryAddress', async (req) => {
      const body = asRecord(req.body);
      const user = requireUser(req, ctx, body.userName);
      const f = fields(body);
      // Count and insert run synchronously with no await between them, so no other request in this
      // process can slip in. With 49 stored the add goes through; with 50 it is refused.
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(user.id) as { n: number };
      if (n >= MAX_ADDRESSES) return fail(`最多保存${MAX_ADDRESSES}个收货地址`);
      // Insert and clearing succeed or fail together. If address 3 is the default and a new
      // address 7 arrives with isdefault 1, 7 keeps the flag and 3 drops to 0.
      db.transaction(() => {
        const info = db
          .prepare(
            'INSERT INTO addresses (user_id, receiver, telephone, address, isdefault, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(user.id, f.receiver, f.telephone, f.address, f.isdefault, now());
        if (f.isdefault) clearDefault.run(user.id, info.lastInsertRowid);
      })();
      return ok(listAddresses(db, user), '添加成功');
    });

    route(app, 'POST', '/customerInfo/updateDeliveryAddress', async (req) => {
      const body = asRecord(req.body);
      const user = requireUser(req, ctx, body.userName);
      const id = positiveId(body.id);
      // Comes before the field checks, so an unknown id is reported even when the fields are bad
      // too.
      if (id === null || !owns(db, user.id, id)) return fail('收货地址不存在');
      const f = fields(body);
      db.transaction(() => {
        // Matches on id alone and relies on the ownership check above. Saving the current default
        // with isdefault 0 leaves the user without a default.
        db.prepare('UPDATE addresses SET receiver = ?, telephone = ?, address = ?, isdefault = ? WHERE id = ?').run(
          f.receiver,
          f.telephone,
          f.address,
          f.isdefault,
          id,
        );
        if (f.isdefault) clearDefault.run(user.id, id);
      })();
      return ok(listAddresses(db, user), '修改成功');
    });

    route(app, 'POST', '/customerInfo/delDeliveryAddress/:userName/:id', async (req, [userName, idText]) => {
      const user = requireUser(req, ctx, userName);
      const id = positiveId(idText);
      if (id === null || !owns(db, user.id, id)) return fail('收货地址不存在');
      // Deleting the default address does not promote another one.
      db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, user.id);
      return ok(listAddresses(db, user), '删除成功');
    });
  },
};
