// `npm run staff -- <command>`: the shop's staff accounts, on the database in DATA_DIR (./data).
//   add <login> <display name> --role owner|clerk   a new account
//   passwd <login>                                  a new password (ends the account's sessions)
//   disable <login> / enable <login>                stop or restore an account (disabling ends its sessions)
//   list                                            every account
// Passwords are read from stdin (the first line) or, on a terminal, asked for twice without echo;
// never from the command line, where they would stay in the shell's history and `ps`.
import readline from 'node:readline';
import { buildServer } from '../server/src/app';
import { readSettings, SettingsError } from '../server/src/settings';
import { openDatabase } from '../server/src/sql';
import {
  accountByLogin,
  addAccount,
  isRole,
  listAccounts,
  normaliseLogin,
  ROLE_TEXT,
  setDisabled,
  setPassword,
  StaffAccountError,
} from '../server/src/staff/accounts';
import { audit, COMMAND_LINE } from '../server/src/staff/audit';
import { Passwords } from '../server/src/users/passwords';

const USAGE = `usage: npm run staff -- add <login> <display name> --role owner|clerk
       npm run staff -- passwd <login>
       npm run staff -- disable <login>
       npm run staff -- enable <login>
       npm run staff -- list
The password is read from stdin, or asked for on a terminal.`;

class UsageError extends Error {}

/** Asks on the terminal with the typed characters hidden. */
function ask(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const out = rl as unknown as { _writeToOutput(s: string): void };
    let prompted = false;
    out._writeToOutput = (s: string) => {
      if (!prompted) {
        prompted = true;
        process.stdout.write(s);
      } else if (s.includes('\n')) process.stdout.write('\n');
    };
    rl.question(prompt, (answer) => {
      rl.close();
      resolve(answer);
    });
  });
}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) {
    const first = await ask('Password: ');
    const again = await ask('Again: ');
    if (first !== again) throw new UsageError('the two passwords differ');
    return first;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
}

/** The database at its current layout: a new or older one is made or upgraded by the service's own start. */
async function database(dataDir: string, databaseUrl: string | undefined, passwordCost: number) {
  // Production mode: no made-up first owner and no simulators; the desk's STAFF_PASSWORD is not used here.
  const { app } = await buildServer({
    dataDir,
    databaseUrl,
    mode: 'production',
    logger: false,
    passwordCost,
    webDir: dataDir,
  });
  await app.close();
  return openDatabase({ dataDir, databaseUrl });
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // the service's own variables, those the accounts need
  const { dataDir, databaseUrl, passwordCost } = readSettings(['dataDir', 'databaseUrl', 'passwordCost']);
  const loginArg = () => {
    if (!rest[0]) throw new UsageError(USAGE);
    return normaliseLogin(rest[0]);
  };
  if (!['add', 'passwd', 'disable', 'enable', 'list'].includes(command ?? '')) throw new UsageError(USAGE);
  const passwords = new Passwords(passwordCost);
  const db = await database(dataDir, databaseUrl, passwordCost);
  try {
    if (command === 'list') {
      for (const a of await listAccounts(db)) {
        console.log(`${a.login}\t${a.displayName}\t${ROLE_TEXT[a.role]}\t${a.disabled ? 'disabled' : 'enabled'}`);
      }
      return;
    }
    if (command === 'add') {
      const roleAt = rest.indexOf('--role');
      const role = roleAt >= 0 ? rest[roleAt + 1] : undefined;
      const words = rest.filter((_, i) => roleAt < 0 || (i !== roleAt && i !== roleAt + 1));
      if (words.length !== 2 || !isRole(role)) throw new UsageError(USAGE);
      const login = normaliseLogin(words[0]);
      if (await accountByLogin(db, login)) throw new StaffAccountError(`账号 ${login} 已存在`);
      const a = await addAccount(db, passwords, { login, displayName: words[1].trim(), role, password: await readPassword() });
      await audit(db, COMMAND_LINE, 'staff.add', a.login, null, { login: a.login, displayName: a.displayName, role: a.role });
      console.log(`added ${a.login} (${ROLE_TEXT[a.role]} ${a.displayName})`);
      return;
    }
    const login = loginArg();
    const a = await accountByLogin(db, login);
    if (!a) throw new StaffAccountError(`没有账号 ${login}`);
    if (command === 'passwd') {
      await setPassword(db, passwords, a.id, await readPassword());
      await audit(db, COMMAND_LINE, 'staff.password', a.login, null, { sessionsEnded: true });
      console.log(`new password for ${a.login}; its desk sessions have ended`);
      return;
    }
    const disabled = command === 'disable';
    if (await setDisabled(db, a.id, disabled)) {
      await audit(db, COMMAND_LINE, `staff.${command}`, a.login, { disabled: a.disabled }, { disabled });
    }
    console.log(disabled ? `${a.login} is disabled; its desk sessions have ended` : `${a.login} is enabled`);
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof UsageError || err instanceof StaffAccountError || err instanceof SettingsError) console.error(err.message);
  else console.error(err);
  process.exitCode = 1;
});
