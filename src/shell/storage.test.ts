import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import {
  DEFAULT_EXPIRES,
  ExpiredError,
  KeyValueStore,
  NotFoundError,
  SECRET_FIELDS,
  storage,
  save,
  load,
  type Backend,
} from './storage';

const DAY = 864e5;

/** The AsyncStorage mock, counting reads, so a test can tell memory answers from disk ones. */
function countingBackend() {
  const reads: string[] = [];
  const backend: Backend = {
    getItem: (k) => {
      reads.push(k);
      return AsyncStorage.getItem(k);
    },
    setItem: (k, v) => AsyncStorage.setItem(k, v),
    removeItem: (k) => AsyncStorage.removeItem(k),
    getAllKeys: () => AsyncStorage.getAllKeys(),
  };
  return { backend, reads };
}

let clock = 0;
const now = () => clock;

beforeEach(async () => {
  clock = 1_700_000_000_000;
  await AsyncStorage.clear();
});

describe('values', () => {
  test('a saved value survives a restart and comes back as an equal JSON copy', async () => {
    const first = new KeyValueStore({ now });
    const record = { userName: '13800000000', name: '张三', nested: { list: [1, 'a', null] } };
    await first.save('user', record);
    record.name = 'changed after saving';

    const second = new KeyValueStore({ now });
    const loaded = await second.load('user');
    expect(loaded).toEqual({ userName: '13800000000', name: '张三', nested: { list: [1, 'a', null] } });

    (loaded as { name: string }).name = 'changed by a reader';
    await expect(second.load('user')).resolves.toMatchObject({ name: '张三' });
  });

  test.each([
    ['never saved', async () => undefined],
    ['unreadable on disk', async () => AsyncStorage.setItem('mirento.kv:agree', '{not json')],
    ['written in another shape', async () => AsyncStorage.setItem('mirento.kv:agree', 'true')],
  ])('a key %s fails with NotFoundError', async (_what, prepare) => {
    await prepare();
    const error = (await new KeyValueStore({ now }).load('agree').catch((e: Error) => e)) as Error;
    expect(error).toBeInstanceOf(NotFoundError);
    expect(error.message).toContain('"agree"');
  });

  test('a value JSON cannot hold is refused', async () => {
    const store = new KeyValueStore({ now });
    await expect(store.save('x', undefined)).rejects.toThrow(TypeError);
    await expect(store.load('x')).rejects.toBeInstanceOf(NotFoundError);
  });

  test('the app-wide store is one instance behind save and load', async () => {
    await save('shared', { a: 1 });
    await expect(storage.load('shared')).resolves.toEqual({ a: 1 });
    await expect(load('shared')).resolves.toEqual({ a: 1 });
  });
});

describe('peek', () => {
  // The items the AsyncStorage mock holds, read at once as the web reads localStorage.
  const disk = () => (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> }).__INTERNAL_MOCK_STORAGE__;
  const readNow = (key: string) => disk()[key] ?? null;
  const outcome = (store: KeyValueStore, key: string) =>
    store.load(key).then(
      (value) => ({ stored: true, value }),
      () => ({ stored: false }),
    );

  test.each([
    ['saved before a restart', async () => void (await new KeyValueStore({ now }).save('agree', true))],
    ['never saved', async () => undefined],
    ['unreadable on disk', async () => AsyncStorage.setItem('mirento.kv:agree', '{not json')],
    ['written in another shape', async () => AsyncStorage.setItem('mirento.kv:agree', 'true')],
    [
      'expired',
      async () => {
        await new KeyValueStore({ now }).save('agree', true);
        clock += DEFAULT_EXPIRES;
      },
    ],
  ])('tells at once what a load finds: a value %s', async (_what, prepare) => {
    await prepare();
    const store = new KeyValueStore({ now, readNow });
    const peeked = store.peek('agree');
    expect(peeked).toEqual(await outcome(new KeyValueStore({ now }), 'agree'));
    // and changes nothing a load then finds
    expect(peeked).toEqual(await outcome(store, 'agree'));
  });

  test('a save not yet on disk is told from memory', () => {
    const store = new KeyValueStore({ now, readNow: () => null });
    void store.save('agree', true);
    expect(store.peek('agree')).toEqual({ stored: true, value: true });
  });

  test.each([
    ['the platform cannot read at once', 'agree', () => undefined],
    ['the record has secret fields, kept in the secure store', 'user', readNow],
  ])('leaves it to a load when %s', async (_what, key, read) => {
    await new KeyValueStore({ now, secrets: SECRET_FIELDS }).save(key, { userName: 'u', token: 't' });
    expect(new KeyValueStore({ now, readNow: read, secrets: SECRET_FIELDS }).peek(key)).toBeUndefined();
  });
});

describe('cache', () => {
  test('a saved value is answered from memory, even with the disk wiped', async () => {
    const { backend, reads } = countingBackend();
    const store = new KeyValueStore({ backend, now });
    const saving = store.save('agree', true);
    // In memory before the write has finished.
    await expect(store.load('agree')).resolves.toBe(true);
    await saving;
    await AsyncStorage.clear();
    await expect(store.load('agree')).resolves.toBe(true);
    expect(reads).not.toContain('mirento.kv:agree');
  });

  test('a value read from disk once is not read again', async () => {
    await new KeyValueStore({ now }).save('user', { userName: 'u' });
    const { backend, reads } = countingBackend();
    const store = new KeyValueStore({ backend, now });
    await store.load('user');
    await store.load('user');
    expect(reads.filter((k) => k === 'mirento.kv:user')).toHaveLength(1);
  });
});

describe('expiry', () => {
  test('every save lasts 180 days: fine the moment before, expired from then on, after a restart too', async () => {
    const store = new KeyValueStore({ now });
    await store.save('agree', true);
    expect(DEFAULT_EXPIRES).toBe(180 * DAY);

    clock += DEFAULT_EXPIRES - 1;
    await expect(store.load('agree')).resolves.toBe(true);
    await expect(new KeyValueStore({ now }).load('agree')).resolves.toBe(true);

    clock += 1;
    await expect(new KeyValueStore({ now }).load('agree')).rejects.toBeInstanceOf(ExpiredError);
    await expect(store.load('agree')).rejects.toBeInstanceOf(ExpiredError);
    // Gone for good: a later load finds nothing at all.
    await expect(store.load('agree')).rejects.toBeInstanceOf(NotFoundError);
    expect(await AsyncStorage.getItem('mirento.kv:agree')).toBeNull();
  });

  test('saving again restarts the expiry', async () => {
    const store = new KeyValueStore({ now });
    await store.save('user', { userName: 'a' });
    clock += 100 * DAY;
    await store.save('user', { userName: 'b' });
    clock += 100 * DAY;
    await expect(store.load('user')).resolves.toEqual({ userName: 'b' });
    await expect(new KeyValueStore({ now }).load('user')).resolves.toEqual({ userName: 'b' });
  });

  test('a save right after an expired load is kept', async () => {
    const store = new KeyValueStore({ now });
    await store.save('agree', true);
    clock += DEFAULT_EXPIRES;
    const expired = store.load('agree');
    const saved = store.save('agree', true);
    await expect(expired).rejects.toBeInstanceOf(ExpiredError);
    await saved;
    await expect(new KeyValueStore({ now }).load('agree')).resolves.toBe(true);
  });
});

describe('capacity', () => {
  test('1000 entries are kept; the 1001st save evicts the oldest, in memory and on disk', async () => {
    const store = new KeyValueStore({ now });
    for (let i = 0; i < 1001; i++) await store.save(`k${i}`, i);
    await expect(store.load('k0')).rejects.toBeInstanceOf(NotFoundError);
    const restarted = new KeyValueStore({ now });
    await expect(restarted.load('k0')).rejects.toBeInstanceOf(NotFoundError);
    await expect(restarted.load('k1')).resolves.toBe(1);
    await expect(restarted.load('k1000')).resolves.toBe(1000);
    expect((await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('mirento.kv:'))).toHaveLength(1000);
  });

  test('the oldest is the one saved longest ago, and the order survives a restart', async () => {
    const first = new KeyValueStore({ now, capacity: 3 });
    await first.save('a', 1);
    await first.save('b', 2);
    await first.save('c', 3);
    await first.save('a', 10); // a is now the newest

    const second = new KeyValueStore({ now, capacity: 3 });
    await second.save('d', 4);
    await expect(second.load('b')).rejects.toBeInstanceOf(NotFoundError);
    await expect(second.load('a')).resolves.toBe(10);
    await expect(second.load('c')).resolves.toBe(3);
    await expect(second.load('d')).resolves.toBe(4);
  });

  test('with the index lost, the entries on disk still count', async () => {
    const first = new KeyValueStore({ now, capacity: 2 });
    await first.save('a', 1);
    await first.save('b', 2);
    await AsyncStorage.removeItem('mirento.kv.order');

    const second = new KeyValueStore({ now, capacity: 2 });
    await second.save('c', 3);
    const left = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('mirento.kv:'));
    expect(left).toHaveLength(2);
    expect(left).toContain('mirento.kv:c');
  });
});

describe('secrets', () => {
  const TOKEN = 'tok_Zq8e1VwY3mR5sJ0p';
  const alice = { id: 7, userName: '13800000000', name: '张三', token: TOKEN };

  /** Everything plain storage holds, keys and values. */
  const onDisk = async () => (await AsyncStorage.multiGet(await AsyncStorage.getAllKeys())).flat().join('\n');

  beforeEach(async () => {
    storage.forgetMemory();
    await SecureStore.deleteItemAsync('user.token');
  });

  test('the user record round-trips whole while its token never reaches plain storage', async () => {
    await save('user', alice);
    await expect(load('user')).resolves.toEqual(alice);
    expect(await onDisk()).not.toContain(TOKEN);
    expect(await onDisk()).toContain('张三');
    expect(await SecureStore.getItemAsync('user.token')).toContain(TOKEN);

    storage.forgetMemory(); // a restart
    await expect(load('user')).resolves.toEqual(alice);
  });

  test('signing out ({}) deletes the token; a later start finds the empty record', async () => {
    await save('user', alice);
    await save('user', {});
    expect(await SecureStore.getItemAsync('user.token')).toBeNull();
    storage.forgetMemory();
    await expect(load('user')).resolves.toEqual({});
  });

  test.each([
    ['gone', () => SecureStore.deleteItemAsync('user.token')],
    ['unreadable', () => SecureStore.setItemAsync('user.token', '{broken')],
  ])('a token %s from the secure store: the record comes back without it', async (_what, spoil) => {
    await save('user', alice);
    await spoil();
    storage.forgetMemory();
    const { token, ...rest } = alice;
    await expect(load('user')).resolves.toEqual(rest);
  });

  test('a token the secure store refuses is not written in the clear, and the earlier one goes', async () => {
    await save('user', alice);
    const refusing = {
      getItem: (k: string) => SecureStore.getItemAsync(k),
      setItem: () => Promise.reject(new Error('keychain locked')),
      deleteItem: (k: string) => SecureStore.deleteItemAsync(k),
    };
    const store = new KeyValueStore({ secrets: SECRET_FIELDS, secure: refusing });
    const bob = { userName: '13900000000', name: '李四', token: 'tok_bob_7777777777' };
    await expect(store.save('user', bob)).rejects.toThrow('keychain locked');
    expect(await onDisk()).not.toContain('tok_bob');
    expect(await SecureStore.getItemAsync('user.token')).toBeNull();
    // Bob, not Alice's session, on the next start.
    await expect(new KeyValueStore({ secrets: SECRET_FIELDS }).load('user')).resolves.toEqual({
      userName: '13900000000',
      name: '李四',
    });
  });

  test('a record written with its token in the clear is moved apart on its first load', async () => {
    await AsyncStorage.setItem('mirento.kv:user', JSON.stringify({ value: alice, expires: clock + DAY }));
    const store = new KeyValueStore({ secrets: SECRET_FIELDS, now });
    await expect(store.load('user')).resolves.toEqual(alice);
    expect(await onDisk()).not.toContain(TOKEN);
    await expect(new KeyValueStore({ secrets: SECRET_FIELDS, now }).load('user')).resolves.toEqual(alice);
  });

  test('an expired record takes its token with it', async () => {
    await new KeyValueStore({ secrets: SECRET_FIELDS, now }).save('user', alice);
    clock += DEFAULT_EXPIRES;
    const store = new KeyValueStore({ secrets: SECRET_FIELDS, now });
    await expect(store.load('user')).rejects.toBeInstanceOf(ExpiredError);
    await expect(store.load('user')).rejects.toBeInstanceOf(NotFoundError);
    expect(await SecureStore.getItemAsync('user.token')).toBeNull();
  });

  test('keys without secret fields are stored as they are', async () => {
    await save('other', { token: 'not a session' });
    expect(await onDisk()).toContain('not a session');
  });
});
