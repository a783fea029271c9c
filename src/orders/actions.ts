import * as T from '../store/actionTypes';
import type { Dispatch, RootState } from '../store';
import { ask, segment, type Handled } from '../service/client';
import { kUrlOrderIndex, orderCancel as orderCancelUrl } from '../service/endpoints';
import { currentSession } from '../service/session';
import { messageText } from '../service/replies';
import * as S from '../service/schemas';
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
  void ask(`${kUrlOrderIndex}/${segment(userName)}/${segment(type)}`, S.orderList).then((answer) => {
    if (currentSession() !== session || answer.kind === 'ended') return;
    if (answer.kind === 'failed') {
      dispatch({ type: T.actionError });
      dispatch({ type: T.kOrderViewReceived, orderOf });
    } else if (answer.kind === 'refused') {
      showToast('获取历史订单失败');
      dispatch({ type: T.kOrderViewReceived, orderOf });
    } else {
      dispatch({ type: T.kOrderViewReceived, orderHis: answer.data, orderOf, hasMore: answer.data.length >= ORDER_PAGE_SIZE });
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
  void ask(address, S.orderList).then((answer) => {
    if (currentSession() !== session || answer.kind === 'ended') return;
    if (answer.kind === 'failed') {
      dispatch({ type: T.actionError });
      dispatch({ type: T.kOrderMoreReceived, orderOf, after });
    } else if (answer.kind === 'refused') {
      showToast('获取历史订单失败');
      dispatch({ type: T.kOrderMoreReceived, orderOf, after });
    } else {
      dispatch({ type: T.kOrderMoreReceived, orderOf, after, page: answer.data, asked: ORDER_PAGE_SIZE });
    }
  });
};

/** Cancels one order by its number; the promise settles once the reply (or failure) is handled. */
export const cancel = (goodsOrderId: unknown) => (dispatch: Dispatch) => {
  const session = currentSession();
  dispatch({ type: T.orderCancel });
  return ask(orderCancelUrl + segment(goodsOrderId), S.anything, { body: {} }).then((answer): void => {
    if (currentSession() !== session) return;
    if (answer.kind === 'failed') dispatch({ type: T.actionError });
    else if (answer.kind === 'ok') dispatch({ type: T.orderCancelReceived });
    else if (answer.kind === 'refused') showToast(messageText(answer.message) ?? '操作失败');
  }) as Handled;
};
