/*
 * Keeps users' addresses in SQL. Each statement is bound to a user id as well, so an id belonging
 * to someone else matches no row. Saving runs in a transaction: the row is written first, and if
 * it is marked as default the user's other rows lose their mark before the commit.
 */
import type { Db } from '../sql';
import { now } from '../clock';

// The addresses table; the routes decide who may touch which row.

export interface StoredAddress {
  id: number;
  receiver: string;
  telephone: string;
  address: string;
  isdefault: number;
}

export interface AddressFields {
  receiver: string;
  telephone: string;
  address: string;
  isdefault: 0 | 1;
}

export const addressRows = async (db: Db, userId: number): Promise<StoredAddress[]> =>
  (await db
    .prepare('SELECT id, receiver, telephone, address, isdefault FROM addresses WHERE user_id = ? ORDER BY id')
    .all(userId)) as StoredAddress[];

export const countAddresses = async (db: Db, userId: number): Promise<number> =>
  ((await db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(userId)) as { n: number }).n;

/**
 * False both for an id that does not exist and for one of another user; the caller cannot tell the
 * two apart.
 */
export const ownsAddress = async (db: Db, userId: number, id: number): Promise<boolean> =>
  !!(await db.prepare('SELECT 1 FROM addresses WHERE id = ? AND user_id = ?').get(id, userId));

// A new default takes the mark from the user's other addresses, in the same transaction.
const clearOtherDefaults = async (db: Db, userId: number, keepId: number | bigint): Promise<void> => {
  await db.prepare('UPDATE addresses SET isdefault = 0 WHERE user_id = ? AND id <> ?').run(userId, keepId);
};

export async function insertAddress(db: Db, userId: number, f: AddressFields): Promise<void> {
  await db.transaction(async () => {
    // The new row's id is needed below, to spare that row when the other marks are cleared.
    const id = await db
      .prepare('INSERT INTO addresses (user_id, receiver, telephone, address, isdefault, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .insert(userId, f.receiver, f.telephone, f.address, f.isdefault, now());
    if (f.isdefault) await clearOtherDefaults(db, userId, id);
  });
}

export async function updateAddress(db: Db, userId: number, id: number, f: AddressFields): Promise<void> {
  await db.transaction(async () => {
    await db
      .prepare('UPDATE addresses SET receiver = ?, telephone = ?, address = ?, isdefault = ? WHERE id = ? AND user_id = ?')
      .run(f.receiver, f.telephone, f.address, f.isdefault, id, userId);
    // With isdefault 0 nothing else is touched, so unmarking the current default leaves the user
    // without one.
    if (f.isdefault) await clearOtherDefaults(db, userId, id);
  });
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<void> {
  // Deleting the default address passes its mark to no other row.
  await db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, userId);
}
