// Imported first by the account screen tests: other features' pages become stubs, so only
// the account screens, the real navigator and the real network take part.
jest.mock('../../platform/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../shell/WelcomeScreen', () => require('./stubScreen'));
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
jest.mock('../../support/ChatScreen', () => require('./stubScreen'));
jest.mock('../../support/PolicyScreen', () => require('./stubScreen'));
jest.mock('../../support/MyScreen', () => require('./stubScreen'));

import React from 'react';
import { Provider } from 'react-redux';
import { NavigationContainer, type PartialState, type NavigationState } from '@react-navigation/native';
import { act, render, waitFor } from '@testing-library/react-native';
import { Navigator } from '../../app/Navigator';
import { navigationRef } from '../../app/nav';
import { createAppStore, type AppStore } from '../../store';
import { showToast } from '../../platform/toast';

export const toast = showToast as jest.Mock;

type Start = { name: string; params?: object }[];

/** The real navigator on a fresh store, its stack set to the given pages. */
export async function renderApp(start: Start, store: AppStore = createAppStore()) {
  const view = render(
    <Provider store={store as never}>
      <NavigationContainer ref={navigationRef}>
        <Navigator />
      </NavigationContainer>
    </Provider>,
  );
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  act(() => {
    navigationRef.reset({ index: start.length - 1, routes: start } as PartialState<NavigationState> as never);
  });
  return { ...view, store };
}

/** Route names of the stack, bottom first. */
export function stackNames(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
}

export function currentRoute(): { name: string; params?: unknown } | undefined {
  return navigationRef.getCurrentRoute();
}

/** Lets deferred steps (after interactions) and pending replies run. */
export async function settle(ms = 20): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** Waits for replies the way Testing Library does, so the redraws they cause are applied. */
export async function waitUntil(check: () => boolean, ms = 5000): Promise<void> {
  await waitFor(() => expect(check()).toBe(true), { timeout: ms });
}
