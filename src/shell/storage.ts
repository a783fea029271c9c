import AsyncStorage from '@react-native-async-storage/async-storage';
import { readNow as platformReadNow } from '../platform/readNow';
import type { ReadNow } from '../platform/readNow/types';
import { secureStore } from '../platform/secureStore';
import { isRecord } from '../values';
import type { SecureStore } from '../platform/secureStore/types';

// The app's key-value store over the platform's persistent storage: JSON values, an expiry on
// every entry, a capacity beyond which the oldest entries go, and an in-memory cache.
// Secret fields of a record (the session token) go to the secure store, never to plain storage.

/** The part of AsyncStorage this store needs; tests may hand in another. */
export interface Backend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

export interface StoreOptions {
  backend?: Backend;
  /** entries kept; saving beyond this evicts the least recently saved */
  capacity?: number;
  /** ms from a save until the value expires */
  expires?: number;
  /** clock in ms */
  now?: () => number;
  /** prefix of this store's keys in the backend */
  prefix?: string;
  /** per key, the top-level fields of its record that are kept in `secure` instead */
  secrets?: Readonly<Record<string, readonly string[]>>;
  secure?: SecureStore;
  /** the backend's items read without waiting, where the platform can */
  readNow?: ReadNow;
}

/** What `peek` found: a value, nothing stored, or `undefined` when only `load` can tell. */
export type Peeked = { stored: true; value: unknown } | { stored: false } | undefined;

/** What the app keeps out of plain storage. */
export const SECRET_FIELDS: Readonly<Record<string, readonly string[]>> = { user: ['token'] };

/** Where a secret field lives in the secure store ("user.token"). */
export const secretKey = (key: string, field: string): string => `${key}.${field}`;

export class NotFoundError extends Error {
  constructor(readonly key: string) {
    super(`nothing stored under "${key}"`);
    this.name = 'NotFoundError';
  }
}

export class ExpiredError extends Error {
  constructor(readonly key: string) {
    super(`the value stored under "${key}" has expired`);
    this.name = 'ExpiredError';
  }
}

interface Entry {
  /** the value as JSON text: every load parses a fresh copy, so callers cannot change the cache */
  json: string;
  expires: number;
}

export const DEFAULT_CAPACITY = 1000;
export const DEFAULT_EXPIRES = 15552e6; // 180 days

export class KeyValueStore {
  private readonly backend: Backend;
  private readonly capacity: number;
  private readonly expires: number;
  private readonly now: () => number;
  private readonly prefix: string;
  private readonly indexKey: string;
  private readonly secrets: Readonly<Record<string, readonly string[]>>;
  private readonly secure: SecureStore;
  private readonly readNow: ReadNow;
  /** memory may hold a record whole, secrets included */
  private readonly cache = new Map<string, Entry>();
  /** keys in the order they were last saved, oldest first; read from the backend on first use */
  private order: string[] | null = null;
  /** backend work runs one step at a time, in the order it was asked for */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: StoreOptions = {}) {
    this.backend = options.backend ?? AsyncStorage;
    this.capacity = options.capacity ?? DEFAULT_CAPACITY;
    this.expires = options.expires ?? DEFAULT_EXPIRES;
    this.now = options.now ?? (() => Date.now());
    this.prefix = options.prefix ?? 'mirento.kv:';
    this.indexKey = this.prefix.replace(/:$/, '') + '.order';
    this.secrets = options.secrets ?? {};
    this.secure = options.secure ?? secureStore;
    this.readNow = options.readNow ?? platformReadNow;
  }

  /**
   * Replaces any earlier value and restarts its expiry. The value is in memory at once; the
   * promise settles when it is on disk.
   */
  save(key: string, value: unknown): Promise<void> {
    const json = JSON.stringify(value);
    if (json === undefined) return Promise.reject(new TypeError(`cannot store ${typeof value} under "${key}"`));
    const entry: Entry = { json, expires: this.now() + this.expires };
    this.cache.set(key, entry);
    return this.enqueue(() => this.persist(key, entry));
  }

  /** The stored value; fails with NotFoundError or ExpiredError when there is none to give. */
  load(key: string): Promise<unknown> {
    const cached = this.cache.get(key);
    if (cached) return new Promise((resolve) => resolve(this.answer(key, cached)));
    return this.enqueue(async () => {
      // A save made while this load waited is in memory by now.
      const saved = this.cache.get(key);
      if (saved) return this.answer(key, saved);
      const text = await this.backend.getItem(this.prefix + key);
      if (text === null) {
        // A secret whose record is gone belongs to nobody.
        await this.dropSecrets(key);
        throw new NotFoundError(key);
      }
      let entry = parseEntry(text);
      if (!entry) {
        await this.drop(key);
        throw new NotFoundError(key);
      }
      if (this.now() < entry.expires) entry = await this.withSecrets(key, entry);
      this.cache.set(key, entry);
      return this.answer(key, entry);
    });
  }

  /**
   * What `load` would give, told without waiting where memory or the platform can: a missing,
   * expired or unreadable entry counts as nothing stored. Changes nothing; records with secret
   * fields are left to `load`, which must ask the secure store.
   */
  peek(key: string): Peeked {
    if (this.secrets[key]) return undefined;
    let entry = this.cache.get(key) ?? null;
    if (!entry) {
      const text = this.readNow(this.prefix + key);
      if (text === undefined) return undefined;
      entry = text === null ? null : parseEntry(text);
    }
    if (!entry || this.now() >= entry.expires) return { stored: false };
    return { stored: true, value: JSON.parse(entry.json) };
  }

  /** Drops what is held in memory, as a restart would; the disk is untouched. */
  forgetMemory(): void {
    this.cache.clear();
    this.order = null;
  }

  private answer(key: string, entry: Entry): unknown {
    if (this.now() >= entry.expires) {
      this.cache.delete(key);
      // Not awaited: this may run inside a queued step, which must not wait for a later one.
      this.enqueue(() => this.drop(key)).catch(() => undefined);
      throw new ExpiredError(key);
    }
    return JSON.parse(entry.json);
  }

  /** Writes an entry (its secrets apart) and keeps the capacity; runs as one queued step. */
  private async persist(key: string, entry: Entry): Promise<void> {
    let json = entry.json;
    let secretFailure: unknown = null;
    const fields = this.secrets[key];
    if (fields) {
      const { plain, secret } = splitSecrets(JSON.parse(json), fields);
      json = JSON.stringify(plain);
      for (const field of fields) {
        const name = secretKey(key, field);
        try {
          if (hasOwn(secret, field)) await this.secure.setItem(name, secret[field]);
          else await this.secure.deleteItem(name);
        } catch (e) {
          // The record is still written, without the secret: an earlier user's token must not
          // stay behind to be paired with it.
          secretFailure ??= e;
          await this.secure.deleteItem(name).catch(() => undefined);
        }
      }
    }
    const order = await this.keyOrder();
    const at = order.indexOf(key);
    if (at >= 0) order.splice(at, 1);
    order.push(key);
    const evicted = order.splice(0, Math.max(0, order.length - this.capacity));
    for (const old of evicted) {
      this.cache.delete(old);
      await this.backend.removeItem(this.prefix + old);
      await this.dropSecrets(old);
    }
    await this.backend.setItem(this.prefix + key, `{"value":${json},"expires":${entry.expires}}`);
    await this.backend.setItem(this.indexKey, JSON.stringify(order));
    // the secure store's own failure, as it came
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (secretFailure) throw secretFailure;
  }

  /** The entry with its secret fields put back from the secure store, where it has them. */
  private async withSecrets(key: string, entry: Entry): Promise<Entry> {
    const fields = this.secrets[key];
    const value: unknown = JSON.parse(entry.json);
    if (!fields || !isRecord(value)) return entry;
    // Written before secrets were kept apart: move them now.
    const inTheClear = fields.some((field) => hasOwn(value, field));
    for (const field of fields) {
      if (hasOwn(value, field)) continue;
      const text = await this.secure.getItem(secretKey(key, field));
      if (text === null) continue;
      try {
        value[field] = JSON.parse(text);
      } catch {
        // unreadable: the record comes back without it
      }
    }
    const merged: Entry = { json: JSON.stringify(value), expires: entry.expires };
    if (inTheClear) await this.persist(key, merged).catch(() => undefined);
    return merged;
  }

  private async dropSecrets(key: string): Promise<void> {
    for (const field of this.secrets[key] ?? []) {
      await this.secure.deleteItem(secretKey(key, field)).catch(() => undefined);
    }
  }

  private async drop(key: string): Promise<void> {
    if (this.cache.has(key)) return; // saved again meanwhile
    const order = await this.keyOrder();
    const at = order.indexOf(key);
    if (at >= 0) {
      order.splice(at, 1);
      await this.backend.setItem(this.indexKey, JSON.stringify(order));
    }
    await this.backend.removeItem(this.prefix + key);
    await this.dropSecrets(key);
  }

  private async keyOrder(): Promise<string[]> {
    if (this.order) return this.order;
    let order: string[] | null = null;
    try {
      const saved: unknown = JSON.parse((await this.backend.getItem(this.indexKey)) ?? 'null');
      if (Array.isArray(saved) && saved.every((k) => typeof k === 'string')) order = saved;
    } catch {
      order = null;
    }
    if (!order) {
      // The index is gone or unreadable: the entries themselves still count towards capacity.
      order = (await this.backend.getAllKeys()).filter((k) => k.startsWith(this.prefix)).map((k) => k.slice(this.prefix.length));
    }
    this.order = order;
    return order;
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

const hasOwn = (value: object, field: string): boolean => Object.prototype.hasOwnProperty.call(value, field);

/** A record's secret fields (each as JSON text) apart from the rest; other values have none. */
function splitSecrets(value: unknown, fields: readonly string[]): { plain: unknown; secret: Record<string, string> } {
  const secret: Record<string, string> = {};
  if (!isRecord(value)) return { plain: value, secret };
  const plain = { ...value };
  for (const field of fields) {
    if (!hasOwn(plain, field)) continue;
    const json = JSON.stringify(plain[field]);
    delete plain[field];
    if (json !== undefined) secret[field] = json;
  }
  return { plain, secret };
}

function parseEntry(text: string): Entry | null {
  try {
    const entry: unknown = JSON.parse(text);
    if (entry && typeof entry === 'object' && 'value' in entry && 'expires' in entry && typeof entry.expires === 'number') {
      return { json: JSON.stringify(entry.value), expires: entry.expires };
    }
  } catch {
    // fall through: an unreadable entry counts as missing
  }
  return null;
}

/** The one app-wide store, created when the app's modules load. */
export const storage = new KeyValueStore({ secrets: SECRET_FIELDS });

export const save = (key: string, value: unknown): Promise<void> => storage.save(key, value);
export const load = (key: string): Promise<unknown> => storage.load(key);
export const peek = (key: string): Peeked => storage.peek(key);
