import * as T from '../store/actionTypes';
import type { Dispatch } from '../store';
import type { AddressRecord } from '../store/records';
import { getAs, postAs, segment, type Reply } from '../service/client';
import { kUrlAddressCreate, kUrlAddressDelete, kUrlAddressList, kUrlAddressUpdate } from '../service/endpoints';
import { currentSession } from '../service/session';
import { shapes, showReplyMessage } from '../service/replies';

export interface AddressForm {
  id?: AddressRecord['id'];
  receiver: string;
  telephone: string;
  address: string;
  isdefault: number;
}

/** Every address reply re-chooses the order's address: the last default one, or none. */
function chooseDefault(dispatch: Dispatch, addresses: AddressRecord[]): void {
  dispatch({ type: T.preorderRefresh, addresses: {} });
  for (const record of addresses) {
    if (record.isdefault === 1) dispatch({ type: T.preorderRefresh, address: record });
  }
}

const book = shapes.recordList<AddressRecord>();

/**
 * Every address request answers with the whole book. A refusal shows its message; create, edit
 * and delete show the message of a success too, even one whose list cannot be read.
 */
function handle(dispatch: Dispatch, received: string, toastEveryReply: boolean): (reply: Reply<AddressRecord[]>) => void {
  const session = currentSession();
  return (reply) => {
    if (currentSession() !== session) return;
    if (!reply.ok) {
      if (toastEveryReply && reply.unreadable) showReplyMessage(0, reply.unreadable.message);
      dispatch({ type: T.actionError });
    } else if (!reply.accepted) {
      showReplyMessage(reply.status, reply.message);
    } else {
      if (toastEveryReply) showReplyMessage(0, reply.message);
      dispatch({ type: received, addresses: reply.data });
      chooseDefault(dispatch, reply.data);
    }
  };
}

export const addressList = (userName: string) => (dispatch: Dispatch) => {
  dispatch({ type: T.kAddressList });
  getAs(kUrlAddressList + segment(userName), book, handle(dispatch, T.kAddressListReceived, false));
};

/** The most addresses the service keeps for one user, and what it says past that. */
export const MAX_ADDRESSES = 50;
export const ADDRESS_BOOK_FULL_TEXT = `最多保存${MAX_ADDRESSES}个收货地址`;

/** `answered`, when given, hears once the reply is handled whether the service took the address. */
export const addressCreate =
  (form: AddressForm, userName: string, answered?: (accepted: boolean) => void) => (dispatch: Dispatch) => {
    dispatch({ type: T.kAddressCreate });
    const body = {
      userName,
      receiver: form.receiver,
      telephone: form.telephone,
      address: form.address,
      isdefault: form.isdefault === 1 ? 1 : 0,
    };
    const handled = handle(dispatch, T.kAddressCreateReceived, true);
    let accepted = false;
    void postAs(kUrlAddressCreate, body, book, (reply) => {
      handled(reply);
      accepted = reply.ok && reply.accepted;
    }).then(() => answered?.(accepted));
  };

export const addressEdit = (form: AddressForm, userName: string) => (dispatch: Dispatch) => {
  dispatch({ type: T.kAddressCreate });
  const body = {
    id: form.id,
    userName,
    receiver: form.receiver,
    telephone: form.telephone,
    address: form.address,
    isdefault: form.isdefault === 1 ? 1 : 0,
  };
  postAs(kUrlAddressUpdate, body, book, handle(dispatch, T.kAddressCreateReceived, true));
};

export const addressDelete = (record: AddressRecord) => (dispatch: Dispatch) => {
  dispatch({ type: T.kAddressDelete });
  const address = kUrlAddressDelete + segment(record.userName) + '/' + segment(record.id);
  postAs(address, {}, book, handle(dispatch, T.kAddressDeleteReceived, true));
};
