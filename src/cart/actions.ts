import * as T from '../store/actionTypes';
import type { Dispatch, RootState } from '../store';
import type { CartItem, ProductDetailRecord } from '../store/records';
import { ask, segment, type Answer } from '../service/client';
import { kUrlCart, kUrlCartSync } from '../service/endpoints';
import { currentSession } from '../service/session';
import * as S from '../service/schemas';
import { showToast } from '../platform/toast';

// One exchange with the service at a time per signed-in session: a fetch or a post of the
// whole list. Changes made meanwhile are posted once, as the latest list, when it answers, and
// a reply that a newer local change has overtaken never reaches the screen. A list is posted
// only once this session has loaded the service's cart: a change made before that (an add, a
// new count or tick, a delete) is kept as what it did, and done again to the loaded cart.
interface CartSync {
  session: object;
  userName: string;
  /** the service's cart has been loaded in this session */
  loaded: boolean;
  busy: boolean;
  /** the latest local list, changed since the request in flight was sent */
  pending: CartItem[] | null;
  /** a fetch asked for while busy */
  refetch: boolean;
  /** before the load: each line as the list last held it, and what was done to the lines since */
  seen: Map<unknown, LineState>;
  early: EarlyChange[];
}

/** The most of one product a cart line (and an order line) may hold: the service refuses more. */
export const MAX_LINE_COUNT = 9999;
export const LINE_COUNT_LIMIT_TEXT = `商品数量不能超过${MAX_LINE_COUNT}`;

type LineState = { count: number; isSelected: unknown };
type EarlyChange =
  | { kind: 'add'; line: CartItem }
  | { kind: 'count'; contentId: unknown; by: number }
  | { kind: 'select'; contentId: unknown; isSelected: unknown }
  | { kind: 'remove'; contentId: unknown };

let sync: CartSync | null = null;

const countOf = (line: CartItem) => Number(line.count) || 0;
const clampCount = (count: number) => Math.min(MAX_LINE_COUNT, Math.max(1, count));

/** Each product's first line, as the add rule and the rows find it. */
function linesOf(list: unknown): Map<unknown, LineState> {
  const lines = new Map<unknown, LineState>();
  if (!Array.isArray(list)) return lines;
  for (const line of list as CartItem[]) {
    if (line?.contentId === undefined || lines.has(line.contentId)) continue;
    lines.set(line.contentId, { count: countOf(line), isSelected: line.isSelected });
  }
  return lines;
}

/** What was done to the lines between two states of the local list. */
function changesBetween(before: Map<unknown, LineState>, list: CartItem[]): EarlyChange[] {
  const after = linesOf(list);
  const changes: EarlyChange[] = [];
  for (const contentId of before.keys()) if (!after.has(contentId)) changes.push({ kind: 'remove', contentId });
  for (const line of list) {
    const now = after.get(line?.contentId);
    if (!now || line.contentId === undefined) continue;
    after.delete(line.contentId);
    const was = before.get(line.contentId);
    if (!was) {
      changes.push({ kind: 'add', line: { ...line } });
      continue;
    }
    if (now.count !== was.count) changes.push({ kind: 'count', contentId: line.contentId, by: now.count - was.count });
    if (now.isSelected !== was.isSelected)
      changes.push({ kind: 'select', contentId: line.contentId, isSelected: now.isSelected });
  }
  return changes;
}

/** The loaded cart with the early changes done to it, in the order they were made. */
function replay(loaded: CartItem[], changes: EarlyChange[]): CartItem[] {
  let list = loaded.map((line) => ({ ...line }));
  const find = (contentId: unknown) => list.find((l) => l.contentId === contentId);
  for (const change of changes) {
    if (change.kind === 'remove') {
      list = list.filter((l) => l.contentId !== change.contentId);
      continue;
    }
    const line = find(change.kind === 'add' ? change.line.contentId : change.contentId);
    if (change.kind === 'add') {
      // as the add rule: the saved line gains the units, its tick kept
      if (line) line.count = clampCount(countOf(line) + countOf(change.line));
      else list.push({ ...change.line });
    } else if (!line) {
      continue;
    } else if (change.kind === 'count') {
      line.count = clampCount(countOf(line) + change.by);
    } else {
      line.isSelected = change.isSelected as number;
    }
  }
  return list;
}

function syncFor(userName: string, current: () => unknown): CartSync {
  const session = currentSession();
  if (!sync || sync.session !== session || sync.userName !== userName) {
    sync = {
      session,
      userName,
      loaded: false,
      busy: false,
      pending: null,
      refetch: false,
      seen: linesOf(current()),
      early: [],
    };
  }
  return sync;
}

/** The request in flight has answered: the latest change goes out, else a fetch asked for meanwhile. */
function settle(dispatch: Dispatch, s: CartSync): void {
  s.busy = false;
  if (s.pending && s.loaded) {
    const list = s.pending;
    s.pending = null;
    s.refetch = false;
    send(dispatch, s, 'post', list);
  } else if (s.refetch) {
    // Changes made before a load that failed wait for the next fetch or change; never a loop.
    s.refetch = false;
    send(dispatch, s, 'fetch');
  }
}

function send(dispatch: Dispatch, s: CartSync, kind: 'fetch' | 'post', list?: CartItem[]): void {
  s.busy = true;
  const live = () => sync === s && currentSession() === s.session;
  // A list we cannot read must not replace the cart the user sees: it counts as a failed request.
  const handle = (answer: Answer<CartItem[]>) => {
    if (!live() || answer.kind === 'ended') return;
    if (answer.kind === 'failed') {
      dispatch({ type: T.actionError });
    } else if (answer.kind === 'refused') {
      showToast('获取购物车失败');
    } else {
      const received = answer.data;
      if (!s.loaded) {
        s.loaded = true;
        const early = s.early;
        s.early = [];
        s.seen.clear();
        // A post asked for meanwhile goes out (once this reply is handled) as its changes done to the loaded cart.
        const list = s.pending ? replay(received, early) : received;
        if (s.pending) s.pending = list;
        dispatch({ type: T.kCartViewReceived, cartItems: list, userName: s.userName });
      } else if (!s.pending) {
        dispatch({ type: T.kCartViewReceived, cartItems: received, userName: s.userName });
      }
    }
    settle(dispatch, s);
  };
  if (kind === 'fetch') void ask(kUrlCart + segment(s.userName), S.cartLines).then(handle);
  else void ask(kUrlCartSync + segment(s.userName), S.cartLines, { body: list }).then(handle);
}

/** Fetches the user's whole cart from the service. */
export const cartView = (userName: string) => (dispatch: Dispatch, getState: () => RootState) => {
  dispatch({ type: T.kCartView });
  if (!userName) return;
  const s = syncFor(userName, () => getState().cartReducer.cartItems);
  if (s.busy) s.refetch = true;
  else send(dispatch, s, 'fetch');
};

/** Posts the whole list as the client holds it; the service's answer replaces it. */
export const syncCartView = (cartItems: CartItem[], userName: string) => (dispatch: Dispatch) => {
  dispatch({ type: T.kCartView });
  // Nobody signed in: there is no cart on the service to change.
  if (!userName) return;
  // A sync first made here never saw the list before this change: every line it holds counts as added.
  const s = syncFor(userName, () => []);
  if (!s.loaded) {
    s.early.push(...changesBetween(s.seen, cartItems));
    s.seen = linesOf(cartItems);
  }
  s.pending = cartItems;
  if (s.busy) return;
  if (s.loaded) settle(dispatch, s);
  else send(dispatch, s, 'fetch');
};

/**
 * The add rule: the line of the same product gains the quantity (its selection untouched),
 * otherwise a new selected line is appended. Changes the list in place. A line never goes past
 * what the service takes; false when it already holds that much and nothing was added.
 */
export function addToCart(cartItems: CartItem[], product: ProductDetailRecord, quantity: number, userName: string): boolean {
  const line = cartItems.find((item) => item.contentId === product.contentId);
  if (line) {
    if (countOf(line) >= MAX_LINE_COUNT) return false;
    line.count = Math.min(MAX_LINE_COUNT, countOf(line) + quantity);
    return true;
  }
  cartItems.push({
    count: quantity,
    contentId: product.contentId,
    name: product.name,
    isSelected: 1,
    userName,
    image: product.image,
    price: product.price,
  });
  return true;
}

/** The cart badge: units of the selected lines. */
export function selectedCount(cartItems: readonly CartItem[]): number {
  let sum = 0;
  for (const item of cartItems) if (item.isSelected === 1) sum += Number(item.count) || 0;
  return sum;
}

/** Sum of price × count over the selected lines, in list order; an unreadable price counts as 0. */
export function selectedTotal(cartItems: readonly CartItem[]): number {
  let sum = 0;
  for (const item of cartItems) {
    if (item.isSelected !== 1) continue;
    const line = Number(item.price) * Number(item.count);
    if (Number.isFinite(line)) sum += line;
  }
  return sum;
}
