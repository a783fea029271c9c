// Imported first by the checkout screen tests: other features' pages become stubs and the
// phone's bridges (toast, clipboard, app state, WeChat, Alipay) become fakes; the navigator,
// the store and the network are real.
jest.mock('../../platform/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../platform/clipboard', () => {
  const board = { text: '' };
  return {
    board,
    clipboard: {
      getText: jest.fn(async () => board.text),
      setText: jest.fn(async (text: any) => {
        board.text = text;
      }),
    },
  };
});
jest.mock('../../platform/appState', () => {
  // A bare Function: the hoisted factory may not name anything outside it, a type's parameters included.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
  const listeners = new Set<Function>();
  return {
    listeners,
    // eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
    subscribeAppState: (listener: Function) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
});
jest.mock('../../platform/wechat', () => ({
  wechat: {
    registerApp: jest.fn(async () => true),
    isWXAppInstalled: jest.fn(async () => true),
    sendAuthRequest: jest.fn(async () => ({ code: 'x' })),
    shareText: jest.fn(async () => undefined),
    pay: jest.fn(async () => ({ errCode: 0 })),
  },
}));
jest.mock('../../shell/WelcomeScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../cart/CartScreen', () => require('../../../test/app/stubScreen'));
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
jest.mock('../../support/PolicyScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../support/MyScreen', () => require('../../../test/app/stubScreen'));
jest.mock('../../platform/alipay', () => ({ alipay: { pay: jest.fn(async () => ({ resultStatus: '9000' })) } }));

import { waitFor } from '@testing-library/react-native';
import { createAppStore, type AppStore } from '../../store';
import { showToast } from '../../platform/toast';
import { wechat } from '../../platform/wechat';
import { alipay } from '../../platform/alipay';
import { setSessionUser } from '../../service/session';
import type { UserRecord } from '../../store/records';

export { currentRoute, renderApp, settle, stackNames, tabState, stubNavigation } from '../../../test/app/appHarness';
export const toast = showToast as jest.Mock;
export const wechatPay = wechat.pay as unknown as jest.Mock;
export const alipayPay = alipay.pay as unknown as jest.Mock;

/** A store with this user signed in, the session carrying the user's token. */
export function signedInStore(user: UserRecord): AppStore {
  const store = createAppStore();
  store.dispatch({ type: 'kUserLoginReceived', user });
  setSessionUser(user);
  return store;
}

export async function eventually(check: () => void, timeout = 5000): Promise<void> {
  await waitFor(check, { timeout });
}

export function resetFakes(): void {
  toast.mockClear();
  wechatPay.mockReset();
  wechatPay.mockImplementation(async () => ({ errCode: 0 }));
  alipayPay.mockReset();
  alipayPay.mockImplementation(async () => ({ resultStatus: '9000' }));
  setSessionUser({});
}
