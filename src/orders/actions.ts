import * as T from '../store/actionTypes';
import type { Dispatch } from '../store';
import type { OrderRecord } from '../store/records';
import { getAs, postAs, segment } from '../service/client';
import { kUrlOrderIndex, orderCancel as orderCancelUrl } from '../service/endpoints';
import { currentSession } from '../service/session';
import { messageText, shapes } from '../service/replies';
import { showToast } from '../platform/toast';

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
      dispatch({ type: T.kOrderViewReceived, orderHis: reply.data, orderOf });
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
