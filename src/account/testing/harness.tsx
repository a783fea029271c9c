// Imported first by the account screen tests: other features' pages become stubs, so only
// the account screens, the real navigator and the real network take part.
jest.mock('../../platform/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../shell/WelcomeScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../catalogue/HomeScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../catalogue/CategoryScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../catalogue/ItemDetailScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../catalogue/SearchScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../cart/CartScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../cart/PreorderScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../cart/PreorderOnlyScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../cart/PayScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../cart/OrderSuccScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../orders/OrderScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../addresses/AddressScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../addresses/AddressSelectScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../addresses/AddressCreateScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../addresses/AddressUpdateScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../support/ChatScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../support/PolicyScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../support/MyScreen', () => require('../../../test/app/stubScreen'));

import { waitFor } from '@testing-library/react-native';
import { showToast } from '../../platform/toast';

export { currentRoute, renderApp, settle, stackNames } from '../../../test/app/appHarness';
export const toast = showToast as jest.Mock;

/** Waits for replies the way Testing Library does, so the redraws they cause are applied. */
export async function waitUntil(check: () => boolean, ms = 5000): Promise<void> {
  await waitFor(() => expect(check()).toBe(true), { timeout: ms });
}
