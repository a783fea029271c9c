// Imported first by the catalogue screen tests: other features' pages become stubs and the
// phone's bridges (toast, clipboard, app state, WeChat) become fakes; the navigator, the store
// and the network are real.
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
  const listeners = new Set<Function>();
  return {
    listeners,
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
jest.mock('../../shell/WelcomeScreen', () => require('./stubScreen'));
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
jest.mock('../../support/PolicyScreen', () => require('./stubScreen'));
jest.mock('../../support/MyScreen', () => require('./stubScreen'));

import React from 'react';
import { Provider } from 'react-redux';
import { NavigationContainer, type NavigationState, type PartialState } from '@react-navigation/native';
import { act, render, waitFor } from '@testing-library/react-native';
import { Navigator } from '../../app/Navigator';
import { navigationRef } from '../../app/nav';
import { createAppStore, type AppStore } from '../../store';
import { showToast } from '../../platform/toast';
import { clipboard } from '../../platform/clipboard';
import { wechat } from '../../platform/wechat';
import { setSessionUser } from '../../service/session';
import type { UserRecord } from '../../store/records';

export const toast = showToast as jest.Mock;
export const board: { text: string } = jest.requireMock('../../platform/clipboard').board;
export const clipboardMock = clipboard as unknown as { getText: jest.Mock; setText: jest.Mock };
export const wechatMock = wechat as unknown as Record<keyof typeof wechat, jest.Mock>;
const appListeners: Set<(status: string) => void> = jest.requireMock('../../platform/appState').listeners;

/** The app going to the background or coming back, as the platform reports it. */
export function emitAppState(status: 'active' | 'background' | 'inactive'): void {
  act(() => appListeners.forEach((l) => l(status)));
}

export function appStateListenerCount(): number {
  return appListeners.size;
}

type Start = { name: string; params?: object }[];

/** The real navigator on a store, its stack set to the given pages. */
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

/** A store with this user signed in, the session carrying the user's token. */
export function signedInStore(user: UserRecord): AppStore {
  const store = createAppStore();
  store.dispatch({ type: 'kUserLoginReceived', user });
  setSessionUser(user);
  return store;
}

export function stackNames(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
}

export function currentRoute(): { name: string; params?: any } | undefined {
  return navigationRef.getCurrentRoute();
}

/** Lets deferred steps (after interactions) and pending replies run. */
export async function settle(ms = 20): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** Waits, letting React apply what arrives, until the check passes. */
export async function eventually(check: () => void, timeout = 5000): Promise<void> {
  await waitFor(check, { timeout });
}

export function resetFakes(): void {
  toast.mockClear();
  clipboardMock.getText.mockClear();
  clipboardMock.setText.mockClear();
  Object.values(wechatMock).forEach((m) => m.mockClear());
  board.text = '';
  setSessionUser({});
}
