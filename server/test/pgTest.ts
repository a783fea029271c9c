import { randomBytes } from 'node:crypto';
import pg from 'pg';

// Tests that need PostgreSQL read the cluster from MIRENTO_TEST_PG (a superuser URL, such as
// postgres://postgres@127.0.0.1:55432/postgres); each gets a database of its own, dropped after.

export function pgAdminUrl(): string | null {
  return process.env.MIRENTO_TEST_PG?.trim() || null;
}

function withDatabase(adminUrl: string, name: string): string {
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

export async function freshPgDatabase(prefix = 't'): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = pgAdminUrl();
  if (!admin) throw new Error('MIRENTO_TEST_PG is not set');
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE "${name}"`);
  } finally {
    await c.end();
  }
  return {
    url: withDatabase(admin, name),
    drop: async () => {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      try {
        await d.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await d.end();
      }
    },
  };
}
