import * as T from '../store/actionTypes';
import type { Dispatch } from '../store';
import type { AddressRecord } from '../store/records';
import { get, post, segment } from '../service/client';
import { kUrlAddressCreate, kUrlAddressDelete, kUrlAddressList, kUrlAddressUpdate } from '../service/endpoints';
import { currentSession } from '../service/session';
import { recordList, showReplyMessage } from '../service/replies';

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

function handle(
  dispatch: Dispatch,
  received: string,
  toastEveryReply: boolean,
): [(status: number, message: string, data: unknown) => void, () => void] {
  const session = currentSession();
  return [
    (status, message, data) => {
      if (currentSession() !== session) return;
      if (toastEveryReply || status !== 0) showReplyMessage(status, message);
      if (status !== 0) return;
      const addresses = recordList<AddressRecord>(data);
      if (!addresses) throw new TypeError('address reply is not a list of records');
      dispatch({ type: received, addresses });
      chooseDefault(dispatch, addresses);
    },
    () => {
      if (currentSession() !== session) return;
      dispatch({ type: T.actionError });
    },
  ];
}

export const addressList = (userName: string) => (dispatch: Dispatch) => {
  dispatch({ type: T.kAddressList });
  const [ok, failed] = handle(dispatch, T.kAddressListReceived, false);
  get(kUrlAddressList + segment(userName), ok, failed);
};

export const addressCreate = (form: AddressForm, userName: string) => (dispatch: Dispatch) => {
  dispatch({ type: T.kAddressCreate });
  const [ok, failed] = handle(dispatch, T.kAddressCreateReceived, true);
  const body = {
    userName,
    receiver: form.receiver,
    telephone: form.telephone,
    address: form.address,
    isdefault: form.isdefault === 1 ? 1 : 0,
  };
  post(kUrlAddressCreate, body, ok, failed);
};

export const addressEdit = (form: AddressForm, userName: string) => (dispatch: Dispatch) => {
  dispatch({ type: T.kAddressCreate });
  const [ok, failed] = handle(dispatch, T.kAddressCreateReceived, true);
  const body = {
    id: form.id,
    userName,
    receiver: form.receiver,
    telephone: form.telephone,
    address: form.address,
    isdefault: form.isdefault === 1 ? 1 : 0,
  };
  post(kUrlAddressUpdate, body, ok, failed);
};

export const addressDelete = (record: AddressRecord) => (dispatch: Dispatch) => {
  dispatch({ type: T.kAddressDelete });
  const [ok, failed] = handle(dispatch, T.kAddressDeleteReceived, true);
  post(kUrlAddressDelete + segment(record.userName) + '/' + segment(record.id), {}, ok, failed);
};
