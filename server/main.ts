/*
 * Starts the shop's service and keeps it running until a signal ends it. Settings are read first,
 * because the server is built from them; the port is opened next, and only then are the console
 * lines printed, so they describe a service that already answers. Those lines depend on what
 * buildServer returned and on the staff accounts in its database. A failure on the way up lands in
 * the catch at the bottom and ends the process with code 1.
 */
import { buildServer, usersOf } from './src/app';
import { paymentNotice } from './src/payments/settings';
import { readSettings, SettingsError } from './src/settings';
import { hasStaffAccounts } from './src/staff/accounts';

// The development service: the shop's API, its web build and pages, in one process.

async function main(): Promise<void> {
  // The environment is read here, once.
  const settings = readSettings();
  // The limit is renamed because it is applied per window of 60 000 ms: a setting of 30 means 30 a
  // minute, used both per address and per number.
  const { port, host, requestLimit: perMinute } = settings;
  // May be absent; buildServer then gets no payment settings, and the notice further down names
  // the local fakes instead.
  const payEnv = settings.payments;

  const { app, ctx, generatedStaffPassword, staffOwner, staffPasswordUnused } = await buildServer({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    mode: settings.mode,
    seed: settings.seed,
    publicOrigin: settings.publicOrigin,
    webDir: settings.webDir,
    logger: true,
    logLevel: settings.logLevel,
    passwordCost: settings.passwordCost,
    requestLimits: { perAddress: perMinute, perNumber: perMinute, windowMs: 60_000 },
    staffPassword: settings.staffPassword,
    staffOwner: settings.staffOwner,
    unpaidOrderMinutes: settings.unpaidOrderMinutes,
    userProviderEnv: settings.env,
    payments: payEnv?.settings,
    trustProxy: settings.trustProxy,
  });
  // Awaited so that a port already in use rejects here and ends the start, before any address is
  // printed.
  await app.listen({ port, host });

  console.log(`Mirento shop: http://localhost:${port}/`);
  if (generatedStaffPassword) {
    // Shown on this console only, never written to the log; a new one every start until it is changed.
    console.log(
      `Staff desk: http://localhost:${port}/staff/  account ${staffOwner}, password for this run: ${generatedStaffPassword} ` +
        `(set STAFF_PASSWORD, or npm run staff -- passwd ${staffOwner}, to choose one)`,
    );
  } else if (!(await hasStaffAccounts(ctx.db))) {
    // Reached when no password was generated for this run and the database holds no staff account.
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

  // Set by the first signal, so a second Ctrl-C during a slow close does not call app.close()
  // again.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // The exit code waits for the close: 0 when it finishes, 1 when it fails.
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
  // A SettingsError is shown by its message alone; any other error is printed whole, with its
  // stack, to help find the cause.
  console.error(err instanceof SettingsError ? err.message : err);
  process.exit(1);
});
