// The real navigator, store and network for screen tests. Each feature's own harness first
// stands in for the pages and bridges it leaves out (see standIns.ts), then re-exports these helpers.
import React from 'react';
import { Provider } from 'react-redux';
import { NavigationContainer, type NavigationState, type PartialState } from '@react-navigation/native';
import { act, render, waitFor } from '@testing-library/react-native';
import { Navigator } from '../../src/app/Navigator';
import { navigationRef } from '../../src/navigation/nav';
import { createAppStore, type AppStore } from '../../src/store';
import { setSessionUser } from '../../src/service/session';
import type { UserRecord } from '../../src/store/records';
import { noDeferredSteps } from './deferredSteps';

export { stubNavigation } from './stubScreen';

export type Page = { name: string; params?: object; state?: object };

/** The real navigator on a store (a fresh one unless given); it opens on welcome unless other pages are given. */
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
    // async, so that what the opened pages start at once (a read of the stored user) lands inside act
    await act(async () => {
      navigationRef.reset({ index: start.length - 1, routes: start } as PartialState<NavigationState>);
    });
  }
  return { ...view, store };
}

/** Route names of the stack, bottom first. */
export function stackNames(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
}

/** The tab area's state, when the stack holds it. */
export function tabState(): { index: number; routeNames: string[] } | undefined {
  const tab = navigationRef.getRootState()?.routes.find((r) => r.name === 'Tab');
  return tab?.state as never;
}

export function currentRoute(): { name: string; params?: any } | undefined {
  return navigationRef.getCurrentRoute();
}

/**
 * Resolves when the stack's next page transition of that kind (opening or closing) has ended.
 * Navigator events reach the container only through its debugging listener.
 */
export function transitionEnded(closing: boolean): Promise<void> {
  return new Promise((resolve) => {
    const off = navigationRef.addListener('__unsafe_event__', ({ data }) => {
      if (data.type === 'transitionEnd' && (data.data as { closing?: unknown } | undefined)?.closing === closing) {
        off();
        resolve();
      }
    });
  });
}

/** Waits until the screens' deferred steps have run (and those they scheduled in turn). */
export async function deferredStepsRun(): Promise<void> {
  await act(() => noDeferredSteps());
}

type Server = { marker(): Promise<void>; seen(count: number, path?: string): Promise<void> };

/**
 * Waits until what the app had in hand has played out, for tests that show nothing happens:
 * its deferred steps have run, then a request of the test's own, sent after them, has come back,
 * so the replies the server had sent are handled, and what they drew or scheduled has run.
 */
export async function quiet(server: Pick<Server, 'marker'>): Promise<void> {
  await deferredStepsRun();
  await act(() => server.marker());
  await deferredStepsRun();
}

/** Waits until the server has seen `count` requests (to paths starting with `path`) and the app has handled the replies. */
export async function replied(server: Server, count: number, path?: string): Promise<void> {
  await deferredStepsRun();
  await act(() => server.seen(count, path));
  await quiet(server);
}

/** A store with this user signed in, the session carrying the user's token. */
export function signedInStore(user: UserRecord): AppStore {
  const store = createAppStore();
  store.dispatch({ type: 'kUserLoginReceived', user });
  setSessionUser(user);
  return store;
}

/** Waits, letting React apply what arrives, until the check passes. */
export async function eventually(check: () => void, timeout = 5000): Promise<void> {
  await waitFor(check, { timeout });
}
