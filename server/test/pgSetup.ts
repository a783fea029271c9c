import { createPgTemplate, pgAdminUrl, testEngine } from './pgTest';

// Once per jest run of the service's tests on PostgreSQL (MIRENTO_TEST_ENGINE=pg): a cluster of
// its own unless MIRENTO_TEST_PG names one, and the migrated template every test server copies.
// The workers start after this and inherit the environment it sets.

export interface PgRun {
  template: { name: string; drop: () => Promise<void> };
  cluster: { stop: () => Promise<void> } | null;
}

const RUN = Symbol.for('mirento.pgRun');
type Holder = { [RUN]?: PgRun };

export function pgRun(): PgRun | undefined {
  return (globalThis as Holder)[RUN];
}

export default async function setup(): Promise<void> {
  if (testEngine() !== 'pg') return;
  // loaded only here: a SQLite run has no need of the whole service in jest's own process
  const { startCluster } = await import('../../scripts/pg-cluster');
  const { buildTemplate } = await import('../src/testing');
  let cluster: PgRun['cluster'] = null;
  if (!pgAdminUrl()) {
    const started = await startCluster();
    process.env.MIRENTO_TEST_PG = started.url;
    cluster = started;
  }
  try {
    const template = await createPgTemplate(buildTemplate);
    process.env.MIRENTO_TEST_PG_TEMPLATE = template.name;
    (globalThis as Holder)[RUN] = { template, cluster };
  } catch (err) {
    await cluster?.stop();
    throw err;
  }
}
