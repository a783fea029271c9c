import { CommonActions } from '@react-navigation/native';
import type { AppStore } from '../store';
import { navigationRef } from '../navigation/nav';
import type { StackParams } from '../navigation/routes';
import { onSessionEnded } from '../service/session';
import { showToast } from '../platform/toast';
import { signOutLocally } from './actions';

export const SESSION_ENDED_TEXT = '登录已过期，请重新登录';

// Pages that show or change the user's own data: a signed-out user on one of them goes to sign in.
const USER_PAGES: ReadonlySet<keyof StackParams> = new Set<keyof StackParams>([
  'OrderScreen',
  'OrderDetail',
  'AddressPage',
  'AddressCreatePage',
  'AddressUpdatePage',
  'AddressPageSelect',
  'Chat',
  'Pay',
  'PreorderPage',
  'PreorderPageOnly',
  'OrderSucc',
]);

function toLogin(): void {
  if (!navigationRef.isReady()) return;
  const routes = navigationRef.getRootState()?.routes ?? [];
  const top = routes[routes.length - 1]?.name as keyof StackParams | undefined;
  if (!top || !USER_PAGES.has(top)) return;
  navigationRef.dispatch(
    CommonActions.reset({ index: 1, routes: [{ name: 'Tab', params: { screen: 'Mine' } }, { name: 'LoginPage' }] }),
  );
}

/**
 * A session the service no longer knows (expired, ended by a password recovery, or missing)
 * signs the user out here, once, as the sign-out button does.
 */
export function watchSessionEnd(store: AppStore): () => void {
  return onSessionEnded(() => {
    signOutLocally(store.dispatch);
    showToast(SESSION_ENDED_TEXT);
    toLogin();
  });
}
