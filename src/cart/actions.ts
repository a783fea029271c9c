import * as T from '../store/actionTypes';
import type { Dispatch } from '../store';
import type { CartItem, ProductDetailRecord } from '../store/records';
import { get, post, segment } from '../service/client';
import { kUrlCart, kUrlCartSync } from '../service/endpoints';
import { currentSession } from '../service/session';
import { recordList } from '../service/replies';
import { showToast } from '../platform/toast';

function cartReply(dispatch: Dispatch, userName: string) {
  const session = currentSession();
  return {
    onSuccess(status: number, _message: string, data: unknown) {
      if (currentSession() !== session) return;
      if (status !== 0) {
        showToast('获取购物车失败');
        return;
      }
      const cartItems = recordList<CartItem>(data);
      // A list we cannot read must not replace the cart the user sees.
      if (!cartItems) throw new TypeError('cart reply is not a list of records');
      dispatch({ type: T.kCartViewReceived, cartItems, userName });
    },
    onFailure() {
      if (currentSession() !== session) return;
      dispatch({ type: T.actionError });
    },
  };
}

/** Fetches the user's whole cart from the service. */
export const cartView = (userName: string) => (dispatch: Dispatch) => {
  dispatch({ type: T.kCartView });
  const reply = cartReply(dispatch, userName);
  get(kUrlCart + segment(userName), reply.onSuccess, reply.onFailure);
};

/** Posts the whole list as the client holds it; the service's answer replaces it. */
export const syncCartView = (cartItems: CartItem[], userName: string) => (dispatch: Dispatch) => {
  dispatch({ type: T.kCartView });
  const reply = cartReply(dispatch, userName);
  post(kUrlCartSync + segment(userName), cartItems, reply.onSuccess, reply.onFailure);
};

/**
 * The add rule: the line of the same product gains the quantity (its selection untouched),
 * otherwise a new selected line is appended. Changes the list in place.
 */
export function addToCart(
  cartItems: CartItem[],
  product: ProductDetailRecord,
  quantity: number,
  userName: string,
): void {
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
