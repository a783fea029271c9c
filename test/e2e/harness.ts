/**
 * End-to-end harness: each test file gets its own development service (a free port, an empty
 * temporary DATA_DIR, the web build from dist/) and one headless Chromium; every journey gets a
 * fresh phone-sized browser context. Run by `npm run test:e2e` (node --import tsx --test).
 *
 *   import { describe } from 'node:test';
 *   import { journey, openShop, agree, tapText, see } from './harness';
 *
 *   journey('agreeing opens Home', async ({ page }) => {
 *     await openShop(page);
 *     await agree(page);
 *     await see(page, 'Corvel养殖供应链平台');
 *   });
 *
 * journey(name, fn, { timeout, todo })  a node:test test with a new context and page: fn({ page,
 *                                 context, origin, consoleLines }). On failure a screenshot and the
 *                                 page's console go to test-results/<file>--<name>.png / .console.txt.
 *                                 `todo: 'why'` marks a journey held up by a known app fault.
 * openShop(page)                  opens the shop at / and waits until the app has drawn.
 * agree(page)                     accepts the consent notice ("同意") and waits for the tab area.
 * tapText(scope, text)            clicks the first visible element whose whole text is `text`
 *                                 (a RegExp matches part of it). Whitespace is normalised, so
 *                                 "   隐私政策" finds the link; "同意" never matches "不同意".
 * see(scope, text)                waits for visible text and returns its locator.
 * notSee(scope, text)             waits until no visible element shows the text.
 * drawnText(page, text)          waits for a visible element whose text is `text` character for
 *                                 character and gives the text the page draws for it (innerText):
 *                                 spaces and all, for texts whose runs of spaces count.
 * seeOnScreen(page, text, timeout?, within?)  waits for the text inside the viewport and on top
 *                                 (not beside the screen, as a tab's neighbour page, nor under
 *                                 the page above); tapOnScreen(page, text) taps it;
 *                                 offScreen(page, text, why) waits until it is gone from view.
 * tapBack(page)                   the header's back control of the top page.
 * frame(page)                     the web page shown in the app's web view (an iframe).
 * outbox(userName)                the development SMS outbox for a number, newest first.
 * smsCode(userName, { verifyType, since })  the newest code sent at or after `since` (ms): read
 *                                 once the code request has been answered ("验证码已发送").
 * register(userName, password)    an account made through the service's own endpoints (for
 *                                 journeys that need one but are not about registering).
 * shop()                          { origin, dataDir, log } of this file's service (its log file
 *                                 is test-results/<file>.service.log, SMS codes masked).
 * deskPassword()                  the staff desk's password of this run: made up as the file starts,
 *                                 held in memory, given to the service in its environment.
 * deskLogin()                     the login name of the desk's first owner, whom that password is for.
 * keepSecret(value)               a value (a typed password, a token) test-results/ must not hold.
 * requestsSeen(page)              resolves once the page has gone idle and a marker request it sent
 *                                 after that was seen: what the page had sent by then was reported.
 * NOTICE, PHONE, WAIT_MS          the consent notice's opening words (a RegExp), the context
 *                                 options (390×844 at 2×, touch, zh-CN, clipboard read/write
 *                                 granted), the default wait.
 *
 * `scope` is a Page, a Frame, a FrameLocator or a Locator. Waits use `WAIT_MS` unless given
 * { timeout }. E2E_ORIGIN=http://localhost:6886 runs the journeys against a service already
 * running (`npm start`) instead of starting one (with STAFF_PASSWORD set to that service's).
 *
 * As a file ends, its files in test-results/ are read for the secrets the harness handled (the
 * desk password, the codes read from the outbox, the passwords it typed or registered): one
 * found there fails the run.
 */
import { after, before, test } from 'node:test';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Frame,
  type FrameLocator,
  type Locator,
  type Page,
} from 'playwright-core';
// Shared with the test runner and the benchmark: where Chromium is, its flags, free ports.
const { findChromium, steadyPort, CHROMIUM_ARGS } = require('../../scripts/lib/proc') as {
  findChromium(): string | null;
  steadyPort(): Promise<number>;
  CHROMIUM_ARGS: string[];
};

function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium not found on PATH; install it or set CHROMIUM_PATH');
  return found;
}

const ROOT = path.resolve(__dirname, '..', '..');
const RESULTS = path.join(ROOT, 'test-results');
const DIST = path.join(ROOT, 'dist');

/** How long see/notSee/tapText wait by default. */
export const WAIT_MS = 15_000;

/** An ordinary phone: the viewport the app is designed for. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  permissions: ['clipboard-read', 'clipboard-write'],
};

// ---- the service and the browser of this file ----

interface Shop {
  origin: string;
  dataDir: string | null;
  log: string | null;
}

let service: ChildProcess | null = null;
// Settles once the running service's log file is written whole and closed.
let logWritten: Promise<void> = Promise.resolve();
let current: Shop | null = null;
let browser: Browser | null = null;

const fileBase = (): string => {
  const main = process.argv.find((a) => /\.e2e\.[mc]?[jt]s$/.test(a)) ?? 'e2e';
  return path.basename(main).replace(/\.e2e\.[mc]?[jt]s$/, '');
};

function killService(signal: NodeJS.Signals): void {
  if (!service || service.exitCode !== null || service.signalCode !== null || !service.pid) return;
  try {
    process.kill(-service.pid, signal);
  } catch {
    // gone already
  }
}

// If this process ends mid-run, the service's group (started apart from ours) goes with it.
process.on('exit', () => killService('SIGKILL'));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    killService('SIGKILL');
    process.exit(128 + (signal === 'SIGHUP' ? 1 : signal === 'SIGINT' ? 2 : 15));
  });
}

// ---- secrets: made up here, kept out of the files a run leaves behind ----

// Random for every run and never printed: the service is told it, so it makes none up to show.
const DESK_PASSWORD = crypto.randomBytes(18).toString('base64url');

/** The staff desk's password of this file's service. */
export function deskPassword(): string {
  if (!process.env.E2E_ORIGIN) return DESK_PASSWORD;
  const given = process.env.STAFF_PASSWORD;
  if (!given) throw new Error('set STAFF_PASSWORD to the desk password of the service at E2E_ORIGIN');
  return given;
}

/** The login name of the desk's first owner (STAFF_OWNER of the service at E2E_ORIGIN, else admin). */
export function deskLogin(): string {
  return (process.env.E2E_ORIGIN && process.env.STAFF_OWNER) || 'admin';
}

// What the harness handled that must not reach test-results/.
const secrets = new Set<string>([DESK_PASSWORD]);
/** Marks a value a journey handled (a typed password, a token) as one the results must not hold. */
export const keepSecret = (value: string): void => {
  if (value.length >= 4) secrets.add(value);
};

// The development service prints every code it "sends": the log keeps the line, not the code.
const SMS_LINE = /^(\[sms\] .*验证码 )\S+/gm;
const maskSms = (text: string): string => text.replace(SMS_LINE, '$1******');

/** Writes whole lines to `out` with SMS codes masked (a line may arrive in two chunks). */
function maskedCopy(out: fs.WriteStream): Writable {
  const decoder = new StringDecoder('utf8');
  let rest = '';
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const text = rest + decoder.write(chunk);
      const end = text.lastIndexOf('\n') + 1;
      rest = text.slice(end);
      if (end > 0) out.write(maskSms(text.slice(0, end)));
      done();
    },
    final(done) {
      const last = rest + decoder.end();
      if (last) out.write(maskSms(last));
      done();
    },
  });
}

/** Where a secret the harness handled shows in this file's results, if anywhere. */
function secretsLeft(): string[] {
  if (!fs.existsSync(RESULTS)) return [];
  const found: string[] = [];
  const mine = (name: string) => name.startsWith(`${fileBase()}.`) || name.startsWith(`${fileBase()}--`);
  for (const name of fs.readdirSync(RESULTS).filter((n) => mine(n) && !n.endsWith('.png'))) {
    const text = fs.readFileSync(path.join(RESULTS, name), 'utf8');
    for (const secret of secrets) {
      // a code is a number on its own, not six digits inside a timestamp
      const at = /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`) : null;
      if (at ? at.test(text) : text.includes(secret)) found.push(`${name}: ${secret.slice(0, 2)}…`);
    }
    if (/^\[sms\] .*验证码 (?!\*{6}$)/m.test(text)) found.push(`${name}: an unmasked [sms] line`);
  }
  return found;
}

// The line the service prints once it is listening.
const LISTENING = /^Mirento shop: /m;

/** Copies the service's output to its log and resolves once it says it is listening. */
function waitForService(origin: string, child: ChildProcess, log: string, append: boolean): Promise<void> {
  const out = fs.createWriteStream(log, { flags: append ? 'a' : 'w' });
  const copies = [child.stdout, child.stderr].map((stream) => {
    const copy = maskedCopy(out);
    if (stream) stream.pipe(copy);
    else copy.end();
    return new Promise((r) => copy.once('finish', r));
  });
  // the file ends once both streams have been copied whole
  const written = new Promise<void>((r) => out.once('close', () => r()));
  void Promise.all(copies).then(() => out.end());
  logWritten = written;
  return new Promise((resolve, reject) => {
    let seen = '';
    const done = (error?: Error) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    };
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      if (LISTENING.test(seen)) done();
    };
    const onExit = () =>
      void written.then(() =>
        done(new Error(`the service exited before listening; its log:\n${fs.readFileSync(log, 'utf8').slice(-3000)}`)),
      );
    const timer = setTimeout(() => done(new Error(`the service at ${origin} did not start within 60 s`)), 60_000);
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

async function startService(again?: { port: number; dataDir: string }): Promise<Shop> {
  // a first start may lose its port to another program between choosing and listening
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startServiceOnce(again);
    } catch (error) {
      if (again || attempt >= 3 || !/EADDRINUSE/.test(String(error))) throw error;
    }
  }
}

async function startServiceOnce(again?: { port: number; dataDir: string }): Promise<Shop> {
  if (process.env.E2E_ORIGIN) return { origin: process.env.E2E_ORIGIN.replace(/\/+$/, ''), dataDir: null, log: null };
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    throw new Error('no web build in dist/: run `npm run build:web` (npm run test:e2e does it for you)');
  }
  // a journey may restart the service on this port
  const port = again?.port ?? (await steadyPort());
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = again?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-e2e-data-'));
  fs.mkdirSync(RESULTS, { recursive: true });
  const log = path.join(RESULTS, `${fileBase()}.service.log`);
  service = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      MODE: 'development',
      SEED: 'demo',
      PUBLIC_ORIGIN: origin,
      WEB_DIR: DIST,
      STAFF_PASSWORD: DESK_PASSWORD,
      STAFF_OWNER: deskLogin(),
      // cheaper hashes than the service's default, and no probe limit a journey could reach
      PASSWORD_COST: '12',
      REQUEST_LIMIT: '10000',
    },
  });
  try {
    await waitForService(origin, service, log, again !== undefined);
  } catch (error) {
    // a first start's folder of its own goes with it (a retry makes another)
    if (!again) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return { origin, dataDir, log };
}

async function stopService(keepData = false): Promise<void> {
  const child = service;
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    killService('SIGTERM');
    const timer = setTimeout(() => killService('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    killService('SIGKILL');
  }
  await logWritten;
  service = null;
  if (current?.dataDir && !keepData) fs.rmSync(current.dataDir, { recursive: true, force: true });
}

/** Stops this file's service and starts it again on the same port and data (a restart). */
export async function restartShop(between?: () => Promise<void>): Promise<void> {
  if (!current?.dataDir) throw new Error('restartShop needs a service of this file (not E2E_ORIGIN)');
  const { origin, dataDir } = current;
  await stopService(true);
  await between?.();
  current = await startService({ port: Number(new URL(origin).port), dataDir });
}

// Playwright gives every launch a fresh, empty profile of its own (and adds --no-sandbox).
before(async () => {
  const [shopStarted, browserStarted] = await Promise.allSettled([
    startService(),
    chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS }),
  ]);
  if (shopStarted.status === 'fulfilled') current = shopStarted.value;
  if (browserStarted.status === 'fulfilled') browser = browserStarted.value;
  if (shopStarted.status === 'rejected') throw shopStarted.reason;
  if (browserStarted.status === 'rejected') throw browserStarted.reason;
});

after(async () => {
  await browser?.close().catch(() => undefined);
  browser = null;
  await stopService();
  const left = secretsLeft();
  if (left.length > 0) throw new Error(`secrets left in test-results/: ${left.join(', ')}`);
});

/** This file's service. */
export function shop(): Shop {
  if (!current) throw new Error('the service is not running (shop() is for use inside a journey)');
  return current;
}

/** A service reply as it came. */
export interface Reply<T> {
  status: number;
  message: string;
  data: T;
}

/** Asks the shop's service directly: a GET without a body, a JSON POST with one. */
export async function serviceReply<T>(path: string, body?: unknown, token?: string): Promise<Reply<T>> {
  const res = await fetch(`${shop().origin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Reply<T>;
}

/** The data of a service reply; a refusal fails the journey with its message. */
export async function serviceData<T = any>(path: string, body?: unknown, token?: string): Promise<T> {
  const reply = await serviceReply<T>(path, body, token);
  if (reply.status !== 0) throw new Error(`${path}: ${reply.message}`);
  return reply.data;
}

// ---- journeys ----

export interface Journey {
  page: Page;
  context: BrowserContext;
  origin: string;
  /** What the page wrote to its console, and its uncaught errors, so far. */
  consoleLines: string[];
}

const slug = (s: string): string =>
  s
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80) || 'journey';

async function keepEvidence(name: string, page: Page, lines: string[]): Promise<void> {
  fs.mkdirSync(RESULTS, { recursive: true });
  const base = path.join(RESULTS, `${fileBase()}--${slug(name)}`);
  await page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => undefined);
  fs.writeFileSync(`${base}.console.txt`, lines.join('\n') + '\n');
}

/** A test with its own browser context; evidence is kept when it fails. */
export function journey(name: string, fn: (j: Journey) => Promise<void>, opts: { timeout?: number; todo?: string } = {}): void {
  // todo: the journey still runs (and keeps its evidence) but its failure is not counted
  test(name, { timeout: opts.timeout ?? 120_000, todo: opts.todo }, async () => {
    if (!browser || !current) throw new Error('the browser or the service did not start');
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.stack ?? e.message}`));
    try {
      await fn({ page, context, origin: current.origin, consoleLines });
    } catch (err) {
      await keepEvidence(name, page, consoleLines);
      throw err;
    } finally {
      await context.close().catch(() => undefined);
    }
  });
}

// ---- what a person does ----

export type Scope = Page | Frame | FrameLocator | Locator;
type Wait = { timeout?: number };

function visible(scope: Scope, text: string | RegExp): Locator {
  return scope.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

/** Waits for visible text; returns the first element showing it. */
export async function see(scope: Scope, text: string | RegExp, opts: Wait = {}): Promise<Locator> {
  const found = visible(scope, text).first();
  await found.waitFor({ state: 'visible', timeout: opts.timeout ?? WAIT_MS });
  return found;
}

/** Waits until nothing visible shows the text. */
export async function notSee(scope: Scope, text: string | RegExp, opts: Wait = {}): Promise<void> {
  await visible(scope, text)
    .first()
    .waitFor({ state: 'hidden', timeout: opts.timeout ?? WAIT_MS });
}

/** Clicks the first visible element showing the text, as a finger would. */
export async function tapText(scope: Scope, text: string | RegExp, opts: Wait = {}): Promise<void> {
  const target = await see(scope, text, opts);
  await target.click({ timeout: opts.timeout ?? WAIT_MS });
}

/**
 * The text the page draws for the visible element whose text is `text` exactly, once there is
 * one. Playwright's text matching folds white space; this reads it as drawn (innerText), so a
 * run of spaces the page folds shows up as a difference.
 */
export async function drawnText(page: Page, text: string, opts: Wait = {}): Promise<string> {
  const found = await page.waitForFunction(
    (want) => {
      for (const el of document.querySelectorAll<HTMLElement>('body *')) {
        if (el.textContent === want && el.checkVisibility()) return el.innerText;
      }
      return null;
    },
    text,
    { timeout: opts.timeout ?? WAIT_MS, polling: 100 },
  );
  return (await found.jsonValue()) as string;
}

// ---- what is on screen ----

// Playwright counts an element beside the screen (a category page next to the shown one, a
// slide further on) or under another page (the tab left behind) as visible; a person sees only
// what lies inside the viewport with nothing drawn over it.
export async function isOnScreen(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox().catch(() => null);
  const vp = page.viewportSize();
  if (!box || !vp || box.width === 0 || box.height === 0) return false;
  const inside = box.x >= -1 && box.y >= -1 && box.x + box.width <= vp.width + 1 && box.y + box.height <= vp.height + 1;
  if (!inside) return false;
  // on top: what lies at its middle is the element itself, a part of it, or what holds it
  return target
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return !!hit && (hit === el || el.contains(hit) || hit.contains(el));
    })
    .catch(() => false);
}

/** Resolves once the page has drawn another frame: only then can what is on screen have changed. */
async function nextFrame(page: Page): Promise<void> {
  // a navigation in between ends the evaluation, and is a change of the screen too
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))).catch(() => undefined);
}

/** Waits until an element showing the text lies wholly on screen; returns it. */
export async function seeOnScreen(
  page: Page,
  text: string | RegExp,
  timeout = WAIT_MS,
  within: Page | Locator = page,
): Promise<Locator> {
  const all = within.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
  const end = Date.now() + timeout;
  for (;;) {
    for (const candidate of await all.all()) if (await isOnScreen(page, candidate)) return candidate;
    if (Date.now() > end) throw new Error(`nothing on screen shows ${String(text)}`);
    await nextFrame(page);
  }
}

export async function tapOnScreen(page: Page, text: string | RegExp): Promise<void> {
  await (await seeOnScreen(page, text)).click();
}

/** Waits until nothing on screen shows the text (a tab's slide or a toast may still be leaving). */
export async function offScreen(page: Page, text: string, why: string, timeout = 3000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    let shown = false;
    for (const candidate of await page.getByText(text, { exact: true }).filter({ visible: true }).all()) {
      if (await isOnScreen(page, candidate)) shown = true;
    }
    if (!shown) return;
    if (Date.now() > end) throw new Error(why);
    await nextFrame(page);
  }
}

/** The header's back control of the page on top. */
export async function tapBack(page: Page, opts: Wait = {}): Promise<void> {
  // React Navigation's header back control: a link labelled "<back title>, back" on the web
  const name = /(^|, )back$|^go back$/i;
  const back = page.getByRole('link', { name }).or(page.getByRole('button', { name })).filter({ visible: true }).last();
  await back.click({ timeout: opts.timeout ?? WAIT_MS });
}

let markers = 0;

/**
 * Resolves once the page has gone idle and then sent a marker request that was seen: every
 * request the page had started by then has been reported to page.on('request') before it.
 * For "nothing was sent" checks.
 */
export async function requestsSeen(page: Page): Promise<void> {
  const marker = `/private_policy.html?marker=${process.pid}-${++markers}`;
  const seen = page.waitForRequest((r) => r.url().endsWith(marker));
  await page.evaluate(async (url) => {
    await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));
    await fetch(url, { cache: 'no-store' }).catch(() => undefined);
  }, marker);
  await seen;
}

/** The page inside the app's web view. */
export function frame(page: Page): FrameLocator {
  return page.frameLocator('iframe');
}

/** Opens the shop's first page and waits until the app has drawn something. */
export async function openShop(page: Page): Promise<void> {
  await page.goto(`${shop().origin}/`);
  await page.locator('#root *').first().waitFor({ state: 'attached' });
}

/** The consent notice's opening words. */
export const NOTICE = /尊敬的Mirento用户：如下是《Mirento隐私政策》/;

/** Accepts the consent notice and waits for the tab area. */
export async function agree(page: Page): Promise<void> {
  await see(page, NOTICE);
  await tapText(page, '同意');
  await see(page, '主页');
}

// ---- the development SMS outbox ----

export interface SentCode {
  userName: string;
  verifyType: number;
  code: string;
  sentAt: number;
}

/** Codes the service "sent" to a number, newest first. */
export async function outbox(userName: string): Promise<SentCode[]> {
  const res = await fetch(`${shop().origin}/dev/outbox.json?userName=${encodeURIComponent(userName)}`);
  const body = (await res.json()) as { status: number; message: string; data: { codes: SentCode[] } | null };
  if (body.status !== 0 || !body.data) throw new Error(`outbox: ${body.message}`);
  for (const sent of body.data.codes) keepSecret(sent.code);
  return body.data.codes;
}

/**
 * The newest code sent to a number (of that type, at or after `since`). The service puts a code
 * in the outbox before it answers the code request, so read it once that answer has come.
 */
export async function smsCode(userName: string, opts: { verifyType?: number; since?: number } = {}): Promise<string> {
  const hit = (await outbox(userName)).find(
    (c) => (opts.verifyType === undefined || c.verifyType === opts.verifyType) && c.sentAt >= (opts.since ?? 0),
  );
  if (!hit) throw new Error(`no SMS code for ${userName} in the outbox`);
  return hit.code;
}

/** Registers an account the way the shop does: a type-1 code from the outbox, then the form. */
export async function register(userName: string, password: string): Promise<void> {
  keepSecret(password);
  const call = async (path: string, body: unknown) => {
    const res = await fetch(`${shop().origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as { status: number; message: string };
    if (reply.status !== 0) throw new Error(`${path}: ${reply.message}`);
  };
  const since = Date.now();
  await call('/customer/sendVerifyCode', { userName, verifyType: 1 });
  const verifyCode = await smsCode(userName, { verifyType: 1, since });
  await call('/customer/regist', { userName, password, verifyCode });
}

/** Signs in with a password from the Mine tab and waits for the tab area to be back. */
export async function signIn(page: Page, userName: string, password: string): Promise<void> {
  keepSecret(password);
  await tapOnScreen(page, '我的');
  await tapText(page, '点击登录');
  await seeOnScreen(page, '用户登录');
  await page.getByPlaceholder('手机号码', { exact: true }).filter({ visible: true }).last().fill(userName);
  await page.getByPlaceholder('请输入密码', { exact: true }).filter({ visible: true }).last().fill(password);
  await page.getByRole('checkbox').filter({ visible: true }).last().click();
  await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).last().click();
  await notSee(page, '用户登录');
  await seeOnScreen(page, 'Corvel养殖供应链平台');
}
