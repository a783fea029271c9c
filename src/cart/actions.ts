import * as T from '../store/actionTypes';
import type { Dispatch } from '../store';
import type { CartItem, ProductDetailRecord } from '../store/records';
import { getAs, postAs, segment, type Reply } from '../service/client';
import { kUrlCart, kUrlCartSync } from '../service/endpoints';
import { currentSession } from '../service/session';
import { shapes } from '../service/replies';
import { showToast } from '../platform/toast';

// One exchange with the service at a time per signed-in session: a fetch or a post of the
// whole list. Changes made meanwhile are posted once, as the latest list, when it answers, and
// a reply that a newer local change has overtaken never reaches the screen. A list is posted
// only once this session has loaded the service's cart: an add made before that is merged
// into the loaded cart instead of replacing it.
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
}

let sync: CartSync | null = null;

function syncFor(userName: string): CartSync {
  const session = currentSession();
  if (!sync || sync.session !== session || sync.userName !== userName) {
    sync = { session, userName, loaded: false, busy: false, pending: null, refetch: false };
  }
  return sync;
}

const sameProduct = (a: CartItem, b: CartItem) => a.contentId !== undefined && a.contentId === b.contentId;

/** Lines added before the cart was loaded, laid over it as the add rule would have. */
function mergeEarlyAdds(loaded: CartItem[], early: CartItem[]): CartItem[] {
  const merged = loaded.map((line) => ({ ...line }));
  for (const add of early) {
    const line = merged.find((l) => sameProduct(l, add));
    if (line) line.count = (Number(line.count) || 0) + (Number(add.count) || 0);
    else merged.push(add);
  }
  return merged;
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
  const handle = (reply: Reply<CartItem[]>) => {
    if (!live()) return;
    if (!reply.ok) {
      dispatch({ type: T.actionError });
    } else if (!reply.accepted) {
      showToast('获取购物车失败');
    } else {
      const received = reply.data;
      if (!s.loaded) {
        s.loaded = true;
        if (s.pending) {
          const merged = mergeEarlyAdds(received, s.pending);
          s.pending = merged;
          dispatch({ type: T.kCartViewReceived, cartItems: merged, userName: s.userName });
        }
      }
      if (!s.pending) dispatch({ type: T.kCartViewReceived, cartItems: received, userName: s.userName });
    }
    settle(dispatch, s);
  };
  const shape = shapes.recordList<CartItem>();
  if (kind === 'fetch') getAs(kUrlCart + segment(s.userName), shape, handle);
  else postAs(kUrlCartSync + segment(s.userName), list, shape, handle);
}

/** Fetches the user's whole cart from the service. */
export const cartView = (userName: string) => (dispatch: Dispatch) => {
  dispatch({ type: T.kCartView });
  if (!userName) return;
  const s = syncFor(userName);
  if (s.busy) s.refetch = true;
  else send(dispatch, s, 'fetch');
};

/** Posts the whole list as the client holds it; the service's answer replaces it. */
export const syncCartView = (cartItems: CartItem[], userName: string) => (dispatch: Dispatch) => {
  dispatch({ type: T.kCartView });
  // Nobody signed in: there is no cart on the service to change.
  if (!userName) return;
  const s = syncFor(userName);
  s.pending = cartItems;
  if (s.busy) return;
  if (s.loaded) settle(dispatch, s);
  else send(dispatch, s, 'fetch');
};

/**
 * The add rule: the line of the same product gains the quantity (its selection untouched),
 * otherwise a new selected line is appended. Changes the list in place.
 */
export function addToCart(cartItems: CartItem[], product: ProductDetailRecord, quantity: number, userName: string): void {
  const line = cartItems.find((item) => item.contentId === product.contentId);
  if (line) {
    line.count += quantity;
    return;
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

/**
 * Two decimals, halves rounded up. The small allowance absorbs binary noise, so a written
 * halfway value such as 2.675 (stored as 2.67499…) still rounds up as a person expects.
 */
export function moneyText(value: number): string {
  if (!Number.isFinite(value)) return '0.00';
  const sign = value < 0 ? '-' : '';
  const cents = Math.floor(Math.abs(value) * 100 + 0.5 + 1e-7);
  const whole = Math.floor(cents / 100);
  const rest = cents % 100;
  return `${sign}${whole}.${rest < 10 ? '0' : ''}${rest}`;
}
