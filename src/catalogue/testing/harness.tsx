// Imported first by the catalogue screen tests: other features' pages become stubs and the
// phone's bridges (toast, clipboard, app state, WeChat) become fakes; the navigator, the store
// and the network are real.
import './standIns';
import { act } from '@testing-library/react-native';
import { showToast } from '../../platform/toast';
import { clipboard } from '../../platform/clipboard';
import { wechat } from '../../platform/wechat';
import { setSessionUser } from '../../service/session';

export {
  currentRoute,
  deferredStepsRun,
  eventually,
  quiet,
  replied,
  signedInStore,
  renderApp,
  stackNames,
} from '../../../test/app/appHarness';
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

/** The app-state listeners now subscribed, to tell a fresh subscription from an old one. */
export function appStateListeners(): ((status: string) => void)[] {
  return [...appListeners];
}

export function resetFakes(): void {
  toast.mockClear();
  clipboardMock.getText.mockClear();
  clipboardMock.setText.mockClear();
  Object.values(wechatMock).forEach((m) => m.mockClear());
  board.text = '';
  setSessionUser({});
}
