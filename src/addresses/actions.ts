import * as T from '../store/actionTypes';
import type { Dispatch } from '../store';
import type { AddressRecord } from '../store/records';
import { ask, segment, type Answer, type Readable } from '../service/client';
import { kUrlAddressCreate, kUrlAddressDelete, kUrlAddressList, kUrlAddressUpdate } from '../service/endpoints';
import { currentSession } from '../service/session';
import { showReplyMessage } from '../service/replies';
import * as S from '../service/schemas';

export interface AddressForm {
  id?: AddressRecord['id'];
  receiver: string;
  telephone: string;
  address: string;
  isdefault: number;
}

/** Every address reply re-chooses the order's address: the last default one, or none. */
function chooseDefault(dispatch: Dispatch, addresses: readonly { isdefault?: unknown }[]): void {
  dispatch({ type: T.preorderRefresh, addresses: {} });
  for (const record of addresses) {
    if (record.isdefault === 1) dispatch({ type: T.preorderRefresh, address: record });
  }
}

const book = S.addressBook;
type Book = Answer<Readable<typeof book>>;

/**
 * Every address request answers with the whole book. A refusal shows its message; create, edit
 * and delete show the message of a success too, even one whose list cannot be read.
 */
function handle(dispatch: Dispatch, received: string, toastEveryReply: boolean): (answer: Book) => void {
  const session = currentSession();
  return (answer) => {
    if (currentSession() !== session) return;
    if (answer.kind === 'failed') {
      if (toastEveryReply && answer.unreadable) showReplyMessage(0, answer.unreadable.message);
      dispatch({ type: T.actionError });
    } else if (answer.kind === 'refused') {
      showReplyMessage(answer.status, answer.message);
    } else if (answer.kind === 'ok') {
      if (toastEveryReply) showReplyMessage(0, answer.message);
      dispatch({ type: received, addresses: answer.data });
      chooseDefault(dispatch, answer.data);
    }
  };
}

export const addressList = (userName: string) => (dispatch: Dispatch) => {
  dispatch({ type: T.kAddressList });
  void ask(kUrlAddressList + segment(userName), book).then(handle(dispatch, T.kAddressListReceived, false));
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
    void ask(kUrlAddressCreate, book, { body }).then((answer) => {
      handled(answer);
      answered?.(answer.kind === 'ok');
    });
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
  void ask(kUrlAddressUpdate, book, { body }).then(handle(dispatch, T.kAddressCreateReceived, true));
};

export const addressDelete = (record: AddressRecord) => (dispatch: Dispatch) => {
  dispatch({ type: T.kAddressDelete });
  const address = kUrlAddressDelete + segment(record.userName) + '/' + segment(record.id);
  void ask(address, book, { body: {} }).then(handle(dispatch, T.kAddressDeleteReceived, true));
};
