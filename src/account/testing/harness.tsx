// Imported first by the account screen tests: other features' pages become stubs, so only
// the account screens, the real navigator and the real network take part.
import './standIns';
import { waitFor } from '@testing-library/react-native';
import { showToast } from '../../platform/toast';

export {
  currentRoute,
  deferredStepsRun,
  quiet,
  renderApp,
  replied,
  stackNames,
  transitionEnded,
} from '../../../test/app/appHarness';
export const toast = showToast as jest.Mock;

/** Waits for replies the way Testing Library does, so the redraws they cause are applied. */
export async function waitUntil(check: () => boolean, ms = 5000): Promise<void> {
  await waitFor(() => expect(check()).toBe(true), { timeout: ms });
}
