import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';
import type { StackParams } from './routes';

/** The root navigator, for steps that act on the whole stack whatever page asks. */
export const navigationRef = createNavigationContainerRef<StackParams>();

// the stack's own state; the root's type does not name the routes made ready ahead
type StackState = { preloadedRoutes?: readonly { key: string; name: string }[] };

/**
 * The reset to the tab area alone: a tab area already made ready out of sight is shown as it is
 * (its key kept, so nothing in it is drawn again); otherwise a new one starts at Home.
 */
export function tabAreaAlone(state: object | undefined) {
  const ready = (state as StackState | undefined)?.preloadedRoutes?.find((route) => route.name === 'Tab');
  return CommonActions.reset({ index: 0, routes: [ready ? { key: ready.key, name: 'Tab' } : { name: 'Tab' }] });
}

/** Replaces the whole stack by the tab area alone; the tabs start at Home again. */
export function resetToTab(): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(tabAreaAlone(navigationRef.getRootState()));
}
