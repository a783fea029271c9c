import { currentRoute, stackNames } from '../shell/testing/harness';

const mockExit = { canExit: true };
jest.mock('../platform/exit', () => ({
  exitApp: jest.fn(),
  get canExit() {
    return mockExit.canExit;
  },
}));
// Off: a phone, where the stored consent is known only by waiting. On: the web, where it reads at once.
const mockReadNow = { on: false };
jest.mock('../platform/readNow', () => {
  const items = () => require('@react-native-async-storage/async-storage').__INTERNAL_MOCK_STORAGE__;
  return { readNow: (key: string) => (mockReadNow.on ? (items()[key] ?? null) : undefined) };
});
jest.mock('../platform/webview', () => {
  const { Text } = require('react-native');
  return { WebPage: ({ uri }: { uri: string }) => <Text>{`web:${uri}`}</Text> };
});

import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { exitApp } from '../platform/exit';
import { navigationRef } from '../navigation/nav';
import { setSessionUser } from '../service/session';
import { wechat } from '../platform/wechat';
import { load, save, storage } from '../shell/storage';
import { handover } from '../shell/handover';
import Shell, { LOAD_FAILED, RETRY } from './Shell';
import { NOTICE, REFUSED, SHOW_AGAIN } from '../shell/WelcomeView';
import { WELCOME_WAIT } from '../shell/WelcomeScreen';

type AppComponent = React.ComponentType;

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The notice on screen and its first frame past (when the shell asks for the app). */
async function noticeShown() {
  await advance(0);
  await advance(20);
}

/** A loader whose app arrives (or fails to) when the test says so. */
function slowApp() {
  const pending: { resolve: (c: AppComponent) => void; reject: (e: Error) => void }[] = [];
  const loader = jest.fn(() => new Promise<AppComponent>((resolve, reject) => pending.push({ resolve, reject })));
  return {
    loader,
    arrive: () => act(async () => pending.shift()!.resolve(require('./App').default)),
    fail: () => act(async () => pending.shift()!.reject(new Error('offline'))),
  };
}

let register: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  storage.forgetMemory();
  setSessionUser({});
  Object.assign(handover, { consent: 'unknown', tap: null, shownAt: null });
  (exitApp as jest.Mock).mockClear();
  register = jest.spyOn(wechat, 'registerApp').mockResolvedValue(true);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  register.mockRestore();
});

test('first start: the notice comes before the app, which is fetched after its first frame and takes over in place', async () => {
  const app = slowApp();
  render(<Shell loadApp={app.loader} />);
  await advance(0);
  expect(screen.getByText(NOTICE)).toBeTruthy();
  expect(app.loader).not.toHaveBeenCalled();
  await advance(20);
  expect(app.loader).toHaveBeenCalledTimes(1);

  await app.arrive();
  // the app's own welcome page, showing the same notice with no step in between
  expect(stackNames()).toEqual(['welcome']);
  expect(screen.getByText(NOTICE)).toBeTruthy();
  fireEvent.press(screen.getByText('同意'));
  expect(stackNames()).toEqual(['Tab']);
  expect(currentRoute()?.name).toBe('Home');
});

test.each([
  ['同意', ['Tab'], 'Home'],
  ['   隐私政策', ['welcome', 'Policy'], 'Policy'],
])('a tap on "%s" before the app arrives is carried out when it does', async (text, stack, route) => {
  const app = slowApp();
  render(<Shell loadApp={app.loader} />);
  await noticeShown();
  fireEvent.press(screen.getByText(text));
  await advance(0);
  await app.arrive();
  expect(stackNames()).toEqual(stack);
  expect(currentRoute()?.name).toBe(route);
  if (text === '同意') {
    expect(screen.queryByText(NOTICE)).toBeNull();
    storage.forgetMemory();
    await expect(load('agree')).resolves.toBe(true);
  }
});

test('a press begun on the first screen as the app arrives still counts there', async () => {
  const app = slowApp();
  render(<Shell loadApp={app.loader} />);
  await noticeShown();
  const button = screen.getByText('同意');
  fireEvent(button, 'startShouldSetResponderCapture');
  await app.arrive();
  // not swapped under the finger
  expect(navigationRef.isReady()).toBe(false);
  // the notice goes on the press: its button is gone before any press-out
  fireEvent.press(button);
  await advance(0);
  expect(stackNames()).toEqual(['Tab']);
});

test('a touch that presses nothing lets the app take over a moment later', async () => {
  const app = slowApp();
  render(<Shell loadApp={app.loader} />);
  await noticeShown();
  fireEvent(screen.getByText('不同意'), 'startShouldSetResponderCapture');
  await app.arrive();
  await advance(300);
  expect(navigationRef.isReady()).toBe(false);
  await advance(400);
  expect(stackNames()).toEqual(['welcome']);
  expect(exitApp).not.toHaveBeenCalled();
});

test('a returning user: the app is fetched at once and the 2000 ms count from the first frame', async () => {
  await save('agree', true);
  storage.forgetMemory();
  const app = slowApp();
  render(<Shell loadApp={app.loader} />);
  await advance(0);
  expect(app.loader).toHaveBeenCalledTimes(1);
  expect(screen.queryByText(NOTICE)).toBeNull();
  await advance(1500);
  await app.arrive();
  expect(stackNames()).toEqual(['welcome']);
  await advance(WELCOME_WAIT - 1500 - 10);
  expect(stackNames()).toEqual(['welcome']);
  await advance(20);
  expect(stackNames()).toEqual(['Tab']);
});

test('the app failing to arrive says so and can be fetched again; the notice stays usable', async () => {
  const app = slowApp();
  render(<Shell loadApp={app.loader} />);
  await noticeShown();
  await app.fail();
  expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
  expect(screen.getByText(NOTICE)).toBeTruthy();

  fireEvent.press(screen.getByText(RETRY));
  expect(app.loader).toHaveBeenCalledTimes(2);
  expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  await app.arrive();
  expect(stackNames()).toEqual(['welcome']);
});

test.each([
  ['where the app may quit', true],
  ['on iOS', false],
])('"不同意" before the app arrives, %s', async (_where, canExit) => {
  mockExit.canExit = canExit;
  try {
    const app = slowApp();
    const view = render(<Shell loadApp={app.loader} />);
    await noticeShown();
    fireEvent.press(screen.getByText('不同意'));
    await app.arrive();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    if (canExit) {
      expect(exitApp).toHaveBeenCalledTimes(1);
      expect(view.toJSON()).toBeNull();
      return;
    }
    expect(exitApp).not.toHaveBeenCalled();
    expect(screen.getByText(REFUSED)).toBeTruthy();
    fireEvent.press(screen.getByText(SHOW_AGAIN));
    // the app, now there, shows the notice again
    expect(stackNames()).toEqual(['welcome']);
    expect(screen.getByText(NOTICE)).toBeTruthy();
  } finally {
    mockExit.canExit = true;
  }
});

describe('where the stored consent reads at once (the web)', () => {
  beforeEach(() => {
    mockReadNow.on = true;
  });
  afterEach(() => {
    mockReadNow.on = false;
  });

  test('a first start draws the notice in its very first frame; the app still comes after it', async () => {
    const app = slowApp();
    render(<Shell loadApp={app.loader} />);
    expect(screen.getByText(NOTICE)).toBeTruthy();
    expect(app.loader).not.toHaveBeenCalled();
    await advance(20);
    expect(app.loader).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('同意'));
    await app.arrive();
    expect(stackNames()).toEqual(['Tab']);
  });

  test('a returning user sees no notice and the app is fetched at once', async () => {
    await save('agree', true);
    storage.forgetMemory();
    const app = slowApp();
    render(<Shell loadApp={app.loader} />);
    expect(screen.queryByText(NOTICE)).toBeNull();
    expect(app.loader).toHaveBeenCalledTimes(1);
    await app.arrive();
    expect(stackNames()).toEqual(['welcome']);
    await advance(WELCOME_WAIT);
    expect(stackNames()).toEqual(['Tab']);
  });

  test.each([
    ['unreadable', '{not json'],
    ['expired', JSON.stringify({ value: true, expires: 1 })],
    ['not a yes', JSON.stringify({ value: false, expires: 8.64e15 })],
  ])('a stored consent that is %s asks again, from the first frame', async (_what, text) => {
    await AsyncStorage.setItem('mirento.kv:agree', text);
    const app = slowApp();
    render(<Shell loadApp={app.loader} />);
    expect(screen.getByText(NOTICE)).toBeTruthy();
    await advance(20);
    await app.arrive();
    expect(stackNames()).toEqual(['welcome']);
    expect(screen.getByText(NOTICE)).toBeTruthy();
  });
});
