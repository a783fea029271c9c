import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { agree, journey, openShop, register, see, seeOnScreen, shop, tapBack, tapText } from './harness';
import { settle } from './axe';

// Large text: the key texts of the product page, the forms and Mine stay whole, neither cut by
// a box of fixed size nor by their own box. Two ways a person enlarges text:
// - a phone's system font scale of 1.5, which multiplies every text's size and line height
//   (done here to the drawn page, as the phone's text system would);
// - the browser's zoom at 150%, which leaves the app a viewport two thirds as wide.

interface Enlarging {
  name: string;
  before(page: Page): Promise<void>;
  /** applied each time a screen is on show, to what it shows */
  onScreen(page: Page): Promise<void>;
}

async function scaleFonts(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('#root *'))) {
      if (el.dataset.scaled) continue;
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!ownText && el.tagName !== 'INPUT') continue;
      const style = getComputedStyle(el);
      el.style.setProperty('font-size', `${parseFloat(style.fontSize) * 1.5}px`, 'important');
      if (style.lineHeight !== 'normal')
        el.style.setProperty('line-height', `${parseFloat(style.lineHeight) * 1.5}px`, 'important');
      el.dataset.scaled = '1';
    }
  });
  await settle(page);
}

const ENLARGINGS: Enlarging[] = [
  { name: 'font scale 1.5', before: async () => undefined, onScreen: scaleFonts },
  {
    name: 'browser zoom 150%',
    before: (page) => page.setViewportSize({ width: 260, height: 563 }),
    onScreen: settle,
  },
];

/**
 * Each text shown whole: for every visible element showing exactly that text, neither its own
 * box (a one-line text ends in "…") nor a clipping box around it, up to the scroller, cuts it.
 * Returns the texts that are cut or not found, with how.
 */
async function cutTexts(page: Page, texts: string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const problems: string[] = [];
    const all = Array.from(document.querySelectorAll<HTMLElement>('#root *')).filter(
      (el) =>
        !el.closest('[aria-hidden="true"]') &&
        getComputedStyle(el).visibility === 'visible' &&
        el.getBoundingClientRect().width > 0,
    );
    for (const text of wanted) {
      const shown = all.filter(
        (el) =>
          el.innerText?.trim() === text && !Array.from(el.children).some((c) => (c as HTMLElement).innerText?.trim() === text),
      );
      if (shown.length === 0) problems.push(`${text}: not on the page`);
      for (const el of shown) {
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
          problems.push(`${text}: needs ${el.scrollWidth}×${el.scrollHeight}, has ${el.clientWidth}×${el.clientHeight}`);
          continue;
        }
        const r = el.getBoundingClientRect();
        for (let box = el.parentElement; box && box.id !== 'root'; box = box.parentElement) {
          const s = getComputedStyle(box);
          if (/auto|scroll/.test(s.overflowX + s.overflowY)) break;
          if (!/hidden|clip/.test(s.overflowX + s.overflowY)) continue;
          const b = box.getBoundingClientRect();
          if (r.top < b.top - 1 || r.bottom > b.bottom + 1 || r.left < b.left - 1 || r.right > b.right + 1) {
            problems.push(`${text}: cut by a box of ${Math.round(b.width)}×${Math.round(b.height)}`);
            break;
          }
        }
      }
    }
    return problems;
  }, texts);
}

async function expectWhole(page: Page, enlarging: Enlarging, where: string, texts: string[]): Promise<void> {
  await enlarging.onScreen(page);
  assert.deepEqual(await cutTexts(page, texts), [], `${where} at ${enlarging.name}`);
}

async function recommended(): Promise<{ id: number; name: string; price: string; unit: string }[]> {
  const res = await fetch(`${shop().origin}/page/getHomeContents`);
  return ((await res.json()) as { data: { id: number; name: string; price: string; unit: string }[] }).data;
}

describe('large text', () => {
  ENLARGINGS.forEach((enlarging, n) => {
    journey(`${enlarging.name}: the product page, the forms and Mine keep their key texts whole`, async ({ page }) => {
      const userName = `1390000555${n}`;
      const password = 'Large-text-1';
      await register(userName, password);
      const [p] = await recommended();
      await enlarging.before(page);
      await openShop(page);
      await agree(page);
      await see(page, p.name);
      await expectWhole(page, enlarging, 'Home', ['请输入名称']);

      await tapText(page, p.name);
      await see(page, '加入购物车');
      await expectWhole(page, enlarging, 'the product page', [
        `￥${p.price}/${p.unit}`,
        '联系客服',
        '分享',
        '我的',
        '购物车',
        '加入购物车',
        '立即购买',
      ]);
      await tapBack(page);

      await tapText(page, '我的');
      await seeOnScreen(page, '点击登录');
      await expectWhole(page, enlarging, 'Mine', [
        '点击登录',
        '我的订单',
        '全部订单',
        '待付款',
        '待发货',
        '待收货',
        '查看',
        '版本: 1.1',
      ]);

      await tapText(page, '点击登录');
      await seeOnScreen(page, '用户登录');
      await expectWhole(page, enlarging, 'the login page', ['登录', '微信登录', '忘记密码?', '立即注册', '隐私政策']);

      await tapText(page, '立即注册');
      await seeOnScreen(page, '用户注册');
      await expectWhole(page, enlarging, 'the registration page', ['获取验证码', '注册', '隐私政策']);
      await tapBack(page);
      await seeOnScreen(page, '用户登录');

      // signed in, the header shows the name and the sign-out control
      await page.getByPlaceholder('手机号码').filter({ visible: true }).last().fill(userName);
      await page.getByPlaceholder('请输入密码').filter({ visible: true }).last().fill(password);
      await page.getByRole('checkbox', { name: '同意隐私政策' }).filter({ visible: true }).last().click();
      await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).last().click();
      await seeOnScreen(page, 'Corvel养殖供应链平台');
      await tapText(page, '我的');
      await seeOnScreen(page, `用户${userName.slice(-4)}`);
      await expectWhole(page, enlarging, 'Mine, signed in', [`用户${userName.slice(-4)}`, '联系客服', '打开']);
    });
  });

  journey(
    'font scale 1.5: the product cards keep their prices whole',
    async ({ page }) => {
      const home = await recommended();
      await openShop(page);
      await agree(page);
      await see(page, `￥${home[0].price}/${home[0].unit}`);
      await expectWhole(page, ENLARGINGS[0], 'Home', [
        `￥${home[0].price}/${home[0].unit}`,
        `￥${home[1].price}/${home[1].unit}`,
      ]);
    },
    {
      todo: "a web page cannot read a font scale: phones size the card by theirs (see the widgets test), the web card keeps the grid's fixed row",
    },
  );
});
