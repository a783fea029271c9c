import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context';
import type { PayProvider } from './store';

// The key the payment providers and this service share to sign orders and notifications.
// It comes from the PAYMENT_KEY setting; in development mode without it, a random key is made
// once and kept in the data folder. Production without the setting has no key: payments are
// refused rather than signed with something guessable.

export const KEY_FILE = 'payment-key';
const MIN_KEY_LENGTH = 32;

const cache = new WeakMap<ServerContext, Buffer | null>();

function fromSetting(): Buffer | null {
  const value = process.env.PAYMENT_KEY;
  if (value === undefined || value === '') return null;
  if (value.length < MIN_KEY_LENGTH) throw new Error(`PAYMENT_KEY must be at least ${MIN_KEY_LENGTH} characters`);
  return Buffer.from(value, 'utf8');
}

function fromDataFolder(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < MIN_KEY_LENGTH) throw new Error(`${file} holds no usable key`);
  return Buffer.from(text, 'utf8');
}

/** The shared master key, or null when payments cannot be signed (production without the setting). */
export function masterKey(ctx: ServerContext): Buffer | null {
  if (cache.has(ctx)) return cache.get(ctx)!;
  const key = fromSetting() ?? (ctx.dev ? fromDataFolder(ctx.dataDir) : null);
  cache.set(ctx, key);
  return key;
}

/** One key per provider, so a signature for one is never valid for the other. */
export function providerKey(ctx: ServerContext, provider: PayProvider): Buffer | null {
  const master = masterKey(ctx);
  return master ? crypto.createHmac('sha256', master).update(`mirento-pay:${provider}`).digest() : null;
}

export function hmac(key: Buffer, text: string): string {
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest('base64');
}

/** Compares a sent signature with the expected one in constant time. */
export function signatureMatches(key: Buffer, text: string, sent: unknown): boolean {
  if (typeof sent !== 'string' || sent === '') return false;
  const expected = Buffer.from(hmac(key, text));
  const given = Buffer.from(sent);
  return expected.length === given.length && crypto.timingSafeEqual(expected, given);
}

/** The text a provider signs: the fields other than the signature, sorted by name, as k=v joined by "&". */
export function signingText(fields: Record<string, unknown>, skip: readonly string[] = ['sign']): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== undefined && fields[k] !== null && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&');
}
