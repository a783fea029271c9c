import * as T from '../store/actionTypes';
import type { Dispatch } from '../store';
import { getAs, segment, type Shape } from '../service/client';
import { orderDetail as orderDetailUrl } from '../service/endpoints';
import { currentSession } from '../service/session';
import { showReplyMessage } from '../service/replies';
import { isRecord } from '../values';

/** One order as the service details it; each field is judged where it is shown. */
export type OrderDetailRecord = Record<string, unknown>;

const isDetail: Shape<OrderDetailRecord> = (data): data is OrderDetailRecord => isRecord(data);

/**
 * Looks up one of the signed-in customer's orders by its `id`. Resolves with the order, or with
 * null once a refusal (its message) or a failed request ("网络请求失败") has been shown, or the
 * session has ended meanwhile.
 */
export const orderDetail =
  (id: unknown) =>
  (dispatch: Dispatch): Promise<OrderDetailRecord | null> => {
    const session = currentSession();
    let found: OrderDetailRecord | null = null;
    return getAs(orderDetailUrl + segment(id), isDetail, (reply) => {
      if (currentSession() !== session) return;
      if (!reply.ok) dispatch({ type: T.actionError });
      else if (reply.accepted) found = reply.data;
      else showReplyMessage(reply.status, reply.message);
    }).then(() => found);
  };
