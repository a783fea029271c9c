// Imported first by the shell's screen and navigation tests: feature pages become stubs, so
// only the shell's own pages, the real navigator, the real store and the network take part.
import './standIns';
import { showToast } from '../../platform/toast';

export { currentRoute, renderApp, stackNames, stubNavigation, tabState, type Page } from '../../../test/app/appHarness';
export const toast = showToast as jest.Mock;
