import { currentRoute, renderApp, stackNames, toast } from './testing/harness';

// canExit is false on iOS, where an app may not quit itself
const mockExit = { canExit: true };
jest.mock('../platform/exit', () => ({
  exitApp: jest.fn(),
  get canExit() {
    return mockExit.canExit;
  },
}));
jest.mock('../platform/webview', () => {
  const { Text } = require('react-native');
  return { WebPage: ({ uri }: { uri: string }) => <Text>{`web:${uri}`}</Text> };
});

import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { reply, startAppServer, startFixtureServer, until, type AppServer } from '../../test/app/server';
import { bearer } from '../../server/src/testing';
import { navigationRef } from '../navigation/nav';
import { settings } from '../settings';
import { sessionToken, setSessionUser } from '../service/session';
import { wechat } from '../platform/wechat';
import { exitApp } from '../platform/exit';
import { DEFAULT_EXPIRES, load, save, storage } from './storage';
import { NOTICE, WELCOME_WAIT } from './WelcomeScreen';
import { REFUSED, SHOW_AGAIN } from './WelcomeView';

/** Runs fake time forward, letting promises settle in between. */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** A fresh start: nothing on disk, nothing in memory. */
async function freshPhone() {
  await AsyncStorage.clear();
  storage.forgetMemory();
  setSessionUser({});
}

let register: jest.SpyInstance;
// Every request the app starts, seen on its way to the real network: "nothing was sent" is
// read here at once instead of waiting to see whether the server gets something.
let started: jest.SpyInstance;
beforeEach(async () => {
  started = jest.spyOn(globalThis, 'fetch');
  await freshPhone();
  toast.mockClear();
  (exitApp as jest.Mock).mockClear();
  register = jest.spyOn(wechat, 'registerApp').mockResolvedValue(true);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  register.mockRestore();
  started.mockRestore();
});

describe('without a service in the way', () => {
  let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
  beforeAll(async () => {
    fixture = await startFixtureServer(reply.json({ status: 0, message: '', data: [] }));
  });
  afterAll(() => fixture.close());
  beforeEach(() => fixture.requests.splice(0));

  test('first start: WeChat registered, the notice at once; agreeing saves and shows the tabs at once', async () => {
    await renderApp();
    await advance(0);
    expect(register).toHaveBeenCalledWith(settings.wechatAppId, settings.universalLink);
    expect(screen.getByText(NOTICE)).toBeTruthy();
    expect(NOTICE.startsWith('      尊敬的Mirento用户')).toBe(true);
    expect(screen.getByText('   隐私政策')).toHaveStyle({ color: '#62a2e0' });
    expect(screen.getByText('不同意')).toHaveStyle({ color: '#AB956D' });

    fireEvent.press(screen.getByText('同意'));
    expect(stackNames()).toEqual(['Tab']);
    expect(currentRoute()?.name).toBe('Home');
    await advance(0);
    storage.forgetMemory();
    await expect(load('agree')).resolves.toBe(true);
  });

  test('"不同意" leaves the app and saves nothing', async () => {
    await renderApp();
    await advance(0);
    fireEvent.press(screen.getByText('不同意'));
    await advance(0);
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(stackNames()).toEqual(['welcome']);
  });

  test('on iOS "不同意" shows why the app cannot go on, and the notice can be shown again', async () => {
    mockExit.canExit = false;
    try {
      await renderApp();
      await advance(0);
      fireEvent.press(screen.getByText('不同意'));
      expect(screen.getByText(REFUSED)).toBeTruthy();
      expect(screen.queryByText(NOTICE)).toBeNull();
      expect(exitApp).not.toHaveBeenCalled();

      fireEvent.press(screen.getByText(SHOW_AGAIN));
      expect(screen.getByText(NOTICE)).toBeTruthy();
      fireEvent.press(screen.getByText('同意'));
      expect(stackNames()).toEqual(['Tab']);
    } finally {
      mockExit.canExit = true;
    }
  });

  test('the policy link pushes Policy; back returns to the notice, still shown', async () => {
    await renderApp();
    await advance(0);
    fireEvent.press(screen.getByText('   隐私政策'));
    expect(stackNames()).toEqual(['welcome', 'Policy']);
    expect(screen.getByText(`web:${settings.webOrigin}/private_policy.html`)).toBeTruthy();
    fireEvent.press(screen.getByText('   隐私政策', { includeHiddenElements: true }));
    expect(stackNames()).toEqual(['welcome', 'Policy', 'Policy']);

    act(() => navigationRef.goBack());
    act(() => navigationRef.goBack());
    await advance(1000);
    expect(stackNames()).toEqual(['welcome']);
    expect(screen.getByText(NOTICE)).toBeTruthy();
  });

  test('the about page shows the web origin’s about_us.html', async () => {
    await renderApp([{ name: 'Tab' }, { name: 'My' }]);
    expect(screen.getByText(`web:${settings.webOrigin}/about_us.html`)).toBeTruthy();
  });

  test.each([
    ['a signed-out user ({})', {}],
    ['no user ever saved', undefined],
    ['a record without userName', { name: 'x', token: 'abcdefghijklmnopqrstu' }],
    ['something that is no record', 'user'],
  ])('consent and %s: the tabs after 2000 ms, nobody signed in, no request', async (_what, user) => {
    await save('agree', true);
    if (user !== undefined) await save('user', user);
    const { store } = await renderApp();
    await advance(WELCOME_WAIT - 1);
    expect(stackNames()).toEqual(['welcome']);
    expect(screen.queryByText(NOTICE)).toBeNull();
    await advance(1);
    expect(stackNames()).toEqual(['Tab']);
    await advance(200);
    expect(store.getState().userReducer.user).toEqual({});
    expect(sessionToken()).toBeUndefined();
    expect(started).not.toHaveBeenCalled();
    expect(fixture.requests).toEqual([]);
  });

  test('consent expired with a user still stored: the notice again; agreeing does not restore the user', async () => {
    jest.setSystemTime(new Date('2025-01-01T00:00:00Z'));
    await save('agree', true);
    await save('user', { userName: '13800000000', token: 'abcdefghijklmnopqrstu' });
    jest.setSystemTime(Date.now() + DEFAULT_EXPIRES - 1000);
    await save('user', { userName: '13800000000', token: 'abcdefghijklmnopqrstu' });
    jest.setSystemTime(Date.now() + 1000);

    const { store } = await renderApp();
    await advance(0);
    expect(screen.getByText(NOTICE)).toBeTruthy();
    fireEvent.press(screen.getByText('同意'));
    expect(stackNames()).toEqual(['Tab']);
    await advance(WELCOME_WAIT * 2);
    expect(store.getState().userReducer.user).toEqual({});
    expect(started).not.toHaveBeenCalled();
    expect(fixture.requests).toEqual([]);
  });

  test('leaving before the wait is over cancels it', async () => {
    await save('agree', true);
    await save('user', { userName: '13800000000', token: 'abcdefghijklmnopqrstu' });
    const { store } = await renderApp();
    await advance(1000);
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'LoginPage' }] }));
    await advance(WELCOME_WAIT * 2);
    expect(stackNames()).toEqual(['LoginPage']);
    expect(store.getState().userReducer.user).toEqual({});
    expect(started).not.toHaveBeenCalled();
    expect(fixture.requests).toEqual([]);
  });
});

describe('with the service', () => {
  let server: AppServer;
  const userName = '13900000301';
  let user: Record<string, unknown>;
  let token: string;

  beforeAll(async () => {
    server = await startAppServer();
    ({ user, token } = await server.createUser(userName));
    const send = async (path: string, body: unknown) => {
      const res = await fetch(server.origin + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...bearer(token) },
        body: JSON.stringify(body),
      });
      expect((await res.json()).status).toBe(0);
    };
    await send(`/customerInfo/shoppingCartSync/${userName}`, [{ contentId: 3, count: 2, isSelected: 1 }]);
    await send('/customerInfo/addDeliveryAddress', {
      userName,
      receiver: '王五',
      telephone: '13800000000',
      address: '牧场路1号',
      isdefault: 1,
    });
  });
  afterAll(() => server.close());

  test('a stored user is restored after 2000 ms: session, cart, addresses, the tabs', async () => {
    await save('agree', true);
    await save('user', user);
    const { store } = await renderApp();
    await advance(WELCOME_WAIT - 1);
    expect(stackNames()).toEqual(['welcome']);
    expect(sessionToken()).toBeUndefined();
    await advance(1);
    expect(stackNames()).toEqual(['Tab']);
    expect(store.getState().userReducer.user).toEqual(user);
    expect(sessionToken()).toBe(token);

    // The service answers the cart and the address book only to the bearer of the user's token.
    jest.useRealTimers();
    await until(() => store.getState().cartReducer.cartItems.length === 1);
    await until(() => store.getState().addressReducer.addresses.length === 1);
    expect(store.getState().cartReducer.cartItems[0]).toMatchObject({ contentId: 3, count: 2, userName });
    expect(store.getState().preorderReducer.address).toMatchObject({ receiver: '王五', isdefault: 1 });
    expect(toast).not.toHaveBeenCalled();
  });
});
