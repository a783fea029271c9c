import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/**
 * axe-core run inside the page as it is on screen. Only critical and serious findings count.
 *
 *   await expectAccessible(page, 'Home');   // settles, scans, fails with the findings listed
 *
 * Colour contrast is judged too, except for the colours the shop's screens are given by name
 * (SPECIFIED_COLOURS): those are kept as they are, and each is listed here once with its reason.
 */

const AXE_SOURCE = fs.readFileSync(path.join(path.dirname(require.resolve('axe-core')), 'axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string; fg?: string; bg?: string }[];
}

/** A colour pair a screen is given by name; a missing side matches any colour. */
interface Specified {
  fg?: string;
  bg?: string;
  why: string;
}

export const SPECIFIED_COLOURS: readonly Specified[] = [
  { fg: '#ff0000', why: 'prices, and the product page’s red text buttons beside its price, are given in this red' },
  { fg: '#ffffff', bg: '#ff0000', why: 'the red cart badge and the red "立即购买" carry white text' },
  { fg: '#04a5be', why: 'the theme accent: the active tab’s label and the active label of the category strip' },
  { fg: '#979797', why: 'the inactive tab tint' },
  { fg: '#fd6161', why: 'the prices and totals of the order confirmation and the payment page are given in this red' },
  { fg: '#62a2e0', why: 'the link colour of "隐私政策" on the consent notice' },
  { fg: '#ab956d', why: 'the colour of "不同意" on the consent notice' },
];

const specified = (fg?: string, bg?: string) =>
  SPECIFIED_COLOURS.some((s) => (s.fg === undefined || s.fg === fg) && (s.bg === undefined || s.bg === bg));

/**
 * Waits until the screen holds still: nothing in the page has changed for a few frames (the
 * app's animations rewrite inline styles every frame) and the main region on top lies at the
 * left edge (a page sliding in does not yet).
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __changes?: number };
    if (w.__changes !== undefined) return;
    w.__changes = 0;
    new MutationObserver(() => {
      w.__changes! += 1;
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __changes: number; __still?: { changes: number; frames: number } };
      const prev = w.__still;
      w.__still = { changes: w.__changes, frames: prev && prev.changes === w.__changes ? prev.frames + 1 : 0 };
      if (w.__still.frames < 5) return false;
      // pages under the top one are hidden from screen readers and sit shifted aside
      const shown = [...document.querySelectorAll('main,[role="main"]')].filter(
        (el) => !el.closest('[aria-hidden="true"]') && getComputedStyle(el).visibility === 'visible',
      );
      return shown.every((el) => Math.abs(el.getBoundingClientRect().left) < 0.5);
    },
    undefined,
    { polling: 'raf' },
  );
}

/** The critical and serious findings on the page now. */
export async function axeScan(page: Page): Promise<Finding[]> {
  await settle(page);
  // evaluated through the browser's debugging protocol: the shop's content security policy
  // (rightly) refuses inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE_SOURCE}\n;true`);
  const found = await page.evaluate(async () => {
    type Check = { id: string; data?: { fgColor?: string; bgColor?: string } | null };
    type Node = { target: string[]; html: string; failureSummary?: string; any: Check[] };
    type Result = { id: string; impact: string | null; help: string; nodes: Node[] };
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Result[] }> } }).axe;
    // the web view's pages are the service's own, not the app's screens
    const r = await axe.run(document, { resultTypes: ['violations'], iframes: false });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => {
        const colours = n.any.find((c) => c.id === 'color-contrast')?.data;
        return {
          target: n.target.join(' '),
          html: n.html.slice(0, 160),
          summary: (n.failureSummary ?? '').split('\n').slice(1).join(' ').trim(),
          fg: colours?.fgColor,
          bg: colours?.bgColor,
        };
      }),
    }));
  });
  return found
    .filter((f) => f.impact === 'critical' || f.impact === 'serious')
    .map((f) => (f.id === 'color-contrast' ? { ...f, nodes: f.nodes.filter((n) => !specified(n.fg, n.bg)) } : f))
    .filter((f) => f.nodes.length > 0);
}

/** Fails with every critical or serious finding on the screen, named by `where`. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await axeScan(page);
  const text = findings
    .map((f) => `${f.id} (${f.impact}): ${f.help}\n${f.nodes.map((n) => `    ${n.summary} — ${n.html}`).join('\n')}`)
    .join('\n');
  assert.equal(text, '', `accessibility findings on ${where}:\n${text}`);
}
