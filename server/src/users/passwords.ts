import crypto from 'node:crypto';

// Passwords are kept only as salted scrypt hashes: "scrypt$N$r$p$salt$hash" (base64url parts).

/** log2 of scrypt's N for new hashes; older, cheaper hashes are redone at their next sign-in. */
export const DEFAULT_COST = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; leave room above that.
    const maxmem = 256 * n * r + 32 * 1024 * 1024;
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: n, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export class Passwords {
  private dummy: Promise<string> | null = null;

  /** cost: log2 of scrypt's N */
  constructor(readonly cost: number = DEFAULT_COST) {
    if (!Number.isInteger(cost) || cost < 1 || cost > 20) throw new Error(`password cost out of range: ${cost}`);
  }

  async hash(password: string): Promise<string> {
    const n = 2 ** this.cost;
    const salt = crypto.randomBytes(16);
    const key = await scrypt(password, salt, n, R, P);
    return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /** true when a stored hash was made cheaper than this service makes them now */
  isWeak(stored: string): boolean {
    const parts = stored.split('$');
    return parts[0] !== 'scrypt' || Number(parts[1]) < 2 ** this.cost;
  }

  /** A hash nobody knows the password of: for accounts made by WeChat binding. */
  unusable(): Promise<string> {
    return this.hash(crypto.randomBytes(32).toString('base64url'));
  }

  // Checked against unknown numbers so a sign-in takes as long whether or not the number exists.
  dummyHash(): Promise<string> {
    return (this.dummy ??= this.hash('not-a-password'));
  }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every(Number.isSafeInteger)) return false;
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scrypt(password, Buffer.from(parts[4], 'base64url'), n, r, p);
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}
