import type Database from 'better-sqlite3';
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

export function migrateAddresses(db: Database.Database): void {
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

export const addressRows = (db: Database.Database, userId: number): StoredAddress[] =>
  db
    .prepare('SELECT id, receiver, telephone, address, isdefault FROM addresses WHERE user_id = ? ORDER BY id')
    .all(userId) as StoredAddress[];

export const countAddresses = (db: Database.Database, userId: number): number =>
  (db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(userId) as { n: number }).n;

export const ownsAddress = (db: Database.Database, userId: number, id: number): boolean =>
  !!db.prepare('SELECT 1 FROM addresses WHERE id = ? AND user_id = ?').get(id, userId);

// A new default takes the mark from the user's other addresses, in the same transaction.
const clearOtherDefaults = (db: Database.Database, userId: number, keepId: number | bigint): void => {
  db.prepare('UPDATE addresses SET isdefault = 0 WHERE user_id = ? AND id <> ?').run(userId, keepId);
};

export function insertAddress(db: Database.Database, userId: number, f: AddressFields): void {
  db.transaction(() => {
    const info = db
      .prepare('INSERT INTO addresses (user_id, receiver, telephone, address, isdefault, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, f.receiver, f.telephone, f.address, f.isdefault, now());
    if (f.isdefault) clearOtherDefaults(db, userId, info.lastInsertRowid);
  })();
}

export function updateAddress(db: Database.Database, userId: number, id: number, f: AddressFields): void {
  db.transaction(() => {
    db.prepare('UPDATE addresses SET receiver = ?, telephone = ?, address = ?, isdefault = ? WHERE id = ? AND user_id = ?').run(
      f.receiver,
      f.telephone,
      f.address,
      f.isdefault,
      id,
      userId,
    );
    if (f.isdefault) clearOtherDefaults(db, userId, id);
  })();
}

export function deleteAddress(db: Database.Database, userId: number, id: number): void {
  db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, userId);
}
