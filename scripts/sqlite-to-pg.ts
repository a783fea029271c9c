// `npm run db:copy`: copies the SQLite shop in DATA_DIR (./data) into the empty PostgreSQL
// database named by DATABASE_URL, keeping every id (server/src/schema/copy.ts), and prints each
// table's rows. Stop the service first, or rows written meanwhile stay behind.
import { copySqliteToPostgres, CopyError } from '../server/src/schema/copy';
import { readSettings } from '../server/src/settings';

async function main(): Promise<void> {
  const { dataDir, databaseUrl: url } = readSettings(['dataDir', 'databaseUrl']);
  if (!url) throw new CopyError('set DATABASE_URL to the empty PostgreSQL database to copy into');
  const copied = await copySqliteToPostgres({ dataDir, databaseUrl: url });
  const width = Math.max(...copied.map((c) => c.table.length));
  for (const c of copied) console.log(`${c.table.padEnd(width)}  ${c.rows}`);
  // the database's name only: the URL may carry a password
  console.log(
    `copied ${dataDir} into the PostgreSQL database ${decodeURIComponent(new URL(url).pathname.slice(1)) || '(default)'}`,
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof CopyError ? err.message : err);
  process.exitCode = 1;
});
