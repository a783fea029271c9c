// Imported first by the cart and address screen tests: other features' pages become stubs,
// the toast and the confirm dialog become fakes; the navigator, the store and the network are real.
import './standIns';
import { act } from '@testing-library/react-native';
import { showToast } from '../../platform/toast';
import { setSessionUser } from '../../service/session';

export {
  currentRoute,
  deferredStepsRun,
  eventually,
  quiet,
  signedInStore,
  renderApp,
  stackNames,
} from '../../../test/app/appHarness';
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

export function resetFakes(): void {
  toast.mockClear();
  dialogs.splice(0);
  setSessionUser({});
}
