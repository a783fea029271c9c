// Imported first by the checkout screen tests: other features' pages become stubs and the
// phone's bridges (toast, clipboard, app state, WeChat, Alipay) become fakes; the navigator,
// the store and the network are real.
import './checkoutStandIns';
import { showToast } from '../../platform/toast';
import { wechat } from '../../platform/wechat';
import { alipay } from '../../platform/alipay';
import { setSessionUser } from '../../service/session';

export {
  currentRoute,
  deferredStepsRun,
  eventually,
  quiet,
  signedInStore,
  renderApp,
  stackNames,
  tabState,
  stubNavigation,
} from '../../../test/app/appHarness';
export const toast = showToast as jest.Mock;
export const wechatPay = wechat.pay as unknown as jest.Mock;
export const alipayPay = alipay.pay as unknown as jest.Mock;

export function resetFakes(): void {
  toast.mockClear();
  wechatPay.mockReset();
  wechatPay.mockImplementation(async () => ({ errCode: 0 }));
  alipayPay.mockReset();
  alipayPay.mockImplementation(async () => ({ resultStatus: '9000' }));
  setSessionUser({});
}
