import type { SecureStore } from './types';

// A browser has no keychain. Values are sealed with AES-GCM under a key the page can use but
// never read out: it is generated non-extractable and kept in IndexedDB, which stores the
// CryptoKey object itself. localStorage holds only the IV and the ciphertext, so a copy of it
// (or of the page's storage folder without the key's origin) gives nothing away.

const PREFIX = 'mirento.secure.';
const DB_NAME = 'mirento.secure';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: string;
  data: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('secure store request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('secure key store not opened'));
    req.onblocked = () => reject(new Error('secure key store blocked'));
  });
}

const isKey = (value: unknown): value is CryptoKey =>
  typeof value === 'object' && value !== null && (value as CryptoKey).type === 'secret' && 'algorithm' in value;

async function readKey(db: IDBDatabase): Promise<CryptoKey | null> {
  // IndexedDB types what it gives back as `any`: it is judged below.
  const found: unknown = await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
  return isKey(found) ? found : null;
}

/** Keeps `fresh` unless another tab stored its key first; resolves with the key that stays. */
function keepKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(DB_STORE, 'readwrite');
    const keys = tx.objectStore(DB_STORE);
    let kept = fresh;
    const got = keys.get(KEY_ID);
    got.onsuccess = () => {
      if (isKey(got.result)) kept = got.result;
      else keys.put(fresh, KEY_ID);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error ?? new Error('secure key not kept'));
    tx.onabort = () => reject(tx.error ?? new Error('secure key not kept'));
  });
}

let keyOnce: Promise<CryptoKey> | null = null;

/** The page's sealing key; made on the first write. Null when there is none to read with. */
async function sealingKey(create: boolean): Promise<CryptoKey | null> {
  if (keyOnce) return keyOnce;
  const db = await openDb();
  try {
    const found = await readKey(db);
    if (found) {
      keyOnce = Promise.resolve(found);
      return found;
    }
    if (!create) return null;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const kept = await keepKey(db, fresh);
    keyOnce = Promise.resolve(kept);
    return kept;
  } finally {
    db.close();
  }
}

const encoder = new TextEncoder();

function toBase64(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (let i = 0; i < view.length; i++) text += String.fromCharCode(view[i]);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

// The entry's name is bound into the seal, so a ciphertext copied under another name fails.
const sealParams = (key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams => ({
  name: 'AES-GCM',
  iv,
  additionalData: encoder.encode(PREFIX + key),
});

export const secureStore: SecureStore = {
  async getItem(key) {
    try {
      const stored = localStorage.getItem(PREFIX + key);
      if (stored === null) return null;
      const sealed = JSON.parse(stored) as Sealed;
      if (typeof sealed?.iv !== 'string' || typeof sealed.data !== 'string') return null;
      const cryptoKey = await sealingKey(false);
      if (!cryptoKey) return null;
      const plain = await crypto.subtle.decrypt(sealParams(key, fromBase64(sealed.iv)), cryptoKey, fromBase64(sealed.data));
      return new TextDecoder().decode(plain);
    } catch {
      // No IndexedDB or WebCrypto, a lost key, a damaged entry: as good as none.
      return null;
    }
  },

  async setItem(key, value) {
    const cryptoKey = await sealingKey(true);
    if (!cryptoKey) throw new Error('no sealing key');
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(sealParams(key, iv), cryptoKey, encoder.encode(value));
    const sealed: Sealed = { iv: toBase64(iv), data: toBase64(data) };
    localStorage.setItem(PREFIX + key, JSON.stringify(sealed));
  },

  async deleteItem(key) {
    localStorage.removeItem(PREFIX + key);
  },
};
