import path from 'node:path';
import { buildServer, usersOf } from './src/app';
import { unpaidMinutes } from './src/orders/expiry';
import { paymentEnv, paymentNotice } from './src/payments/settings';
import { trustProxySetting } from './src/proxy';
import { hasStaffAccounts } from './src/staff/accounts';

// The development service: the shop's API, its web build and pages, in one process.

function intSetting(name: 'PASSWORD_COST' | 'REQUEST_LIMIT', fallback: number, min: number, max: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 6886);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`PORT is not a port: ${process.env.PORT}`);
  const host = process.env.HOST ?? 'localhost';
  const mode = process.env.MODE === 'production' ? 'production' : 'development';
  if (process.env.MODE && process.env.MODE !== mode) throw new Error(`MODE must be development or production`);

  const passwordCost = intSetting('PASSWORD_COST', 17, 10, 20);
  const perMinute = intSetting('REQUEST_LIMIT', 10, 1, 1_000_000);
  const trustProxy = trustProxySetting(process.env.TRUST_PROXY);

  // Production takes the shop's keys from the environment; development runs local fakes.
  const payEnv = mode === 'production' ? paymentEnv(process.env) : null;

  const { app, ctx, generatedStaffPassword, staffOwner, staffPasswordUnused } = await buildServer({
    dataDir: path.resolve(process.env.DATA_DIR ?? './data'),
    databaseUrl: process.env.DATABASE_URL,
    mode,
    seed: process.env.SEED === 'large' ? 'large' : 'demo',
    publicOrigin: process.env.PUBLIC_ORIGIN ?? `http://localhost:${port}`,
    webDir: path.resolve(process.env.WEB_DIR ?? './dist'),
    logger: true,
    passwordCost,
    requestLimits: { perAddress: perMinute, perNumber: perMinute, windowMs: 60_000 },
    staffPassword: process.env.STAFF_PASSWORD,
    staffOwner: process.env.STAFF_OWNER,
    unpaidOrderMinutes: unpaidMinutes(process.env.ORDER_PAY_MINUTES),
    userProviderEnv: process.env,
    payments: payEnv?.settings,
    trustProxy,
  });
  await app.listen({ port, host });

  console.log(`Mirento shop: http://localhost:${port}/`);
  if (generatedStaffPassword) {
    // Shown on this console only, never written to the log; a new one every start until it is changed.
    console.log(
      `Staff desk: http://localhost:${port}/staff/  account ${staffOwner}, password for this run: ${generatedStaffPassword} ` +
        `(set STAFF_PASSWORD, or npm run staff -- passwd ${staffOwner}, to choose one)`,
    );
  } else if (!(await hasStaffAccounts(ctx.db))) {
    console.log('Staff desk: off (set STAFF_PASSWORD, or add an owner with npm run staff -- add, to turn it on)');
  } else {
    console.log(`Staff desk: http://localhost:${port}/staff/`);
    if (staffPasswordUnused) {
      console.log(
        'Staff desk: staff accounts exist, so STAFF_PASSWORD is not read (change a password: npm run staff -- passwd <login>)',
      );
    }
  }
  // What the account features run on, and what stays off for want of settings.
  for (const line of usersOf(app).notices) console.log(line.replace(' /dev/outbox', ` http://localhost:${port}/dev/outbox`));
  if (payEnv) for (const line of paymentNotice(payEnv)) console.log(line);
  else console.log('Payments (development): local Alipay and WeChat Pay fakes on loopback, keys in DATA_DIR');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(`stopping on ${signal} failed`, err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
