import type { Db } from './sql';

export async function getMeta(db: Db, key: string): Promise<string | null> {
  const row = (await db.prepare('SELECT value FROM meta WHERE key = ?').get(key)) as { value: string } | undefined;
  return row ? row.value : null;
}

/** The value kept under `key`, writing `value` first when there is none; the first writer wins. */
export async function keepMeta(db: Db, key: string, value: string): Promise<string> {
  await db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING').run(key, value);
  return (await getMeta(db, key))!;
}
