import type Database from 'better-sqlite3';

// Layout step 2 of the account tables: the WeChat unionid beside the openid (on accounts and
// on pending bindings), and whether a code's SMS went out (codes from before were printed or
// sent, so they count as delivered).

const hasColumn = (db: Database.Database, table: string, column: string): boolean =>
  (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).some((c) => c.name === column);

const addColumn = (db: Database.Database, table: string, column: string, type: string): void => {
  // A database that lost its version row already has the columns: the step must not trip on them.
  if (!hasColumn(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
};

export function addWeChatUnionidAndSmsDelivery(db: Database.Database): void {
  addColumn(db, 'users', 'wx_unionid', 'TEXT');
  addColumn(db, 'wx_bindings', 'wx_unionid', 'TEXT');
  addColumn(db, 'sms_codes', 'delivered', 'INTEGER NOT NULL DEFAULT 1');
}
