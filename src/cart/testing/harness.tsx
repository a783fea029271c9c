// Imported first by the cart and address screen tests: other features' pages become stubs,
// the toast and the confirm dialog become fakes; the navigator, the store and the network are real.
import './standIns';
import { act, waitFor } from '@testing-library/react-native';
import { createAppStore, type AppStore } from '../../store';
import { showToast } from '../../platform/toast';
import { setSessionUser } from '../../service/session';
import type { UserRecord } from '../../store/records';

export { currentRoute, renderApp, settle, stackNames } from '../../../test/app/appHarness';
export const toast = showToast as jest.Mock;

type Dialog = { title: string; message: string; buttons: { text: string; onPress?: () => void }[] };
export const dialogs: Dialog[] = jest.requireMock('../../platform/confirm').dialogs;

/** Presses a button of the dialog on show, as a person would; the dialog then goes. */
export function answer(text: string): void {
  const dialog = dialogs.shift();
  if (!dialog) throw new Error('no dialog on show');
  const button = dialog.buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text}`);
  act(() => button.onPress?.());
}

/** A store with this user signed in, the session carrying the user's token. */
export function signedInStore(user: UserRecord): AppStore {
  const store = createAppStore();
  setSessionUser(user);
  store.dispatch({ type: 'kUserLoginReceived', user });
  return store;
}

export async function eventually(check: () => void, timeout = 5000): Promise<void> {
  await waitFor(check, { timeout });
}

export function resetFakes(): void {
  toast.mockClear();
  dialogs.splice(0);
  setSessionUser({});
}
