import { pgRun } from './pgSetup';

// The end of a PostgreSQL run: the template goes, and the cluster when the run started its own.
export default async function teardown(): Promise<void> {
  const run = pgRun();
  if (!run) return;
  await run.template.drop();
  await run.cluster?.stop();
}
