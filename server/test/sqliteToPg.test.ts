import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app';
import { copySqliteToPostgres } from '../src/schema/copy';
import { openPostgres, type Db } from '../src/sql';
import { TEST_PASSWORD_COST } from '../src/testing';
import { freshPgDatabase, pgAdminUrl } from './pgTest';

// A SQLite shop copied into PostgreSQL keeps every row of every table, and the ids handed out
// afterwards are new ones.

const root = path.resolve(__dirname, '../..');
const T = 1_766_000_000_000; // ms times, past what a 32-bit column holds

// A row in every table the service seeds nothing into, written as the service would.
const ROWS = `
INSERT INTO users (id, user_name, password_hash, name, display_name, head_pic, wx_openid, created_at, wx_unionid) VALUES
  (1, '13500000001', 'scrypt$a', '张三', '张三', NULL, 'oOpen1', ${T}, 'uUnion1'),
  (2, '13500000002', 'scrypt$b', '李四', '李四', '/head.jpg', NULL, ${T + 1}, NULL),
  (3, '13500000003', 'scrypt$c', 'gone', 'gone', NULL, NULL, ${T + 2}, NULL);
DELETE FROM users WHERE id = 3;
INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('tok1', 1, ${T}, ${T + 86_400_000});
INSERT INTO login_failures (user_name, failed_at) VALUES ('13500000002', ${T}), ('13500000002', ${T + 5});
INSERT INTO login_locks (user_name, locked_until) VALUES ('13500000002', ${T + 900_000});
INSERT INTO request_counts (bucket, at) VALUES ('ip:127.0.0.1', ${T}), ('mobile:13500000001', ${T});
INSERT INTO sms_codes (user_name, verify_type, code_hash, sent_at, expires_at, tries, spent, delivered) VALUES
  ('13500000001', 2, 'h1', ${T}, ${T + 300_000}, 1, 0, 1), ('13500000009', 1, 'h2', ${T}, ${T + 300_000}, 0, 1, 0);
INSERT INTO wx_codes (code_hash, openid, expires_at) VALUES ('wc1', 'oOpen1', ${T});
INSERT INTO wx_bindings (id_hash, openid, expires_at, wx_unionid) VALUES ('wb1', 'oOpen9', ${T}, NULL);
INSERT INTO cart_items (user_id, content_id, count, is_selected, position) VALUES (1, 1, 3, 1, 0), (1, 2, 1, 0, 1);
INSERT INTO addresses (user_id, receiver, telephone, address, isdefault, created_at) VALUES
  (1, '张三', '13500000001', '北京市 海淀区 "引号" 路 1 号', 1, ${T});
INSERT INTO chat_messages (user_id, from_staff, staff_name, text, created_at) VALUES
  (1, 0, NULL, '你好？ it''s me', ${T}), (1, 1, '客服小王', '您好', ${T + 1});
INSERT INTO chat_reads (user_id, staff_read_id) VALUES (1, 1);
INSERT INTO orders (id, goods_order_id, user_id, status, trade_money, receiver, telephone, address, source, idempotency_key,
  created_at, paid_at, pay_provider, cancelled_at, express_company, express_number, shipped_at) VALUES
  (7, 'GO7', 1, 2, 123456789012, '张三', '13500000001', '北京', 'app', 'k1', ${T}, ${T + 10}, 'alipay', NULL, '顺丰', 'SF1', ${T + 20}),
  (8, 'GO8', 2, 4, 500, '李四', '13500000002', '上海', 'app', NULL, ${T}, ${T + 10}, 'wxpay', ${T + 30}, NULL, NULL, NULL);
INSERT INTO order_lines (order_id, line_no, content_id, name, price_fen, unit, image, count) VALUES
  (7, 0, 1, '兽药', 123456789012, '瓶', '/p/1.jpg', 1), (8, 0, 2, '饲料', 250, '袋', '/p/2.jpg', 2);
INSERT INTO payments (order_id, provider, amount, provider_trade_no, created_at) VALUES
  (7, 'alipay', 123456789012, 'alipay:T1', ${T}), (8, 'wxpay', 500, 'wxpay:T2', ${T});
INSERT INTO refunds (order_id, provider, amount, created_at) VALUES (8, 'wxpay', 500, ${T + 40});
INSERT INTO pay_requests (order_id, provider, created_at, checked_at) VALUES (7, 'alipay', ${T}, NULL), (8, 'wxpay', ${T}, ${T + 1});
INSERT INTO refund_requests (order_id, payment_id, provider, amount, total, out_refund_no, reason, status, provider_refund_id,
  attempts, last_error, created_at, updated_at) VALUES
  (8, 2, 'wxpay', 500, 500, 'RF1', 'cancel', 'done', 'wr1', 2, 'timeout once', ${T}, ${T + 40});
INSERT INTO staff_accounts (login, display_name, role, password_hash, disabled_at, created_at, generated_password) VALUES
  ('clerk1', '小王', 'clerk', 'scrypt$d', NULL, ${T}, 0);
INSERT INTO staff_sessions (token_hash, created_at, expires_at, staff_id) VALUES
  ('st1', ${T}, ${T + 1}, (SELECT id FROM staff_accounts WHERE login = 'clerk1'));
INSERT INTO audit_log (at, staff_id, staff_name, action, subject, before_json, after_json) VALUES
  (${T}, 1, 'admin', 'stock.set', '商品 1', '{"stock":5}', '{"stock":7}');
`;

/** Every row of a table, in one order whatever the engine gave. */
const inOrder = (rows: Record<string, unknown>[]) =>
  rows.map((r) => JSON.stringify(Object.entries(r).sort(([a], [b]) => a.localeCompare(b)))).sort();

const copyCommand = (dataDir: string, databaseUrl: string): Promise<{ code: number; out: string; err: string }> =>
  new Promise((resolve) => {
    execFile(
      path.join(root, 'node_modules/.bin/tsx'),
      ['scripts/sqlite-to-pg.ts'],
      {
        cwd: root,
        env: {
          NODE_ENV: 'test',
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? '',
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
        },
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out: stdout, err: stderr }),
    );
  });

(pgAdminUrl() ? describe : describe.skip)('copying a SQLite shop into PostgreSQL', () => {
  let dataDir: string;
  let tables: string[];
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'mirento-copy-'));
    // the service seeds the catalogue (and, in development, the first desk owner)
    const { app } = await buildServer({
      dataDir,
      webDir: path.join(dataDir, 'no-web-build'),
      smsConsole: false,
      passwordCost: TEST_PASSWORD_COST,
    });
    await app.close();
    const db = new Database(path.join(dataDir, 'mirento.db'));
    try {
      db.pragma('foreign_keys = ON');
      db.exec(ROWS);
      tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_version'")
        .pluck()
        .all() as string[];
      // the fixture covers every table: a new one needs rows above
      const empty = tables.filter((t) => (db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number) === 0);
      expect(empty).toEqual([]);
    } finally {
      db.close();
    }
  });
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

  test('every row of every table arrives with its id; new rows get ids past every id SQLite gave', async () => {
    const target = await freshPgDatabase('migr');
    // the command as an operator runs it, with a password in the URL that it must not print
    const withPassword = new URL(target.url);
    withPassword.password = 'never-printed-secret';
    const run = await copyCommand(dataDir, withPassword.toString());
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out + run.err).not.toContain('never-printed-secret');
    const src = new Database(path.join(dataDir, 'mirento.db'), { readonly: true });
    const pg = openPostgres(target.url, 2);
    try {
      for (const t of tables) {
        const n = src.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number;
        expect(run.out).toMatch(new RegExp(`^${t} +${n}$`, 'm'));
        const there = await pg.prepare<Record<string, unknown>>(`SELECT * FROM ${t}`).all();
        const here = src.prepare(`SELECT * FROM ${t}`).all() as Record<string, unknown>[];
        expect({ t, rows: inOrder(there) }).toEqual({ t, rows: inOrder(here) });
      }
      // identities: past the largest id, and past ids SQLite gave to rows since deleted
      await pg
        .prepare(
          "INSERT INTO users (user_name, password_hash, name, display_name, created_at) VALUES ('13500000004', 'x', 'n', 'n', 1)",
        )
        .run();
      expect(await pg.prepare("SELECT id FROM users WHERE user_name = '13500000004'").get()).toEqual({ id: 4 });
      for (const { table, column } of await identities(pg)) {
        const largest = (src.prepare(`SELECT MAX(${column}) FROM ${table}`).pluck().get() as number | null) ?? 0;
        const next = await pg.prepare<{ n: number }>('SELECT nextval(pg_get_serial_sequence(?, ?)) AS n').get(table, column);
        expect({ table, next: next!.n > largest }).toEqual({ table, next: true });
      }
      expect(await pg.prepare('SELECT version FROM schema_version').get()).toEqual({ version: 1 });
    } finally {
      src.close();
      await pg.close();
      await target.drop();
    }
  }, 60_000);

  test('refuses a target with tables, and a SQLite database at another version, leaving both as they were', async () => {
    const target = await freshPgDatabase('migr');
    const pg = openPostgres(target.url, 1);
    try {
      await pg.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('mine')");
      await expect(copySqliteToPostgres({ dataDir, databaseUrl: target.url })).rejects.toThrow(/not empty/);
      expect(await pg.prepare('SELECT text FROM notes').all()).toEqual([{ text: 'mine' }]);
      await pg.exec('DROP TABLE notes');

      const older = await fs.mkdtemp(path.join(os.tmpdir(), 'mirento-copy-old-'));
      try {
        await fs.copyFile(path.join(dataDir, 'mirento.db'), path.join(older, 'mirento.db'));
        const db = new Database(path.join(older, 'mirento.db'));
        db.exec('UPDATE schema_version SET version = version - 1');
        db.close();
        await expect(copySqliteToPostgres({ dataDir: older, databaseUrl: target.url })).rejects.toThrow(
          /start the service on it once/,
        );
      } finally {
        await fs.rm(older, { recursive: true, force: true });
      }
      expect(await pg.prepare("SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname = 'public'").get()).toEqual({ n: 0 });
    } finally {
      await pg.close();
      await target.drop();
    }
  });
});

async function identities(db: Db): Promise<{ table: string; column: string }[]> {
  return db
    .prepare<{ table: string; column: string }>(
      `SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
       WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    )
    .all();
}
