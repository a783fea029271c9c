import type { Db } from '../sql';
import { now } from '../clock';
import type { SignedInUser } from '../../../wire/replies';

export interface UserRow {
  id: number;
  user_name: string;
  password_hash: string;
  name: string;
  display_name: string;
  head_pic: string | null;
  wx_openid: string | null;
  /** the WeChat open-platform id, when WeChat gave one */
  wx_unionid: string | null;
}

export type UserRecord = SignedInUser;

export async function findUserByName(db: Db, userName: string): Promise<UserRow | undefined> {
  return (await db.prepare('SELECT * FROM users WHERE user_name = ?').get(userName)) as UserRow | undefined;
}

export async function findUserByOpenid(db: Db, openid: string): Promise<UserRow | undefined> {
  return (await db.prepare('SELECT * FROM users WHERE wx_openid = ?').get(openid)) as UserRow | undefined;
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return (await db.prepare('SELECT * FROM users WHERE id = ?').get(id)) as UserRow | undefined;
}

/** Inserts an account for a (normalised) mobile number; throws on a duplicate number. */
export async function insertUser(db: Db, userName: string, passwordHash: string, openid?: string): Promise<UserRow> {
  const id = await db
    .prepare(
      `INSERT INTO users (user_name, password_hash, name, display_name, wx_openid, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .insert(userName, passwordHash, userName, `用户${userName.slice(-4)}`, openid ?? null, now());
  return (await findUserById(db, id))!;
}

/** Sets a new hash; with `onlyIf`, only while the old one is still in place (a concurrent change wins). */
export async function setPasswordHash(db: Db, id: number, hash: string, onlyIf?: string): Promise<void> {
  if (onlyIf === undefined) await db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
  else await db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(hash, id, onlyIf);
}

/** Ties a WeChat account to a number: taken from any other user, and a new account when the number has none. */
export async function bindOpenid(
  db: Db,
  userName: string,
  account: { openid: string; unionid: string | null },
  spareHash: string,
): Promise<UserRow> {
  return await db.transaction(async () => {
    await db.prepare('UPDATE users SET wx_openid = NULL, wx_unionid = NULL WHERE wx_openid = ?').run(account.openid);
    const existing = (await findUserByName(db, userName)) ?? (await insertUser(db, userName, spareHash));
    await db
      .prepare('UPDATE users SET wx_openid = ?, wx_unionid = ? WHERE id = ?')
      .run(account.openid, account.unionid, existing.id);
    return (await findUserById(db, existing.id))!;
  });
}

/** Keeps the unionid WeChat gave at the latest sign-in (an app may join an open-platform account later). */
export async function setUnionid(db: Db, id: number, unionid: string): Promise<void> {
  await db.prepare('UPDATE users SET wx_unionid = ? WHERE id = ? AND wx_unionid IS DISTINCT FROM ?').run(unionid, id, unionid);
}

export function toUserRecord(row: UserRow, token: string): UserRecord {
  const record: UserRecord = {
    id: row.id,
    userName: row.user_name,
    name: row.name,
    displayName: row.display_name,
    token,
  };
  if (row.head_pic) record.headPic = row.head_pic;
  return record;
}
