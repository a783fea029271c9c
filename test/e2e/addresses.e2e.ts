import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { agree, journey, notSee, openShop, register, see, seeOnScreen, signIn, tapOnScreen, tapText } from './harness';
import { expectAccessible } from './axe';

const rows = (page: Page) => page.getByTestId('address-row').filter({ visible: true });
const rowOf = (page: Page, receiver: string) => rows(page).filter({ hasText: `收件人:${receiver}` });
const input = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).last();

async function fillForm(page: Page, receiver: string, telephone: string, address: string): Promise<void> {
  await input(page, '请输入收货人姓名').fill(receiver);
  await input(page, '请输入收货人电话').fill(telephone);
  await input(page, '请输入详情地址').fill(address);
}

async function toast(page: Page, text: string): Promise<void> {
  await see(page, text);
  await notSee(page, text, { timeout: 6000 });
}

const dialogButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();
const save = (page: Page) => page.getByRole('button', { name: '保存', exact: true }).filter({ visible: true }).last().click();

describe('addresses: the address book', () => {
  journey('add with the form’s checks, edit, set the default, cancel a delete, delete', async ({ page }) => {
    const userName = '13700008001';
    const password = 'addr-pass-1';
    await register(userName, password);
    await openShop(page);
    await agree(page);
    await signIn(page, userName, password);

    await tapText(page, '我的');
    await tapOnScreen(page, '查看');
    await seeOnScreen(page, '收货地址');
    assert.equal(await rows(page).count(), 0);
    await expectAccessible(page, 'the address book');

    // the form checks its fields in order
    await tapOnScreen(page, '+ 添加收货地址');
    await seeOnScreen(page, '新增收货地址');
    await expectAccessible(page, 'the address editor');
    await save(page);
    await toast(page, '请输入收货人姓名');
    await input(page, '请输入收货人姓名').fill('张三');
    await save(page);
    await toast(page, '请输入收货人电话');
    await input(page, '请输入收货人电话').fill('13800000001');
    await save(page);
    await toast(page, '请输入收货人地址');
    await input(page, '请输入详情地址').fill('山东省潍坊市寒亭区1号');
    await save(page);
    await seeOnScreen(page, '收货地址');
    await see(rowOf(page, '张三'), '(默认地址)');
    await see(rowOf(page, '张三'), '地址:山东省潍坊市寒亭区1号');

    // a second one, not the default
    await tapOnScreen(page, '+ 添加收货地址');
    await seeOnScreen(page, '新增收货地址');
    await fillForm(page, '李四', '13800000002', '河南省南阳市卧龙区2号');
    await page.getByRole('checkbox', { name: '默认地址' }).filter({ visible: true }).click();
    await save(page);
    await seeOnScreen(page, '收货地址');
    await see(rowOf(page, '李四'), '手机号:13800000002');
    assert.equal(await rows(page).count(), 2);
    assert.equal(await rowOf(page, '李四').getByText('(默认地址)').count(), 0);

    // edit: the form opens with the row's values; the new default moves the mark
    await rowOf(page, '李四').getByText('手机号:13800000002').click();
    await seeOnScreen(page, '修改收货地址');
    assert.equal(await input(page, '请输入收货人姓名').inputValue(), '李四');
    assert.equal(await input(page, '请输入收货人电话').inputValue(), '13800000002');
    assert.equal(await input(page, '请输入详情地址').inputValue(), '河南省南阳市卧龙区2号');
    await input(page, '请输入收货人姓名').fill('李四娘');
    await page.getByRole('checkbox', { name: '默认地址' }).filter({ visible: true }).click();
    await save(page);
    await seeOnScreen(page, '收货地址');
    await see(rowOf(page, '李四娘'), '(默认地址)');
    await rowOf(page, '张三').getByText('(默认地址)').waitFor({ state: 'detached' });

    // a delete asks; "否" keeps the row, "确认" removes it
    await rowOf(page, '张三').getByText('删除').click();
    await see(page, '删除收货地址');
    await dialogButton(page, '否').click();
    await notSee(page, '删除收货地址');
    assert.equal(await rows(page).count(), 2);
    await rowOf(page, '张三').getByText('删除').click();
    await see(page, '删除收货地址');
    // the dialog's title is "确认" too: the button is the one to press
    await dialogButton(page, '确认').click();
    await rowOf(page, '张三').waitFor({ state: 'detached' });
    assert.equal(await rows(page).count(), 1);

    // the book is the service's: a reload shows the same
    await page.reload();
    await tapText(page, '我的', { timeout: 10_000 });
    await tapOnScreen(page, '查看');
    await see(rowOf(page, '李四娘'), '(默认地址)');
    assert.equal(await rows(page).count(), 1);
  });
});
