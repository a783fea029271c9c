'use strict';
// Catalogue rows of `npm run bench`, on the large catalogue (SEED=large: the category
// "批发专区" with 5,000 products, Home with 1,000 recommendations), at the bench's 4× CPU:
//   - from the category reply (its response fully received) to the frame that first shows the
//     first category's cards;
//   - the longest main-thread task while the 5,000-product page is scrolled to its end;
//   - the same for Home's 1,000 recommendations.
// Long tasks come from the Long Tasks API (PerformanceObserver 'longtask'): it reports every
// main-thread task over 50 ms, so 0 means none was that long. (A Chromium trace of the
// 5,000-product scroll runs to hundreds of MB: too big to read back as one string.)

const CATEGORY_PATH = '/page/getCategoryContents';
const WHOLESALE = '批发专区';
const WAIT = 120000;
// One flick a frame: two screens of the phone per animation frame.
const SCROLL_STEP = 1600;

const catalogues = new Map();

async function getJson(url) {
  const res = await fetch(url);
  const reply = await res.json();
  if (reply.status !== 0 || !Array.isArray(reply.data)) throw new Error(`${url}: ${reply.message}`);
  return reply.data;
}

/** What the large shop lists: the categories and Home's recommendations. */
async function catalogueOf(origin) {
  if (!catalogues.has(origin)) {
    catalogues.set(
      origin,
      Promise.all([getJson(`${origin}${CATEGORY_PATH}`), getJson(`${origin}/page/getHomeContents`)]).then(
        ([categories, home]) => {
          const wholesale = categories.find((c) => c.title === WHOLESALE);
          if (!wholesale || wholesale.detail.length < 5000 || home.length < 1000) {
            throw new Error('the large catalogue is not as expected (SEED=large)');
          }
          return { categories, home, wholesale };
        },
      ),
    );
  }
  return catalogues.get(origin);
}

// ---- in the page (plain functions: they are sent to the browser as text) ----

/**
 * Stamps the end of the category reply (resource timing) and the first animation frame after
 * a newly added part of the page shows `text`.
 */
function watchCategoryReply({ path, text }) {
  const w = window;
  w.__benchReply = null;
  w.__benchCards = null;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (w.__benchReply === null && e.name.includes(path)) w.__benchReply = e.responseEnd;
    }
  }).observe({ type: 'resource' });
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (w.__benchCards === null && node.textContent && node.textContent.includes(text)) {
          observer.disconnect();
          w.__benchCards = -1;
          requestAnimationFrame(() => {
            w.__benchCards = performance.now();
          });
          return;
        }
      }
    }
  });
  observer.observe(document.body, { subtree: true, childList: true });
}

/**
 * Scrolls the list that shows `text` (the scroller holding it on screen) by `step` a frame
 * until its end is reached and `lastText` is drawn; resolves with the longest task meanwhile
 * (ms; 0 when none passed 50 ms).
 */
function scrollListToEnd({ text, lastText, step, limitMs }) {
  const holders = [...document.querySelectorAll('div')].filter((d) => {
    // the other tabs stay in the page, hidden
    if (d.textContent !== text || getComputedStyle(d).visibility !== 'visible') return false;
    const r = d.getBoundingClientRect();
    return r.width > 0 && r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth;
  });
  let el = holders[0] || null;
  while (el) {
    const s = getComputedStyle(el);
    if ((s.overflowY === 'auto' || s.overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 10) break;
    el = el.parentElement;
  }
  if (!el) return Promise.reject(new Error(`no scrolling list shows ${text}`));
  const scroller = el;
  const started = performance.now();
  let longest = 0;
  const tasks = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  tasks.observe({ type: 'longtask' });
  return new Promise((resolve, reject) => {
    let settled = 0;
    const tick = () => {
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      if (atEnd && scroller.textContent.includes(lastText)) {
        // a few frames more, so the last cells' work is inside the measurement
        if (++settled > 10) {
          for (const e of tasks.takeRecords()) longest = Math.max(longest, e.duration);
          tasks.disconnect();
          return resolve(longest);
        }
      } else {
        settled = 0;
        scroller.scrollTop += step;
      }
      if (performance.now() - started > limitMs) {
        tasks.disconnect();
        return reject(new Error(`the end of the list not reached in ${limitMs} ms`));
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

// ---- in Node ----

/** A fresh phone at the bench's CPU, past the consent notice, with Home's first cards drawn. */
async function openHome(env, origin, home) {
  const session = await env.newPage();
  await env.agree(session.page, origin);
  await session.page.getByText(home[0].name, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: WAIT });
  return session;
}

async function openCategoryTab(page, categories) {
  await page.getByText('分类', { exact: true }).first().click();
  await page.getByRole('tab', { name: categories[0].title }).waitFor({ timeout: WAIT });
}

/** Scrolls the list showing `first` down to `last`; the longest task meanwhile, in ms. */
async function scrollAndTime(page, first, last) {
  await page.waitForTimeout(1000); // let the opening's work end before the count begins
  return page.evaluate(scrollListToEnd, { text: first, lastText: last, step: SCROLL_STEP, limitMs: 240000 });
}

const rows = [
  {
    label: 'category reply → first cards (SEED=large)',
    unit: 'ms',
    async app(env) {
      const { origin } = await env.service({ seed: 'large' });
      const { categories, home } = await catalogueOf(origin);
      return env.median(async () => {
        const { page, context } = await openHome(env, origin, home);
        try {
          await page.evaluate(watchCategoryReply, { path: CATEGORY_PATH, text: categories[0].detail[0].name });
          await page.getByText('分类', { exact: true }).first().click();
          await page.waitForFunction(() => window.__benchReply !== null && window.__benchCards > 0, null, {
            timeout: WAIT,
            polling: 100,
          });
          return await page.evaluate(() => window.__benchCards - window.__benchReply);
        } finally {
          await context.close();
        }
      });
    },
  },
  {
    label: `longest task, ${WHOLESALE} (5,000) scrolled to the end`,
    unit: 'ms',
    async app(env) {
      const { origin } = await env.service({ seed: 'large' });
      const { categories, home, wholesale } = await catalogueOf(origin);
      const first = wholesale.detail[0].name;
      const last = wholesale.detail[wholesale.detail.length - 1].name;
      return env.median(async () => {
        const { page, context } = await openHome(env, origin, home);
        try {
          await openCategoryTab(page, categories);
          await page.getByRole('tab', { name: WHOLESALE }).click();
          await page.getByRole('tab', { name: WHOLESALE, selected: true }).waitFor({ timeout: WAIT });
          await page.getByText(first, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: WAIT });
          return await scrollAndTime(page, first, last);
        } finally {
          await context.close();
        }
      });
    },
  },
  {
    label: 'longest task, Home (1,000) scrolled to the end',
    unit: 'ms',
    async app(env) {
      const { origin } = await env.service({ seed: 'large' });
      const { home } = await catalogueOf(origin);
      return env.median(async () => {
        const { page, context } = await openHome(env, origin, home);
        try {
          return await scrollAndTime(page, home[0].name, home[home.length - 1].name);
        } finally {
          await context.close();
        }
      });
    },
  },
];

module.exports = { rows };
