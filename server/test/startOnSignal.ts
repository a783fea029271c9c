import path from 'node:path';
import { buildServer } from '../src/app';
import { TEST_PASSWORD_COST } from '../src/testing';

// A service start in a process of its own, on the data folder given: says "ready" once loaded,
// starts when a line arrives on stdin (so several start together), prints the catalogue's size
// and stops. A failed start prints its error and exits 1. Production mode, without a desk
// password: the desk's first owner is made by the staff module's start, outside the seeding.

const dataDir = process.argv[2];
process.stdout.write('ready\n');
process.stdin.once('data', () => {
  void (async () => {
    try {
      const { app, ctx } = await buildServer({
        dataDir,
        mode: 'production',
        webDir: path.join(dataDir, 'no-web-build'),
        smsConsole: false,
        passwordCost: TEST_PASSWORD_COST,
      });
      const { n } = (await ctx.db.prepare('SELECT COUNT(*) AS n FROM catalogue_products').get()) as { n: number };
      await app.close();
      process.stdout.write(`products ${n}\n`);
      process.exit(0);
    } catch (err) {
      process.stdout.write(
        `failed ${err instanceof Error ? (err.stack ?? err.message).replace(/\n\s*/g, ' | ') : String(err)}\n`,
      );
      process.exit(1);
    }
  })();
});
