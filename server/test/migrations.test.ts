/*
 * Checks database upgrades at two levels. The first half hands small made-up steps straight to the
 * runner on an in-memory SQLite database and looks at versions, rows and rollback. The second half
 * starts the real service on a temporary folder, edits the stored database so that it looks older
 * or newer, closes the service and starts it again on the same folder. That order matters: the
 * edit needs the first server's open handle, and the second start has to find the file released.
 */
import { sqliteHandle } from '../src/sql';
import Database from 'better-sqlite3';
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildServer, usersOf } from '../src/app';
import { migrateDatabase, schemaVersion, type Migration } from '../src/migrations';
import { serviceMigrations } from '../src/schema';
import { TEST_PASSWORD_COST } from '../src/testing';
import { get, post } from './helpers';

describe('the migration runner', () => {
  // Step 1 tolerates a table that is already there, and step 2 carries a default because SQLite
  // cannot add a NOT NULL column without one. The tests below lean on both.
  const steps: Migration[] = [
    {
      version: 1,
      name: 'notes',
      up: (db) => db.exec('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)'),
    },
    { version: 2, name: 'note authors', up: (db) => db.exec("ALTER TABLE notes ADD COLUMN author TEXT NOT NULL DEFAULT 'shop'") },
  ];
  let db: Database.Database;
  // A new in-memory database for each test; closing it discards everything in it.
  beforeEach(() => {
    db = new Database(':memory:');
  });
  afterEach(() => db.close());

  test('a new database runs every step and records the last version', () => {
    expect(migrateDatabase(db, steps)).toEqual({ from: 0, to: 2 });
    expect(schemaVersion(db)).toBe(2);
    // A second run has nothing to do. Were step 2 run again, it would fail on the duplicate
    // column, so this also shows that recorded steps are skipped.
    expect(migrateDatabase(db, steps)).toEqual({ from: 2, to: 2 });
  });

  test('a database without a version table, and one at an older version, upgrade keeping their rows', () => {
    // Made before versions were kept: the first step meets its table already there.
    db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL); INSERT INTO notes (text) VALUES ('old')");
    // Without a version table the database counts as version 0, so step 1 runs over the existing
    // `notes` table and must leave its row alone.
    expect(migrateDatabase(db, steps.slice(0, 1))).toEqual({ from: 0, to: 1 });
    db.prepare('INSERT INTO notes (text) VALUES (?)').run('at one');
    expect(migrateDatabase(db, steps)).toEqual({ from: 1, to: 2 });
    // Neither row was written with an author; both take 'shop' from the default in step 2.
    expect(db.prepare('SELECT text, author FROM notes ORDER BY id').all()).toEqual([
      { text: 'old', author: 'shop' },
      { text: 'at one', author: 'shop' },
    ]);
  });

  test('a failing step leaves the database as it was', () => {
    migrateDatabase(db, steps.slice(0, 1));
    // Steps 2 and 3 would succeed and only step 4 fails, so the run has finished work to undo.
    const broken: Migration[] = [
      ...steps,
      { version: 3, name: 'tags', up: (d) => d.exec('CREATE TABLE tags (id INTEGER PRIMARY KEY)') },
      { version: 4, name: 'bad', up: (d) => d.exec('ALTER TABLE missing ADD COLUMN x TEXT') },
    ];
    expect(() => migrateDatabase(db, broken)).toThrow(/missing/);
    // Still at 1, with no `author` column and no `tags` table: the whole run is rolled back, not
    // just the step that failed.
    expect(schemaVersion(db)).toBe(1);
    const columns = db.prepare("SELECT name FROM pragma_table_info('notes')").all();
    expect(columns).toEqual([{ name: 'id' }, { name: 'text' }]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'tags'").get()).toBeUndefined();
  });

  // In the first case the result of the full run is an object, hence truthy, so `&&` goes on to
  // the second call, which knows only step 1 while the database is at 2. In the second case a step
  // numbered 2 stands where 1 has to come.
  test.each([
    [
      'a database newer than the steps',
      () => migrateDatabase(db, steps) && migrateDatabase(db, steps.slice(0, 1)),
      /layout version 2/,
    ],
    ['steps out of order', () => migrateDatabase(db, [steps[1], steps[0]]), /expected 1/],
  ])('refuses %s', (_name, run, message) => {
    // `run` is passed uncalled so that `toThrow` can catch the error. Its closure reads `db` only
    // now, after `beforeEach` has opened it; the table itself is built before any hook runs.
    expect(run).toThrow(message);
  });
});

describe('the service on an existing data folder', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'mirento-migrate-'));
  });
  afterEach(() => fs.rm(dataDir, { recursive: true, force: true }));

  // Builds and starts the real service on `dataDir`. The caller has to close `app` before calling
  // this again in the same test.
  async function start() {
    const { app, ctx } = await buildServer({
      dataDir,
      webDir: path.join(dataDir, 'no-web-build'),
      smsConsole: false,
      passwordCost: TEST_PASSWORD_COST,
    });
    // Port 0 lets the system pick a free port, which is read back from the server on the next
    // line.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    return { app, ctx, origin };
  }

  test('a database from before versions were kept starts with its accounts and carts, and gains missing tables', async () => {
    const first = await start();
    const users = usersOf(first.ctx);
    const signedIn = (await users.signIn(await users.createAccount('13500000001', 'secret123'))) as unknown as { token: string };
    const synced = await post(
      `${first.origin}/customerInfo/shoppingCartSync/13500000001`,
      [{ contentId: 1, count: 3, isSelected: 1 }],
      signedIn.token,
    );
    expect(synced.status).toBe(0);
    // Take it back to how databases looked before: no version table, and a table added since missing.
    await first.ctx.db.exec('DROP TABLE schema_version; DROP TABLE chat_messages');
    // Closed before the second start, so that one opens the edited file with no other connection
    // on it.
    await first.app.close();

    const second = await start();
    try {
      // Versions count up from 1 without gaps, so the number of steps is also the version of a
      // fully upgraded database.
      expect(schemaVersion(sqliteHandle(second.ctx.db))).toBe(serviceMigrations([]).length);
      expect(await second.ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'chat_messages'").get()).toBeDefined();
      // Later steps ran too: the order page indexes.
      expect(await second.ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'orders_user_status'").get()).toBeDefined();
      // The token was issued by the first server, so the session has to outlast the upgrade as
      // well as the cart.
      const cart = await get(`${second.origin}/customerInfo/getAllShoppingCart/13500000001`, signedIn.token);
      expect(cart).toMatchObject({ status: 0, data: [{ contentId: 1, count: 3 }] });
    } finally {
      await second.app.close();
    }
  });

  test('a layout-1 database gains the WeChat unionid and the SMS delivery mark, keeping its rows', async () => {
    const first = await start();
    const users = usersOf(first.ctx);
    const row = await users.createAccount('13500000002', 'secret123');
    await first.ctx.db.prepare("UPDATE users SET wx_openid = 'oBoundBeforeUnionids' WHERE id = ?").run(row.id);
    await first.ctx.db
      .prepare(
        "INSERT INTO sms_codes (user_name, verify_type, code_hash, sent_at, expires_at) VALUES ('13500000002', 2, 'ab', 1, 2)",
      )
      .run();
    // Back to layout 1: the columns of step 2 gone.
    await first.ctx.db.exec(`ALTER TABLE users DROP COLUMN wx_unionid; ALTER TABLE wx_bindings DROP COLUMN wx_unionid;
      ALTER TABLE sms_codes DROP COLUMN delivered; UPDATE schema_version SET version = 1`);
    // Only the columns of step 2 were removed; whatever later steps made is still there. Since the
    // version now says 1, those steps run again over their own results and have to cope with that.
    await first.app.close();

    const second = await start();
    try {
      expect(schemaVersion(sqliteHandle(second.ctx.db))).toBe(serviceMigrations([]).length);
      // The WeChat binding made earlier survives, and the new column is null until something fills
      // it.
      expect(await second.ctx.db.prepare('SELECT user_name, wx_openid, wx_unionid FROM users').all()).toEqual([
        { user_name: '13500000002', wx_openid: 'oBoundBeforeUnionids', wx_unionid: null },
      ]);
      // The column was dropped together with its value, so this 1 comes from the step that adds it
      // back: codes from before the mark count as delivered.
      expect(await second.ctx.db.prepare('SELECT delivered FROM sms_codes').all()).toEqual([{ delivered: 1 }]);
      expect(
        await second.ctx.db.prepare("SELECT name FROM pragma_table_info('wx_bindings') WHERE name = 'wx_unionid'").get(),
      ).toBeDefined();
    } finally {
      await second.app.close();
    }
  });

  test('a database from a newer service is refused, not changed', async () => {
    const first = await start();
    // Stands for a database written by a later release: 99 is above the last step known here, so
    // the next start has to give up.
    await first.ctx.db.prepare('UPDATE schema_version SET version = 99').run();
    await first.app.close();
    await expect(start()).rejects.toThrow(/layout version 99/);
  });
});
