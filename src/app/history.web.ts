import { StackActions } from '@react-navigation/native';
import { navigationRef } from '../navigation/nav';

// The browser's history follows the stack: one entry for each page on it, the address naming
// the page (never read back: a reload starts at the welcome page). Back takes the top page off
// as the header's back control does; at the bottom page it leaves the shop. Forward brings back
// a page that Back took off; pages removed any other way (a reset to the tab area, a return to
// a tab, a replace) never come back: Forward onto one of them leaves the screen as it is.

type Page = { key: string; name: string; params?: object };
/** What each entry of ours carries: this load, the page's place on the stack and its key. */
type Mark = { run: string; depth: number; key: string };

const RUN = Math.random().toString(36).slice(2);
const QUERY = '?page=';

const pathOf = (name: string) => (name === 'welcome' || name === 'Tab' ? '/' : `/${QUERY}${encodeURIComponent(name)}`);

function markOf(state: unknown): Mark | null {
  const mark = (state as { mirento?: unknown } | null)?.mirento as Partial<Mark> | undefined;
  if (!mark || typeof mark.run !== 'string' || typeof mark.depth !== 'number' || typeof mark.key !== 'string') return null;
  return mark as Mark;
}

function stackNow(): Page[] {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  if (!state) return [];
  return state.routes.slice(0, state.index + 1).map((r) => ({ key: r.key, name: r.name, params: r.params }));
}

function write(how: 'push' | 'replace', page: Page, depth: number): void {
  const mark: Mark = { run: RUN, depth, key: page.key };
  if (how === 'push') window.history.pushState({ mirento: mark }, '', pathOf(page.name));
  else window.history.replaceState({ mirento: mark }, '', pathOf(page.name));
}

// the actions a Forward may undo: one page taken off by a back control or a swipe
const BACK_ACTIONS = new Set(['GO_BACK', 'POP']);

/** Keeps the browser's history in step with the stack until the returned function is called. */
export function followBrowserHistory(): () => void {
  let live: Page[] = [];
  // pages Back took off, nearest first: what Forward brings back, in order
  let forward: Page[] = [];
  let started = false;
  let actions: string[] = [];
  let ownMoves = 0;
  let queue = Promise.resolve();
  let stopped = false;

  // A move of our own: done once its popstate has come (which the listener below leaves alone).
  const go = (delta: number) =>
    new Promise<void>((resolve) => {
      if (delta === 0) return resolve();
      ownMoves++;
      const done = () => {
        removeEventListener('popstate', done);
        clearTimeout(timer);
        ownMoves--;
        resolve();
      };
      // a move the browser cannot make sends no event
      const timer = setTimeout(done, 1000);
      addEventListener('popstate', done);
      window.history.go(delta);
    });

  const enqueue = (step: () => Promise<void> | void) => {
    queue = queue.then(step).catch(() => undefined);
  };

  // Brings the history in line with the stack as it is now (changes made by the app).
  const reconcile = async () => {
    if (stopped) return;
    const next = stackNow();
    if (next.length === 0) return;
    const since = actions;
    actions = [];
    if (!started) {
      started = true;
      // A reload keeps the entries of the pages shown before it: this run starts from the first.
      const mark = markOf(window.history.state);
      if (mark && mark.depth > 0) await go(-mark.depth);
      live = [next[0]];
      write('replace', next[0], 0);
    }
    let same = 0;
    while (same < live.length && same < next.length && live[same].key === next[same].key) same++;
    if (same === live.length && same === next.length) return;
    const removed = live.slice(same);
    const added = next.slice(same);
    if (removed.length > 0) await go((added.length > 0 ? same : same - 1) - (live.length - 1));
    added.forEach((page, i) => write(i === 0 && removed.length > 0 ? 'replace' : 'push', page, same + i));
    const wentBack = removed.length === 1 && added.length === 0 && since.every((type) => BACK_ACTIONS.has(type));
    forward = wentBack ? [removed[0], ...forward] : removed.length === 0 && added.length === 0 ? forward : [];
    live = next;
  };

  // Back and Forward of the browser.
  const onPopState = (e: PopStateEvent) => {
    if (ownMoves > 0 || !started) return;
    const mark = markOf(e.state);
    if (!mark) return;
    const top = live.length - 1;
    const root = navigationRef.getRootState();
    if (!root) return;
    if (mark.run === RUN && mark.depth < top && live[mark.depth]?.key === mark.key) {
      const popped = live.slice(mark.depth + 1);
      live = live.slice(0, mark.depth + 1);
      forward = [...popped, ...forward];
      navigationRef.dispatch({ ...StackActions.pop(popped.length), target: root.key });
      return;
    }
    if (mark.run === RUN && mark.depth === top + 1 && forward[0]?.key === mark.key) {
      const page = forward[0];
      navigationRef.dispatch({ ...StackActions.push(page.name, page.params), target: root.key });
      const next = stackNow();
      if (next.length === live.length + 1 && next[top].key === live[top].key) {
        forward = forward.slice(1);
        live = next;
        write('replace', next[next.length - 1], next.length - 1);
      } else {
        enqueue(() => go(top - mark.depth));
      }
      return;
    }
    // an entry of a page that is gone, or of an earlier load: back to the page on screen
    if (mark.depth !== top || mark.run !== RUN || live[top]?.key !== mark.key) enqueue(() => go(top - mark.depth));
  };

  addEventListener('popstate', onPopState);
  const unAction = navigationRef.addListener('__unsafe_action__', (e) => {
    if (!e.data.noop) actions.push(e.data.action.type);
  });
  const unState = navigationRef.addListener('state', () => enqueue(reconcile));
  enqueue(reconcile);
  return () => {
    stopped = true;
    removeEventListener('popstate', onPopState);
    unAction();
    unState();
  };
}
