// Imported first by the shell's screen and navigation tests: feature pages become stubs, so
// only the shell's own pages, the real navigator, the real store and the network take part.
jest.mock('../../platform/toast', () => ({ showToast: jest.fn() }));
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
jest.mock('../../account/LoginScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../account/RegScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../account/FindAccountScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../account/BindIphoneScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../account/MineScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../support/ChatScreen', () => require('../../../test/app/stubScreen'));

import { showToast } from '../../platform/toast';

export { currentRoute, renderApp, settle, stackNames, stubNavigation, tabState, type Page } from '../../../test/app/appHarness';
export const toast = showToast as jest.Mock;
