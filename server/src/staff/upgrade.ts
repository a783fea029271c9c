import type Database from 'better-sqlite3';

// Layout step of the desk's named accounts: staff_accounts, sessions tied to an account, and
// the audit log. Self-contained (it may run under another number).

const hasColumn = (db: Database.Database, table: string, column: string): boolean =>
  (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).some((c) => c.name === column);

export function addStaffAccountsAndAudit(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS staff_accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    login TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('owner', 'clerk')),
    password_hash TEXT NOT NULL,
    disabled_at INTEGER,
    created_at INTEGER NOT NULL,
    generated_password INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    staff_id INTEGER,
    staff_name TEXT NOT NULL,
    action TEXT NOT NULL,
    subject TEXT NOT NULL,
    before_json TEXT,
    after_json TEXT
  );
  CREATE INDEX IF NOT EXISTS audit_log_action ON audit_log(action, id);`);
  if (!hasColumn(db, 'staff_sessions', 'staff_id')) {
    // Sessions of the shared password belong to no account: those staff sign in again.
    db.exec('DELETE FROM staff_sessions');
    db.exec('ALTER TABLE staff_sessions ADD COLUMN staff_id INTEGER REFERENCES staff_accounts(id)');
  }
  db.exec('CREATE INDEX IF NOT EXISTS staff_sessions_staff ON staff_sessions(staff_id)');
}
