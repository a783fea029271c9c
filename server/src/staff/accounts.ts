import type { Db } from '../sql';
import { now } from '../clock';
import type { Passwords } from '../users/passwords';

// Named desk accounts. 店长 (owner) may do everything, staff accounts included; 店员 (clerk)
// works orders and chat only. Passwords are kept as the customers' are: salted scrypt hashes.

export type DeskRole = 'owner' | 'clerk';
export const ROLE_TEXT: Record<DeskRole, string> = { owner: '店长', clerk: '店员' };
export const isRole = (value: unknown): value is DeskRole => value === 'owner' || value === 'clerk';

/** Who is at the desk, as pages and the audit log see them. */
export interface DeskStaff {
  id: number;
  login: string;
  displayName: string;
  role: DeskRole;
}

export interface StaffAccount extends DeskStaff {
  disabled: boolean;
  createdAt: number;
}

export const DEFAULT_OWNER_LOGIN = 'admin';
export const MIN_STAFF_PASSWORD = 12;
export const MAX_STAFF_PASSWORD = 200;
export const MAX_DISPLAY_NAME = 20;
/** Login names: lower-case letters, digits, '.', '_' and '-', 2 to 32, starting with a letter or digit. */
export const LOGIN_PATTERN = /^[a-z0-9][a-z0-9._-]{1,31}$/;

/** Sign-in takes login names in any case. */
export const normaliseLogin = (value: string): string => value.trim().toLowerCase();

export function loginFault(login: string): string | null {
  return LOGIN_PATTERN.test(login) ? null : '账号只能是2到32位的小写字母、数字、“.”、“_”或“-”，以字母或数字开头';
}

export function displayNameFault(name: string): string | null {
  if (name === '') return '请输入姓名';
  if (/[\u0000-\u001f\u007f]/.test(name)) return '姓名不能含控制字符';
  if ([...name].length > MAX_DISPLAY_NAME) return `姓名不能超过${MAX_DISPLAY_NAME}个字`;
  return null;
}

export function passwordFault(password: string): string | null {
  if (password.length < MIN_STAFF_PASSWORD) return `密码至少${MIN_STAFF_PASSWORD}位`;
  if (password.length > MAX_STAFF_PASSWORD) return `密码不能超过${MAX_STAFF_PASSWORD}位`;
  return null;
}

export class StaffAccountError extends Error {}

interface Row {
  id: number;
  login: string;
  display_name: string;
  role: DeskRole;
  password_hash: string;
  disabled_at: number | null;
  created_at: number;
  generated_password: number;
}

const toAccount = (r: Row): StaffAccount => ({
  id: r.id,
  login: r.login,
  displayName: r.display_name,
  role: r.role,
  disabled: r.disabled_at !== null,
  createdAt: r.created_at,
});

export const hasStaffAccounts = async (db: Db): Promise<boolean> =>
  !!(await db.prepare('SELECT 1 FROM staff_accounts LIMIT 1').get());

export async function accountRow(db: Db, login: string): Promise<Row | undefined> {
  return (await db.prepare('SELECT * FROM staff_accounts WHERE login = ?').get(login)) as Row | undefined;
}

export async function accountByLogin(db: Db, login: string): Promise<StaffAccount | undefined> {
  const row = await accountRow(db, login);
  return row && toAccount(row);
}

export async function accountById(db: Db, id: number): Promise<StaffAccount | undefined> {
  const row = (await db.prepare('SELECT * FROM staff_accounts WHERE id = ?').get(id)) as Row | undefined;
  return row && toAccount(row);
}

/** Owners first, then by login name. */
export async function listAccounts(db: Db): Promise<StaffAccount[]> {
  return ((await db.prepare("SELECT * FROM staff_accounts ORDER BY role = 'clerk', login").all()) as Row[]).map(toAccount);
}

export interface NewAccount {
  login: string;
  displayName: string;
  role: DeskRole;
  password: string;
}

/** Checks a new account's fields; the first fault's message, or null. */
export async function newAccountFault(db: Db, a: NewAccount, checkPassword = true): Promise<string | null> {
  const fault =
    loginFault(a.login) ??
    displayNameFault(a.displayName) ??
    (isRole(a.role) ? null : '请选择角色') ??
    (checkPassword ? passwordFault(a.password) : null);
  if (fault) return fault;
  return (await accountRow(db, a.login)) ? `账号 ${a.login} 已存在` : null;
}

export async function addAccount(
  db: Db,
  passwords: Passwords,
  a: NewAccount,
  /** generated: development made the password up; fromSetting: STAFF_PASSWORD, judged by its own rule */
  opts: { generated?: boolean; fromSetting?: boolean } = {},
): Promise<StaffAccount> {
  const fault = await newAccountFault(db, a, !opts.fromSetting);
  if (fault) throw new StaffAccountError(fault);
  const hash = await passwords.hash(a.password);
  // Judged again after the slow hash: another request may have taken the name meanwhile.
  if (await accountRow(db, a.login)) throw new StaffAccountError(`账号 ${a.login} 已存在`);
  const id = await db
    .prepare(
      `INSERT INTO staff_accounts (login, display_name, role, password_hash, created_at, generated_password)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .insert(a.login, a.displayName, a.role, hash, now(), opts.generated ? 1 : 0);
  return (await accountById(db, id))!;
}

/** Ends every desk session of the account; the number ended. */
export async function endSessionsOf(db: Db, staffId: number): Promise<number> {
  return (await db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(staffId)).changes;
}

const enabledOwners = async (db: Db): Promise<number> =>
  (
    (await db.prepare("SELECT COUNT(*) AS n FROM staff_accounts WHERE role = 'owner' AND disabled_at IS NULL").get()) as {
      n: number;
    }
  ).n;

/**
 * Disables or re-enables an account. Disabling ends its sessions at once and is refused for the
 * last enabled owner (nobody could then manage the desk). False when nothing changed.
 */
export async function setDisabled(db: Db, id: number, disabled: boolean): Promise<boolean> {
  return await db.transaction(async () => {
    const a = await accountById(db, id);
    if (!a) throw new StaffAccountError('员工不存在');
    if (a.disabled === disabled) return false;
    if (disabled && a.role === 'owner' && (await enabledOwners(db)) <= 1) throw new StaffAccountError('不能停用最后一个店长');
    await db.prepare('UPDATE staff_accounts SET disabled_at = ? WHERE id = ?').run(disabled ? now() : null, id);
    if (disabled) await endSessionsOf(db, id);
    return true;
  });
}

/** A new password for the account; its sessions end, whoever set it. */
export async function setPassword(db: Db, passwords: Passwords, id: number, password: string): Promise<void> {
  const fault = passwordFault(password);
  if (fault) throw new StaffAccountError(fault);
  const hash = await passwords.hash(password);
  await db.transaction(async () => {
    if (
      !(await db.prepare('UPDATE staff_accounts SET password_hash = ?, generated_password = 0 WHERE id = ?').run(hash, id))
        .changes
    ) {
      throw new StaffAccountError('员工不存在');
    }
    await endSessionsOf(db, id);
  });
}

/** Replaces a stored hash made cheaper than hashes are made now, if it is still the one checked. */
export async function strengthenHash(db: Db, id: number, stronger: string, checked: string): Promise<void> {
  await db.prepare('UPDATE staff_accounts SET password_hash = ? WHERE id = ? AND password_hash = ?').run(stronger, id, checked);
}

export type FirstOwnerOutcome =
  /** no account existed: the first owner was made with the given password */
  | 'created'
  /** the first owner still had a password development made up (printed, gone with its run): it takes this start's */
  | 'renewed'
  /** accounts exist: the setting is not read */
  | 'kept'
  | 'none';

/**
 * The first owner comes from STAFF_PASSWORD (or development's made-up password) once, while no
 * staff account exists. Later the setting changes nothing: accounts keep their passwords, which
 * change through the desk or `npm run staff -- passwd`. Only a made-up password nobody has
 * replaced gives way at the next start (to that run's, or to STAFF_PASSWORD), since it was
 * printed for one run and is gone with it.
 */
export async function ensureFirstOwner(
  db: Db,
  passwords: Passwords,
  opts: { login: string; password: string | null; generated: boolean },
): Promise<FirstOwnerOutcome> {
  // Instances started together make the first owner once: the check and the insert under one lock.
  return db.transaction(async () => {
    await db.lock('staff:first-owner');
    return firstOwnerNow(db, passwords, opts);
  });
}

async function firstOwnerNow(
  db: Db,
  passwords: Passwords,
  opts: { login: string; password: string | null; generated: boolean },
): Promise<FirstOwnerOutcome> {
  if (!opts.password) return (await hasStaffAccounts(db)) ? 'kept' : 'none';
  if (!(await hasStaffAccounts(db))) {
    await addAccount(
      db,
      passwords,
      { login: opts.login, displayName: ROLE_TEXT.owner, role: 'owner', password: opts.password },
      { generated: opts.generated, fromSetting: true },
    );
    return 'created';
  }
  const row = await accountRow(db, opts.login);
  if (row && row.generated_password === 1 && row.disabled_at === null) {
    const hash = await passwords.hash(opts.password);
    await db
      .prepare('UPDATE staff_accounts SET password_hash = ?, generated_password = ? WHERE id = ? AND generated_password = 1')
      .run(hash, opts.generated ? 1 : 0, row.id);
    return 'renewed';
  }
  return 'kept';
}
