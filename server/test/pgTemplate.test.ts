/*
 * Runs against a real cluster to check how template databases are made, copied and dropped, and is
 * skipped when no admin URL is set. One template, built before the tests with two rows and a
 * connection left open, is shared by them; tests write only to copies, which they drop themselves.
 * The template goes last, and its absence is then checked in pg_database over the admin URL.
 */
import pg from 'pg';
import { createPgTemplate, freshPgDatabase, pgAdminUrl } from './pgTest';

// The copies the PostgreSQL runs give each test server: a template filled once, copies that hold
// its rows and nothing of each other, and drops that leave nothing behind even while connected.

const onPg = pgAdminUrl() ? describe : describe.skip;

/**
 * Opens a client per call and ends it even when the SQL fails, so no session of its own lingers on
 * a database about to be copied or dropped.
 */
async function query<R extends pg.QueryResultRow>(url: string, sql: string, params: unknown[] = []): Promise<R[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<R>(sql, params)).rows;
  } finally {
    await c.end();
  }
}

const databaseExists = async (name: string) =>
  (await query(pgAdminUrl()!, 'SELECT 1 FROM pg_database WHERE datname = $1', [name])).length === 1;

onPg('template databases on PostgreSQL', () => {
  let template: Awaited<ReturnType<typeof createPgTemplate>>;
  let left: pg.Client | null = null;

  beforeAll(async () => {
    template = await createPgTemplate(async (url) => {
      await query(url, 'CREATE TABLE goods (id bigserial PRIMARY KEY, name text NOT NULL)');
      await query(url, "INSERT INTO goods (name) VALUES ('饲料'), ('疫苗')");
      // a connection the build forgot: the template must still be copyable
      left = new pg.Client({ connectionString: url });
      // createPgTemplate terminates this idle session, which pg reports as an 'error' event; with
      // no listener, Node would throw it.
      left.on('error', () => undefined);
      await left.connect();
    });
  });

  afterAll(async () => {
    await left?.end().catch(() => undefined);
    await template?.drop();
    expect(await databaseExists(template.name)).toBe(false);
  });

  it('copies hold the template rows, and what one copy writes stays in it', async () => {
    const [a, b] = await Promise.all([
      freshPgDatabase('copy', { template: template.name }),
      freshPgDatabase('copy', { template: template.name }),
    ]);
    try {
      await query(a.url, "INSERT INTO goods (name) VALUES ('兽药')");
      // the sequence is copied too: a new row follows the template's ids
      expect(await query(a.url, 'SELECT id, name FROM goods ORDER BY id')).toEqual([
        { id: '1', name: '饲料' },
        { id: '2', name: '疫苗' },
        { id: '3', name: '兽药' },
      ]);
      // pg returns bigint as a string, like the ids above; the cast makes the count a number. Copy
      // a now has three rows, b still two.
      expect(await query(b.url, 'SELECT count(*)::int AS n FROM goods')).toEqual([{ n: 2 }]);
    } finally {
      await Promise.all([a.drop(), b.drop()]);
    }
  });

  it('refuses connections to the template itself, so copies never find it busy', async () => {
    const u = new URL(pgAdminUrl()!);
    u.pathname = `/${template.name}`;
    // The rejection comes from connect(), so the SELECT is never sent.
    await expect(query(u.toString(), 'SELECT 1')).rejects.toThrow(/not currently accepting connections/);
  });

  it('drops a copy that still has a connection open', async () => {
    const copy = await freshPgDatabase('copy', { template: template.name });
    const open = new pg.Client({ connectionString: copy.url });
    open.on('error', () => undefined);
    await open.connect();
    try {
      // The drop ends the open session from the server's side, hence the error listener above.
      await copy.drop();
      expect(await databaseExists(copy.name)).toBe(false);
    } finally {
      await open.end().catch(() => undefined);
    }
  });
});
