// Imported first by the checkout screen tests: other features' pages become stubs and the
// phone's bridges (toast, clipboard, app state, WeChat, Alipay) become fakes; the navigator,
// the store and the network are real.
import './checkoutStandIns';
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
