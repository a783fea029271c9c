// Imported first by the shell's screen and navigation tests: feature pages become stubs, so
// only the shell's own pages, the real navigator, the real store and the network take part.
jest.mock('../../platform/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../catalogue/HomeScreen', () => require('./stubScreen'));
jest.mock('../../catalogue/CategoryScreen', () => require('./stubScreen'));
jest.mock('../../catalogue/ItemDetailScreen', () => require('./stubScreen'));
jest.mock('../../catalogue/SearchScreen', () => require('./stubScreen'));
jest.mock('../../cart/CartScreen', () => require('./stubScreen'));
jest.mock('../../cart/PreorderScreen', () => require('./stubScreen'));
jest.mock('../../cart/PreorderOnlyScreen', () => require('./stubScreen'));
jest.mock('../../cart/PayScreen', () => require('./stubScreen'));
jest.mock('../../cart/OrderSuccScreen', () => require('./stubScreen'));
jest.mock('../../orders/OrderScreen', () => require('./stubScreen'));
jest.mock('../../addresses/AddressScreen', () => require('./stubScreen'));
jest.mock('../../addresses/AddressSelectScreen', () => require('./stubScreen'));
jest.mock('../../addresses/AddressCreateScreen', () => require('./stubScreen'));
jest.mock('../../addresses/AddressUpdateScreen', () => require('./stubScreen'));
jest.mock('../../account/LoginScreen', () => require('./stubScreen'));
jest.mock('../../account/RegScreen', () => require('./stubScreen'));
jest.mock('../../account/FindAccountScreen', () => require('./stubScreen'));
jest.mock('../../account/BindIphoneScreen', () => require('./stubScreen'));
jest.mock('../../account/MineScreen', () => require('./stubScreen'));
jest.mock('../../support/ChatScreen', () => require('./stubScreen'));

import React from 'react';
import { Provider } from 'react-redux';
import { NavigationContainer, type NavigationState, type PartialState } from '@react-navigation/native';
import { act, render, waitFor } from '@testing-library/react-native';
import { Navigator } from '../../app/Navigator';
import { navigationRef } from '../../app/nav';
import { createAppStore, type AppStore } from '../../store';
import { showToast } from '../../platform/toast';

export { stubNavigation } from './stubScreen';
export const toast = showToast as jest.Mock;

export type Page = { name: string; params?: object; state?: object };

/** The real navigator on a fresh store; it opens on welcome unless other pages are given. */
export async function renderApp(start?: Page[], store: AppStore = createAppStore()) {
  const view = render(
    <Provider store={store as never}>
      <NavigationContainer ref={navigationRef}>
        <Navigator />
      </NavigationContainer>
    </Provider>,
  );
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  if (start) {
    act(() => {
      navigationRef.reset({ index: start.length - 1, routes: start } as PartialState<NavigationState> as never);
    });
  }
  return { ...view, store };
}

/** Route names of the stack, bottom first. */
export function stackNames(): string[] {
  return navigationRef.getRootState()!.routes.map((r) => r.name);
}

/** The tab area's state, when the stack holds it. */
export function tabState(): { index: number; routeNames: string[] } | undefined {
  const tab = navigationRef.getRootState()!.routes.find((r) => r.name === 'Tab');
  return tab?.state as never;
}

export function currentRoute(): { name: string; params?: any } | undefined {
  return navigationRef.getCurrentRoute() as never;
}

/** Lets pending replies and timers of the real clock run. */
export async function settle(ms = 20): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}
