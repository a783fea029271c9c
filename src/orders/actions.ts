import * as T from '../store/actionTypes';
import type { Dispatch, RootState } from '../store';
import type { OrderRecord } from '../store/records';
import { getAs, postAs, segment } from '../service/client';
import { kUrlOrderIndex, orderCancel as orderCancelUrl } from '../service/endpoints';
import { currentSession } from '../service/session';
import { messageText, shapes } from '../service/replies';
import { showToast } from '../platform/toast';

/** Orders a page: the service's first page (asked without a size) is as long. */
export const ORDER_PAGE_SIZE = 20;

/** Names whose orders of which filter a list holds. */
export const orderKey = (userName: string, type: number): string => `${type}/${userName}`;

/**
 * The user's orders of one filter (0 all, 1, 2, 4 a status). Whatever the outcome the list stops
 * loading: a refusal or a failure keeps the rows it had, so the customer can pull to try again.
 */
export const orderView = (userName: string, type: number) => (dispatch: Dispatch) => {
  const orderOf = orderKey(userName, type);
  const session = currentSession();
  dispatch({ type: T.kOrderView, orderOf });
  // An unreadable list must not replace the rows on show: it counts as a failed request.
  getAs(`${kUrlOrderIndex}/${segment(userName)}/${segment(type)}`, shapes.recordList<OrderRecord>(), (reply) => {
    if (currentSession() !== session) return;
    if (!reply.ok) {
      dispatch({ type: T.actionError });
      dispatch({ type: T.kOrderViewReceived, orderOf });
    } else if (!reply.accepted) {
      showToast('获取历史订单失败');
      dispatch({ type: T.kOrderViewReceived, orderOf });
    } else {
      dispatch({ type: T.kOrderViewReceived, orderHis: reply.data, orderOf, hasMore: reply.data.length >= ORDER_PAGE_SIZE });
    }
  });
};

const isOrderId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0;

/**
 * The next page of the list on show, after its last row: asked only while the last page came back
 * full, the first page is not loading and no other next page is on its way. A refusal or a
 * failure keeps the rows, and the end of the list asks again.
 */
export const orderMore = (userName: string, type: number) => (dispatch: Dispatch, getState: () => RootState) => {
  const orderOf = orderKey(userName, type);
  const list = getState().orderReducer;
  if (list.orderOf !== orderOf || list.isLoading || !list.hasMore || list.moreAfter !== null) return;
  const after = list.orderHis.at(-1)?.id;
  if (!isOrderId(after)) return;
  const session = currentSession();
  dispatch({ type: T.kOrderMore, orderOf, after });
  const address = `${kUrlOrderIndex}/${segment(userName)}/${segment(type)}?before=${after}&size=${ORDER_PAGE_SIZE}`;
  getAs(address, shapes.recordList<OrderRecord>(), (reply) => {
    if (currentSession() !== session) return;
    if (!reply.ok) {
      dispatch({ type: T.actionError });
      dispatch({ type: T.kOrderMoreReceived, orderOf, after });
    } else if (!reply.accepted) {
      showToast('获取历史订单失败');
      dispatch({ type: T.kOrderMoreReceived, orderOf, after });
    } else {
      dispatch({ type: T.kOrderMoreReceived, orderOf, after, page: reply.data, asked: ORDER_PAGE_SIZE });
    }
  });
};

/** Cancels one order by its number; the promise settles once the reply (or failure) is handled. */
export const cancel = (goodsOrderId: unknown) => (dispatch: Dispatch) => {
  const session = currentSession();
  dispatch({ type: T.orderCancel });
  return postAs(orderCancelUrl + segment(goodsOrderId), {}, shapes.anything, (reply) => {
    if (currentSession() !== session) return;
    if (!reply.ok) dispatch({ type: T.actionError });
    else if (reply.accepted) dispatch({ type: T.orderCancelReceived });
    else showToast(messageText(reply.message) ?? '操作失败');
  });
};
