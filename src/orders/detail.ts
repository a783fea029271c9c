import * as T from '../store/actionTypes';
import type { Dispatch } from '../store';
import { ask, segment } from '../service/client';
import { orderDetail as orderDetailUrl } from '../service/endpoints';
import { currentSession } from '../service/session';
import { showReplyMessage } from '../service/replies';
import * as S from '../service/schemas';

/** One order as the service details it; each field is judged where it is shown. */
export type OrderDetailRecord = Record<string, unknown>;

/**
 * Looks up one of the signed-in customer's orders by its `id`. Resolves with the order, or with
 * null once a refusal (its message) or a failed request ("网络请求失败") has been shown, or the
 * session has ended meanwhile.
 */
export const orderDetail =
  (id: unknown) =>
  (dispatch: Dispatch): Promise<OrderDetailRecord | null> => {
    const session = currentSession();
    return ask(orderDetailUrl + segment(id), S.orderDetail).then((answer) => {
      if (currentSession() !== session) return null;
      if (answer.kind === 'ok') return answer.data;
      if (answer.kind === 'failed') dispatch({ type: T.actionError });
      else if (answer.kind === 'refused') showReplyMessage(answer.status, answer.message);
      return null;
    });
  };
