import assert from 'node:assert/strict';
import { before, describe } from 'node:test';
import type { Page } from 'playwright-core';
import {
  agree,
  frame,
  journey,
  keepSecret,
  notSee,
  offScreen,
  openShop,
  outbox,
  register,
  requestsSeen,
  see,
  seeOnScreen,
  smsCode,
  tapBack,
  tapOnScreen,
  tapText,
} from './harness';
import { expectAccessible } from './axe';

const displayName = (userName: string) => `用户${userName.slice(-4)}`;

// ---- what a person does on the account screens ----

async function openLogin(page: Page): Promise<void> {
  await tapText(page, '我的');
  await tapText(page, '点击登录');
  await seeOnScreen(page, '用户登录');
}

/** Taps a toast-raising control and waits for the toast to come and go. */
async function toastAfter(page: Page, tap: () => Promise<void>, text: string): Promise<void> {
  await tap();
  await see(page, text);
  await notSee(page, text, { timeout: 6000 });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();
const tick = (page: Page) => page.getByRole('checkbox').filter({ visible: true }).last().click();

/**
 * "获取验证码" on the form on top: the countdown starts (59秒 after a second, then 58秒), a
 * second press while it runs sends nothing, and the code arrives in the outbox.
 */
async function requestCode(page: Page, userName: string, verifyType: number): Promise<string> {
  const sent: string[] = [];
  const onRequest = (r: { url(): string }) => {
    if (r.url().endsWith('/customer/sendVerifyCode')) sent.push(r.url());
  };
  page.on('request', onRequest);
  const since = Date.now();
  const codeButton = button(page, '获取验证码');
  await codeButton.click();
  await see(page, '验证码已发送');
  await see(page, '59秒', { timeout: 3000 });
  await see(page, '58秒', { timeout: 3000 });
  const counting = button(page, '58秒').or(button(page, '57秒'));
  assert.equal(await counting.getAttribute('aria-disabled'), 'true', 'the button rests while it counts');
  await counting.click({ force: true }); // a person's impatient second tap
  const code = await smsCode(userName, { verifyType, since });
  await requestsSeen(page); // a second request would have been seen by now
  page.off('request', onRequest);
  assert.equal(sent.length, 1, 'one code request for two presses');
  return code;
}

async function fill(page: Page, placeholder: string, text: string): Promise<void> {
  await page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).last().fill(text);
}

async function signInWithPassword(page: Page, userName: string, password: string): Promise<void> {
  await fill(page, '手机号码', userName);
  await fill(page, '请输入密码', password);
  await tick(page);
  await button(page, '登录').click();
  await seeOnScreen(page, 'Corvel养殖供应链平台'); // the whole stack is the tab area again, on Home
  await offScreen(page, '用户登录', 'the login page is gone');
}

async function seeSignedIn(page: Page, userName: string): Promise<void> {
  await tapText(page, '我的');
  await seeOnScreen(page, '我的信息');
  await seeOnScreen(page, displayName(userName));
  await page.getByTestId('avatar').filter({ visible: true }).waitFor();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出登录' }).filter({ visible: true }).click();
  await seeOnScreen(page, '点击登录');
}

/**
 * Nothing typed as a secret may stay in the browser: not in localStorage, not in the console.
 * Returns what localStorage holds, for the token question.
 */
async function assertKeptNoSecrets(page: Page, consoleLines: string[], secrets: string[]): Promise<string> {
  secrets.forEach(keepSecret);
  const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
  const printed = consoleLines.join('\n');
  for (const secret of secrets) {
    assert.ok(!stored.includes(secret), `localStorage holds a secret that was typed: ${secret.slice(0, 2)}…`);
    assert.ok(!printed.includes(secret), `the console shows a secret that was typed: ${secret.slice(0, 2)}…`);
  }
  return stored;
}

// ---- journeys ----

// Registered as the file starts, so its code is a minute old by the time its journey runs last.
const RECOVERY = { userName: '13912340000', oldPassword: 'Old-pass-1357' };
let recoveryCodeAt = 0;
let recoveryAccount: Promise<void> = Promise.resolve();

describe('account: registration, sign-in, Mine, sign-out', () => {
  // inside the first suite: the file's service is up by then
  before(() => {
    recoveryCodeAt = Date.now();
    recoveryAccount = register(RECOVERY.userName, RECOVERY.oldPassword);
    recoveryAccount.catch(() => undefined); // reported by the journey that awaits it
  });

  journey(
    'register with a code from the outbox → sign in → every Mine entry → sign out',
    async ({ page, context, consoleLines }) => {
      const userName = '13812345678';
      const password = 'Reg-pass-2468';
      await openShop(page);
      await agree(page);

      // signed out, every entry asks to sign in first
      await tapText(page, '我的');
      await seeOnScreen(page, '点击登录');
      await expectAccessible(page, 'Mine, signed out');
      for (const entry of ['全部订单', '待付款', '查看', '打开', '版本: 1.1']) {
        await toastAfter(page, () => tapOnScreen(page, entry), '请先登录');
      }

      await tapText(page, '点击登录');
      await seeOnScreen(page, '用户登录');
      await expectAccessible(page, 'the login page');
      await tapText(page, '立即注册');
      await seeOnScreen(page, '用户注册');
      await expectAccessible(page, 'the registration page');

      await fill(page, '请输入手机号', userName);
      const code = await requestCode(page, userName, 1);
      await fill(page, '请设置密码', password);
      await fill(page, '重复密码', password);
      await fill(page, '请输入验证码', code);
      // the consent box is the last check: unticked, nothing is sent
      await toastAfter(page, () => button(page, '注册').click(), '请同意隐私政策');
      await tick(page);
      await page.getByRole('checkbox', { name: '同意隐私政策', checked: true }).filter({ visible: true }).waitFor();
      await button(page, '注册').click();
      await see(page, '注册成功');
      await seeOnScreen(page, '用户登录');
      await offScreen(page, '用户注册', 'the registration page is gone');

      await signInWithPassword(page, userName, password);
      await seeSignedIn(page, userName);
      await expectAccessible(page, 'Mine, signed in');

      // each entry opens its page; back returns to Mine
      const entries: [tap: string, title: string][] = [
        ['全部订单', '订单列表'],
        ['待付款', '订单列表'],
        ['待发货', '订单列表'],
        ['待收货', '订单列表'],
        ['查看', '收货地址'],
        ['打开', '联系客服'],
      ];
      for (const [tap, title] of entries) {
        await tapOnScreen(page, tap);
        await seeOnScreen(page, title);
        await tapBack(page);
        await seeOnScreen(page, '我的信息');
      }
      await tapOnScreen(page, '版本: 1.1');
      await see(frame(page), 'Corvel养殖供应链平台');
      await tapBack(page);
      await seeOnScreen(page, displayName(userName));

      // sign-out asks nothing of the service: it works offline
      await context.setOffline(true);
      await signOut(page);
      await toastAfter(page, () => tapOnScreen(page, '查看'), '请先登录');
      await context.setOffline(false);

      // and it stays signed out after a reload
      await page.reload();
      await tapText(page, '我的', { timeout: 10_000 });
      await seeOnScreen(page, '点击登录');

      const stored = await assertKeptNoSecrets(page, consoleLines, [password, code]);
      assert.ok(!stored.includes(userName), 'the signed-out user record is empty');
    },
  );
});

describe('account: WeChat sign-in', () => {
  journey(
    'a new WeChat account binds a number with a code; the next WeChat sign-in needs none',
    async ({ page, consoleLines }) => {
      const userName = '15012348888';
      await openShop(page);
      await agree(page);
      await openLogin(page);

      await toastAfter(page, () => button(page, '微信登录').click(), '请同意隐私政策');
      await tick(page);

      // refusing on the WeChat sheet
      await button(page, '微信登录').click();
      await see(page, '微信授权登录（开发模拟）');
      await tapText(page, '拒绝');
      await see(page, '登录授权发生错误：');
      await seeOnScreen(page, '用户登录');

      // allowing, as a WeChat account the shop has not seen
      await notSee(page, '登录授权发生错误：', { timeout: 6000 });
      await button(page, '微信登录').click();
      await see(page, '将使用一个新的模拟微信账号');
      await tapText(page, '允许');
      await seeOnScreen(page, '绑定手机号');
      await expectAccessible(page, 'the phone binding page');

      await fill(page, '请输入手机号', userName);
      const code = await requestCode(page, userName, 3);
      await fill(page, '请输入验证码', code);
      await button(page, '绑定手机号').click();
      await seeOnScreen(page, 'Corvel养殖供应链平台');
      await offScreen(page, '绑定手机号', 'the binding page is gone');
      await seeSignedIn(page, userName);
      assert.equal((await outbox(userName)).length, 1, 'one code for the whole binding');

      // the same WeChat account, now bound, signs in at once
      await signOut(page);
      await tapText(page, '点击登录');
      await seeOnScreen(page, '用户登录');
      await tick(page);
      await button(page, '微信登录').click();
      await see(page, /^模拟微信账号：/);
      await tapText(page, '允许');
      await seeOnScreen(page, 'Corvel养殖供应链平台');
      await seeSignedIn(page, userName);

      await assertKeptNoSecrets(page, consoleLines, [code]);
    },
  );
});

describe('account: password recovery', () => {
  journey(
    'forgotten password: a code resets it, the old one stops working, the new one signs in',
    async ({ page, consoleLines }) => {
      const { userName, oldPassword } = RECOVERY;
      const newPassword = 'New-pass-9753';
      // a number gets one code a minute: the account's own code must be that old first
      await recoveryAccount;
      const wait = recoveryCodeAt + 61_000 - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      await openShop(page);
      await agree(page);
      await openLogin(page);

      await tapText(page, '忘记密码?');
      await seeOnScreen(page, '找回密码');
      await expectAccessible(page, 'the password recovery page');
      await fill(page, '请输入手机号', userName);
      const code = await requestCode(page, userName, 2);
      await fill(page, '请设置新密码', newPassword);
      await fill(page, '重复密码', newPassword);
      await fill(page, '请输入验证码', code);
      await button(page, '找回密码').click();
      await see(page, '密码已重置，请重新登录');
      await seeOnScreen(page, '用户登录');
      await offScreen(page, '找回密码', 'the recovery page is gone');

      await fill(page, '手机号码', userName);
      await fill(page, '请输入密码', oldPassword);
      await tick(page);
      await toastAfter(page, () => button(page, '登录').click(), '手机号或密码错误');
      await seeOnScreen(page, '用户登录');

      await fill(page, '请输入密码', newPassword);
      await button(page, '登录').click();
      await seeOnScreen(page, 'Corvel养殖供应链平台');
      await seeSignedIn(page, userName);

      await assertKeptNoSecrets(page, consoleLines, [oldPassword, newPassword, code]);
    },
  );
});
