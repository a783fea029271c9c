import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe } from 'node:test';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import {
  agree,
  deskLogin,
  deskPassword,
  journey,
  openShop,
  PHONE,
  register,
  restartShop,
  see,
  seeOnScreen,
  shop,
  signIn,
  tapText,
} from './harness';
import { expectAccessible } from './axe';

const GREETING = /^您好，欢迎来到Corvel养殖供应链平台/;
let n = 0;
const newPhone = () => `137${String(Date.now() % 1e6).padStart(6, '0')}${String(++n).padStart(2, '0')}`;

/** Signs in on the login page (from 我的). */

/** 我的 → 联系客服. */
async function openChat(page: Page): Promise<void> {
  await tapText(page, '我的');
  await tapText(page, '打开');
}

// Counts the page's sockets that opened: the sign that the chat is connected (again).
const COUNT_OPEN_SOCKETS = `(() => {
  const Native = window.WebSocket;
  window.socketsOpened = 0;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('open', () => { window.socketsOpened += 1; });
    }
  };
})()`;
const socketsOpened = (page: Page) => page.evaluate(() => (window as unknown as { socketsOpened: number }).socketsOpened);

async function customerOpensChat(page: Page, userName: string, password: string): Promise<void> {
  await page.addInitScript(COUNT_OPEN_SOCKETS);
  await openShop(page);
  await agree(page);
  await signIn(page, userName, password);
  await openChat(page);
  await seeOnScreen(page, '联系客服');
  await see(page, GREETING);
  await expectAccessible(page, 'the chat');
}

const chatInput = (page: Page) => page.getByPlaceholder('请输入', { exact: true }).filter({ visible: true }).last();

/** Types and sends, and waits until the chat took it (it clears the input only then). */
async function say(page: Page, text: string): Promise<void> {
  const input = chatInput(page);
  await input.fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).filter({ visible: true }).last().click();
  await page.waitForFunction((el) => (el as HTMLTextAreaElement | HTMLInputElement).value === '', await input.elementHandle(), {
    timeout: 5000,
  });
}

async function staffDesk(
  browser: Browser,
  options: BrowserContextOptions = { locale: 'zh-CN', viewport: { width: 1200, height: 900 } },
): Promise<Page> {
  const context = await browser.newContext(options);
  const desk = await context.newPage();
  desk.setDefaultTimeout(15_000);
  await desk.goto(`${shop().origin}/staff/login`);
  await desk.getByLabel('账号').fill(deskLogin());
  await desk.getByLabel('员工密码').fill(deskPassword());
  await desk.getByRole('button', { name: '登录' }).click();
  await desk.getByRole('link', { name: '会话' }).click();
  await desk.getByText('已连接').waitFor();
  return desk;
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
/** The boxes of a message's text, of its bubble (the nearest holder with a background) and of the time in it. */
function bubbleBoxes(message: Locator): Promise<{ text: Box; bubble: Box | null; time: Box | null; timeText: string }> {
  // (no named functions in here: the page has not the helpers the test's compiler adds for them)
  return message.evaluate((el) => {
    let bubble: Element | null = el;
    while (bubble && getComputedStyle(bubble).backgroundColor === 'rgba(0, 0, 0, 0)') bubble = bubble.parentElement;
    const time = bubble
      ? [...bubble.querySelectorAll('*')].find((e) => e.children.length === 0 && /^\d{2}:\d{2}$/.test(e.textContent ?? ''))
      : undefined;
    const [text, box, at] = [el, bubble, time].map((e) => {
      if (!e) return null;
      const r = e.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    });
    return { text: text!, bubble: box, time: at, timeText: time?.textContent ?? '' };
  });
}
const within = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

describe('customer-service chat', () => {
  journey(
    'customer and staff talk both ways, live; a service restart is ridden out',
    async ({ page, context, consoleLines }) => {
      const userName = newPhone();
      await register(userName, 'secret123');
      await customerOpensChat(page, userName, 'secret123');
      // The input has the focus as the chat opens.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('placeholder')), '请输入');
      // One line keeps the input one line high however often it changes; more lines grow it.
      const inputHeight = () => chatInput(page).evaluate((el) => el.getBoundingClientRect().height);
      const oneLine = await inputHeight();
      for (const text of ['你', '你好', '你好吗']) await chatInput(page).fill(text);
      assert.equal(await inputHeight(), oneLine);
      await chatInput(page).fill('一\n二\n三');
      assert.ok((await inputHeight()) > oneLine, 'three lines make the input taller');
      await chatInput(page).fill('');
      assert.equal(await inputHeight(), oneLine);

      // The whole conversation fits one page: asking for earlier messages says so.
      await tapText(page, '加载更早的消息');
      await see(page, '已经到底');

      await say(page, '请问疫苗怎么保存？');
      const own = await see(page, '请问疫苗怎么保存？');
      const bubble = await own.evaluate((el) => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          const bg = getComputedStyle(e).backgroundColor;
          if (bg !== 'rgba(0, 0, 0, 0)') return { bg, right: e.getBoundingClientRect().right };
        }
        return null;
      });
      assert.equal(bubble?.bg, 'rgb(160, 231, 90)', 'own messages sit in a light-green bubble');
      assert.ok(bubble && bubble.right > (PHONE.viewport?.width ?? 390) * 0.8, 'own messages are on the right');

      const desk = await staffDesk(context.browser()!);
      const row = desk.getByRole('button', { name: new RegExp(userName) });
      await row.getByText('未读 1').waitFor();
      await row.click();
      await desk.getByRole('region', { name: '聊天记录' }).getByText('请问疫苗怎么保存？').waitFor();
      await desk.getByText(GREETING).waitFor();
      await row.getByText('未读 1').waitFor({ state: 'detached' });

      await desk.getByLabel('回复').fill('请冷藏保存，2-8℃。');
      await desk.getByRole('button', { name: '发送' }).click();
      await see(page, '请冷藏保存，2-8℃。'); // live, no reload

      await say(page, '好的，谢谢');
      await desk.getByRole('region', { name: '聊天记录' }).getByText('好的，谢谢').waitFor();

      // The service goes away and comes back: the chat reconnects by itself (every 15 s).
      const opened = await socketsOpened(page);
      await restartShop();
      await page.waitForFunction((n) => (window as unknown as { socketsOpened: number }).socketsOpened > n, opened, {
        timeout: 40_000,
      });
      await say(page, '重启之后还在吗？');
      await desk.getByText('已连接').waitFor({ timeout: 20_000 });
      await desk.getByRole('region', { name: '聊天记录' }).getByText('重启之后还在吗？').waitFor({ timeout: 20_000 });
      await desk.getByLabel('回复').fill('在的');
      await desk.getByRole('button', { name: '发送' }).click();
      await see(page, '在的');
      // Nothing acknowledged was lost: the whole conversation is in the service's history.
      for (const text of ['请问疫苗怎么保存？', '请冷藏保存，2-8℃。', '好的，谢谢', '重启之后还在吗？', '在的'])
        await see(page, text);
      await desk.context().close();
      assert.deepEqual(
        consoleLines.filter((l) => l.startsWith('[pageerror]')),
        [],
      );
    },
    { timeout: 180_000 },
  );

  journey('on a 360 px screen long messages and the greeting wrap inside their bubbles, times in view', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const userName = newPhone();
    await register(userName, 'secret123');
    await customerOpensChat(page, userName, 'secret123');
    // A browser without Chinese fonts draws narrow boxes for them: spacing gives every letter
    // at least a Chinese one's width, so the greeting is as wide here as on a phone.
    await page.addStyleTag({ content: '#root div[dir="auto"] { letter-spacing: 10px }' });
    // Chinese text, then an unbroken run of letters and digits such as an address.
    const long = (
      '请问这批兽用疫苗的冷链运输要多久，到货后怎么保存比较好？'.repeat(8) +
      'https://shop.example.test/orders/' +
      '0123456789'.repeat(5)
    ).slice(0, 300);
    assert.equal(long.length, 300);
    // Mostly digits, which measure the same with any font the browser has (it may lack Chinese ones).
    const short = '订单号2025122400001234，运单号SF1234567890123456，请帮忙查一下物流';
    assert.equal(short.length, 50);
    await say(page, short);
    await say(page, long);
    const screen = { left: 0, top: -Infinity, right: 360, bottom: Infinity };
    for (const text of [GREETING, short, long]) {
      const what = typeof text === 'string' ? `"${text.slice(0, 8)}…"` : 'the greeting';
      const { text: body, bubble, time, timeText } = await bubbleBoxes(await see(page, text));
      assert.ok(bubble, `${what}: no bubble`);
      assert.ok(within(bubble, screen), `${what}: its bubble lies at ${bubble.left}…${bubble.right} on a 360 px screen`);
      assert.ok(
        within(body, bubble),
        `${what}: its text (${body.left}…${body.right}) leaves its bubble (${bubble.left}…${bubble.right})`,
      );
      assert.ok(time && within(time, bubble), `${what}: its time "${timeText}" is not inside the bubble`);
    }
    // The day above the greeting is said in Chinese.
    await see(page, '今天');
    // Wrapped: the long message takes many lines, not one wide one.
    const { text: longBox } = await bubbleBoxes(await see(page, long));
    assert.ok(longBox.bottom - longBox.top > 100, `the long message is ${longBox.bottom - longBox.top} px high`);
  });

  journey("the desk's chat page fits a phone 360 to 390 px wide, with a conversation open", async ({ page }) => {
    const userName = newPhone();
    await register(userName, 'secret123');
    await customerOpensChat(page, userName, 'secret123');
    const text = `运单号${'SF1234567890'.repeat(4)}，请帮忙查一下物流`;
    await say(page, text);
    for (const width of [360, 390]) {
      const desk = await staffDesk(page.context().browser()!, { ...PHONE, viewport: { width, height: 800 } });
      await desk.getByRole('button', { name: new RegExp(userName) }).click();
      await desk.getByRole('region', { name: '聊天记录' }).getByText(text).waitFor();
      const seen = await desk.evaluate(() => ({
        scrollWidth: document.documentElement.scrollWidth,
        viewport: window.innerWidth,
        header: document.querySelector('header')!.getBoundingClientRect().width,
      }));
      assert.ok(seen.scrollWidth <= width && seen.viewport === width, `at ${width} px the page is ${JSON.stringify(seen)}`);
      // the header runs the screen's whole width
      assert.equal(Math.round(seen.header), width);
      await desk.context().close();
    }
  });

  journey('the chat and its library load only when the chat is opened', async ({ page }) => {
    const dist = path.resolve(__dirname, '..', '..', 'dist');
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const first = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
    assert.ok(first.length > 0);
    const marker = 'bubbleOwn'; // the chat view's own style name, in its code only
    for (const src of first)
      assert.ok(!fs.readFileSync(path.join(dist, src), 'utf8').includes(marker), `${src} holds the chat view`);

    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    const userName = newPhone();
    await register(userName, 'secret123');
    await openShop(page);
    await agree(page);
    const before = scripts.length;
    // Until the chat has been opened once, the chunk cannot be fetched (the network dropped;
    // the fetch ahead after signing in fails too): the page says so and offers a retry, which loads it.
    let blocked = 0;
    let allowed = false;
    await page.route(/\/ChatView-[^/]*\.js$/, (route) => (allowed ? route.continue() : (blocked++, route.abort())));
    await signIn(page, userName, 'secret123');
    await openChat(page);
    await see(page, '客服页面加载失败');
    allowed = true;
    await page.getByRole('button', { name: '重试' }).click();
    await see(page, GREETING);
    assert.ok(blocked >= 1);
    const later = scripts.slice(before).filter((s) => !first.includes(s));
    assert.ok(later.length > 0, 'opening the chat loads a chunk of its own');
    assert.ok(later.some((s) => fs.readFileSync(path.join(dist, s), 'utf8').includes(marker)));
  });

  journey("the chat library's animation engine is not in the first scripts either", async () => {
    const dist = path.resolve(__dirname, '..', '..', 'dist');
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
      // Reanimated's own error class: present only where the library's code is.
      assert.ok(!fs.readFileSync(path.join(dist, src), 'utf8').includes('ReanimatedError'), `${src} holds Reanimated`);
    }
  });
});
