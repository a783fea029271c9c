import * as T from '../store/actionTypes';
import type { Dispatch } from '../store';
import type { UserRecord } from '../store/records';
import { ask, segment, segments, type Answer } from '../service/client';
import * as E from '../service/endpoints';
import { sessionToken, setSessionUser } from '../service/session';
import { showReplyMessage } from '../service/replies';
import * as S from '../service/schemas';
import { log } from '../platform/log';
import { save } from '../shell/storage';
import { cartView } from '../cart/actions';

/** 1 registration, 2 password recovery, 3 phone binding. */
export type VerifyType = 1 | 2 | 3;

function toastMessage(message: unknown, status: unknown = 1): void {
  showReplyMessage(status, message);
}

/** An envelope without an integer status is not a reply we can act on. */
const hasStatus = (status: unknown): status is number => typeof status === 'number' && Number.isInteger(status);

// Starts the save at once; the record is in memory before anyone reads it back.
function storeUser(record: UserRecord): void {
  const failed = (e: unknown) => log(`saving the user failed: ${e instanceof Error ? e.name : 'error'}`);
  try {
    Promise.resolve(save('user', record)).catch(failed);
  } catch (e) {
    failed(e);
  }
}

/** A successful sign-in: the record is kept whole. */
function signedIn(dispatch: Dispatch, data: SignedInRecord): void {
  storeUser(data);
  setSessionUser(data);
  dispatch({ type: T.kUserLoginReceived, user: data });
  // The cart lives on the service: load it before anything is added to it.
  dispatch(cartView(data.userName));
}

type SignedInRecord = UserRecord & { userName: string };

// A "success" that carries no user must not sign anyone in: with this shape it fails like an
// unreadable reply.
function signInReply(dispatch: Dispatch, onOther: (status: number, message: unknown, data: unknown) => void) {
  return (answer: Answer<SignedInRecord>) => {
    if (answer.kind === 'ok') signedIn(dispatch, answer.data);
    else if (answer.kind === 'refused' && hasStatus(answer.status)) onOther(answer.status, answer.message, answer.data);
    else if (answer.kind !== 'ended') dispatch({ type: T.actionError });
  };
}

export const userLogin = (userName: string, password: string) => (dispatch: Dispatch) => {
  dispatch({ type: T.kUserLogin });
  const reply = signInReply(dispatch, (_s, message) => toastMessage(message));
  void ask(E.kUrlUserLogin, S.signedInUser, { body: { userName, password } }).then(reply);
};

function bindingId(data: unknown): string | number | null {
  if (data === null || typeof data !== 'object') return null;
  const id = (data as { id?: unknown }).id;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  if (typeof id === 'string' && id !== '') return id;
  return null;
}

export const wxLogin = (code: string) => (dispatch: Dispatch) => {
  dispatch({ type: T.kUserLogin });
  const reply = signInReply(dispatch, (status, message, data) => {
    if (status !== 2) {
      toastMessage(message);
      return;
    }
    // The WeChat account needs a phone number first; without an id there is nothing to bind.
    const id = bindingId(data);
    if (id !== null) dispatch({ type: T.wxBinding, user: { id } });
  });
  void ask(E.wxLogin + segment(code), S.signedInUser, { body: {} }).then(reply);
};

export const wxBindphone = (id: unknown, mobile: string, verifyCode: string) => (dispatch: Dispatch) => {
  dispatch({ type: T.kUserLogin });
  const reply = signInReply(dispatch, (_s, message) => toastMessage(message));
  void ask(E.savePhone + segments(id, mobile, verifyCode), S.signedInUser, { body: { verifyCode } }).then(reply);
};

/** A yes or a refusal with an integer status, as the form hears it; null for anything else. */
function formStatus(answer: Answer<unknown>): { status: number; message: unknown } | null {
  if (answer.kind === 'ok') return { status: 0, message: answer.message };
  if (answer.kind === 'refused' && hasStatus(answer.status)) return { status: answer.status, message: answer.message };
  return null;
}

function formReply(dispatch: Dispatch) {
  return (answer: Answer<unknown>) => {
    if (answer.kind === 'ended') return;
    const heard = formStatus(answer);
    if (!heard) return void dispatch({ type: T.actionError });
    dispatch({ type: T.kUserRegisterReceived, status: heard.status });
    toastMessage(heard.message, heard.status);
  };
}

export const userRegister = (userName: string, password: string, verifyCode: string) => (dispatch: Dispatch) => {
  dispatch({ type: T.kUserRegister });
  const reply = formReply(dispatch);
  void ask(E.kUrlUserRegister, S.anything, { body: { userName, password, verifyCode } }).then(reply);
};

export const userforgetPwd =
  (userName: string, newPasswd: string, checkPasswd: string, verifyCode: string) => (dispatch: Dispatch) => {
    dispatch({ type: T.kUserRegister });
    const reply = formReply(dispatch);
    void ask(E.forgetPwd, S.anything, { body: { userName, newPasswd, checkPasswd, verifyCode } }).then(reply);
  };

/** Clears the "just succeeded" flag so an earlier success does not send a new form away. */
export const userRegisterBegin = () => (dispatch: Dispatch) => {
  dispatch({ type: T.kUserRegister });
};

/** Forgets the signed-in user on this phone: the one sign-out, also when the session has ended. */
export function signOutLocally(dispatch: Dispatch): void {
  dispatch({ type: T.kUserLogout });
  storeUser({});
  setSessionUser({});
  dispatch({ type: T.kUserLogoutReceived, user: {} });
}

/** Works without a network: ending the session on the service too is best effort. */
export const userLogout = () => (dispatch: Dispatch) => {
  if (sessionToken()) void ask(E.kUrlUserLogout, S.anything, { body: {} });
  signOutLocally(dispatch);
};

/** Asks the service to text a code; its message is shown whatever the status. */
export function sendVerifyCode(userName: string, verifyType: VerifyType, dispatch: Dispatch): void {
  void ask(E.sendVerifyCode, S.anything, { body: { userName, verifyType } }).then((answer) => {
    if (answer.kind === 'ended') return;
    const heard = formStatus(answer);
    if (!heard) dispatch({ type: T.actionError });
    else toastMessage(heard.message, heard.status);
  });
}
