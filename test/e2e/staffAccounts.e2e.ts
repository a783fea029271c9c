import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { deskLogin, deskPassword, journey, keepSecret, see } from './harness';

const CLERK_PASSWORD = 'clerk-password-e2e';
keepSecret(CLERK_PASSWORD);

async function signInToDesk(page: Page, origin: string, login: string, password: string): Promise<void> {
  await page.goto(`${origin}/staff/`);
  await see(page, '员工登录');
  await page.getByLabel('账号').fill(login);
  await page.getByLabel('员工密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('heading', { name: '订单', exact: true }).waitFor();
}

async function ownerDesk(browser: Browser, origin: string): Promise<Page> {
  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })).newPage();
  await signInToDesk(desk, origin, deskLogin(), deskPassword());
  return desk;
}

describe('staff accounts', () => {
  journey(
    'the owner adds a clerk, who works orders only; disabling the clerk ends their session; the log shows both',
    async ({ page, context, origin }) => {
      const owner = await ownerDesk(context.browser()!, origin);
      await owner.getByRole('link', { name: '员工' }).click();
      await owner.getByRole('heading', { name: '员工', exact: true }).waitFor();
      const form = owner.locator('form[action="/staff/staff"]');
      await form.getByLabel('账号').fill('xiaoli');
      await form.getByLabel('姓名').fill('小李');
      await form.getByLabel('角色').selectOption({ label: '店员' });
      await form.getByLabel('初始密码').fill(CLERK_PASSWORD);
      await form.getByRole('button', { name: '添加' }).click();
      await see(owner, '已添加店员 小李（xiaoli）');

      // The clerk, on a phone, sees orders and chat, not the owners' pages.
      await signInToDesk(page, origin, 'xiaoli', CLERK_PASSWORD);
      await see(page, '小李（店员）');
      await page.getByRole('link', { name: '会话' }).waitFor();
      assert.equal(await page.getByRole('link', { name: '员工' }).count(), 0);
      assert.equal(await page.getByRole('link', { name: '操作记录' }).count(), 0);
      await page.goto(`${origin}/staff/audit`);
      await see(page, '无权访问：此页面仅限店长使用');
      await page.getByRole('link', { name: '返回订单' }).click();
      await page.getByRole('heading', { name: '订单', exact: true }).waitFor();

      await owner.locator('tr[data-login="xiaoli"]').getByRole('button', { name: '停用' }).click();
      await see(owner, '已停用 小李（xiaoli），其登录已结束');
      await owner.locator('tr[data-login="xiaoli"]').getByRole('button', { name: '启用' }).waitFor();

      await page.reload();
      await see(page, '员工登录');
      await page.getByLabel('账号').fill('xiaoli');
      await page.getByLabel('员工密码').fill(CLERK_PASSWORD);
      await page.getByRole('button', { name: '登录' }).click();
      await see(page, '账号或密码错误');

      await owner.getByRole('link', { name: '操作记录' }).click();
      await owner.getByRole('heading', { name: '操作记录', exact: true }).waitFor();
      const rows = owner.locator('tbody tr');
      assert.match(
        (await rows.nth(0).innerText()).replace(/\s+/g, ' '),
        /店长 停用员工 xiaoli .*"disabled":false.*→.*"disabled":true/,
      );
      assert.match((await rows.nth(1).innerText()).replace(/\s+/g, ' '), /店长 添加员工 xiaoli /);
      await owner.getByRole('link', { name: '停用员工' }).click();
      await owner.waitForURL(/action=staff\.disable$/);
      assert.equal(await rows.count(), 1);
      await owner.context().close();
    },
    { timeout: 120_000 },
  );
});
