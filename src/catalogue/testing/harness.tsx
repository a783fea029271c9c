// Imported first by the catalogue screen tests: other features' pages become stubs and the
// phone's bridges (toast, clipboard, app state, WeChat) become fakes; the navigator, the store
// and the network are real.
import './standIns';
import { act, waitFor } from '@testing-library/react-native';
import { createAppStore, type AppStore } from '../../store';
import { showToast } from '../../platform/toast';
import { clipboard } from '../../platform/clipboard';
import { wechat } from '../../platform/wechat';
import { setSessionUser } from '../../service/session';
import type { UserRecord } from '../../store/records';

export { currentRoute, renderApp, settle, stackNames } from '../../../test/app/appHarness';
export const toast = showToast as jest.Mock;
export const board: { text: string } = jest.requireMock('../../platform/clipboard').board;
export const clipboardMock = clipboard as unknown as { getText: jest.Mock; setText: jest.Mock };
export const wechatMock = wechat as unknown as Record<keyof typeof wechat, jest.Mock>;
const appListeners: Set<(status: string) => void> = jest.requireMock('../../platform/appState').listeners;

/** The app going to the background or coming back, as the platform reports it. */
export function emitAppState(status: 'active' | 'background' | 'inactive'): void {
  act(() => appListeners.forEach((l) => l(status)));
}

export function appStateListenerCount(): number {
  return appListeners.size;
}

/** A store with this user signed in, the session carrying the user's token. */
export function signedInStore(user: UserRecord): AppStore {
  const store = createAppStore();
  store.dispatch({ type: 'kUserLoginReceived', user });
  setSessionUser(user);
  return store;
}

/** Waits, letting React apply what arrives, until the check passes. */
export async function eventually(check: () => void, timeout = 5000): Promise<void> {
  await waitFor(check, { timeout });
}

export function resetFakes(): void {
  toast.mockClear();
  clipboardMock.getText.mockClear();
  clipboardMock.setText.mockClear();
  Object.values(wechatMock).forEach((m) => m.mockClear());
  board.text = '';
  setSessionUser({});
}
