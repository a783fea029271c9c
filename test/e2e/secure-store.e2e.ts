import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { journey, agree, keepSecret, notSee, openShop, see, shop, smsCode, tapText } from './harness';

// The session token in the browser: sealed with AES-GCM under a key kept in IndexedDB, never
// readable in localStorage, and still there to restore the session after a reload.

const SEALED = 'mirento.secure.user.token';

async function api(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${shop().origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { status: number; message: string };
  if (reply.status !== 0) throw new Error(`${path}: ${reply.message}`);
}

async function registered(userName: string, password: string): Promise<void> {
  const since = Date.now();
  await api('/customer/sendVerifyCode', { userName, verifyType: 1 });
  const verifyCode = await smsCode(userName, { verifyType: 1, since });
  await api('/customer/regist', { userName, password, verifyCode });
}

/** Signs in through the login page; resolves with the token the service handed out. */
async function signIn(page: Page, userName: string, password: string): Promise<string> {
  await tapText(page, '我的');
  await tapText(page, '点击登录');
  await see(page, '用户登录');
  await page.getByPlaceholder('手机号码').fill(userName);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('checkbox').click();
  const login = page.waitForResponse((r) => r.url().includes('/customer/login'));
  await tapText(page, '登录');
  const reply = (await (await login).json()) as { status: number; data: { token?: unknown } };
  assert.equal(reply.status, 0);
  assert.equal(typeof reply.data.token, 'string');
  keepSecret(reply.data.token as string);
  keepSecret(password);
  await notSee(page, '用户登录');
  return reply.data.token as string;
}

const localStorageText = (page: Page) =>
  page.evaluate(() => {
    const lines: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      lines.push(`${key}=${localStorage.getItem(key)}`);
    }
    return lines.join('\n');
  });

const sealedEntry = (page: Page) => page.evaluate((key) => localStorage.getItem(key), SEALED);

/** Waits until the sealed entry is there (or gone). */
async function untilStored(page: Page, state: 'sealed' | 'deleted'): Promise<void> {
  await page.waitForFunction(
    ([key, want]) => (localStorage.getItem(key) !== null) === (want === 'sealed'),
    [SEALED, state] as const,
    {
      timeout: 10_000,
    },
  );
}

/** The sealing key as the page sees it, and whether its raw bytes can be exported. */
const sealingKey = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('mirento.secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('indexedDB request failed'));
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const req = db.transaction('keys').objectStore('keys').get('aes-gcm');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('indexedDB request failed'));
    });
    db.close();
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => true,
      () => false,
    );
    return { isKey: key instanceof CryptoKey, extractable: key.extractable, algorithm: key.algorithm.name, exported };
  });

/**
 * The Authorization header of the next user request the page sends (null when it sends none).
 * Called right after a reload: the restore's requests follow the 2000 ms welcome wait.
 */
const nextUserRequest = (page: Page) =>
  page
    .waitForRequest((r) => r.url().includes('/customerInfo/'), { timeout: 15_000 })
    .then((r) => r.headers()['authorization'] ?? null);

describe('the session token in the browser', () => {
  journey(
    'signed in: no token in localStorage; a reload restores the session; signing out deletes it',
    async ({ page, consoleLines }) => {
      const userName = '13700004411';
      await registered(userName, 'sealed-pass-1');
      await openShop(page);
      await agree(page);
      const token = await signIn(page, userName, 'sealed-pass-1');

      await untilStored(page, 'sealed');
      const stored = await localStorageText(page);
      assert.ok(!stored.includes(token), 'localStorage holds the token');
      assert.match(stored, new RegExp(`mirento\\.kv:user=.*"userName":"${userName}"`));
      const sealed = JSON.parse((await sealedEntry(page))!) as { iv: string; data: string };
      assert.match(sealed.iv, /^[A-Za-z0-9+/]{16}$/, '12 bytes of IV');
      assert.match(sealed.data, /^[A-Za-z0-9+/]+=*$/);
      assert.deepEqual(await sealingKey(page), { isKey: true, extractable: false, algorithm: 'AES-GCM', exported: false });

      // A reload brings the user back after the welcome wait, sending the token it unsealed.
      await page.reload();
      assert.equal(await nextUserRequest(page), `Bearer ${token}`);
      await tapText(page, '我的');
      await see(page, `用户${userName.slice(-4)}`);

      await page.getByRole('button', { name: '退出登录' }).click();
      await see(page, '点击登录');
      await untilStored(page, 'deleted');
      assert.match(await localStorageText(page), /mirento\.kv:user=\{"value":\{\},/);
      assert.deepEqual(
        consoleLines.filter((l) => l.startsWith('[pageerror]')),
        [],
      );
    },
  );

  journey('a damaged sealed entry is read as no token, without breaking the start', async ({ page, consoleLines }) => {
    const userName = '13700004422';
    await registered(userName, 'sealed-pass-2');
    await openShop(page);
    await agree(page);
    const token = await signIn(page, userName, 'sealed-pass-2');
    await untilStored(page, 'sealed');

    // One flipped ciphertext byte: AES-GCM's tag no longer matches.
    await page.evaluate((key) => {
      const sealed = JSON.parse(localStorage.getItem(key)!) as { iv: string; data: string };
      const bytes = atob(sealed.data);
      const flipped = String.fromCharCode(bytes.charCodeAt(0) ^ 1) + bytes.slice(1);
      localStorage.setItem(key, JSON.stringify({ ...sealed, data: btoa(flipped) }));
    }, SEALED);

    await page.reload();
    assert.equal(await nextUserRequest(page), null, 'a request carried a token after its seal was broken');
    await see(page, 'Corvel养殖供应链平台');
    assert.ok(!(await localStorageText(page)).includes(token));
    assert.deepEqual(
      consoleLines.filter((l) => l.startsWith('[pageerror]')),
      [],
    );
  });
});
