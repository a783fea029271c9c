import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';
import type { StackParams } from './routes';

/** The root navigator, for steps that act on the whole stack whatever page asks. */
export const navigationRef = createNavigationContainerRef<StackParams>();

/** Replaces the whole stack by the tab area alone; the tabs start at Home again. */
export function resetToTab(): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Tab' }] }));
}
