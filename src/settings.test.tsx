/*
 * Checks which service addresses the app agrees to run with, first through `checkUrl` and
 * `makeSettings`, then by starting the root component. `checkUrl` returns null for an accepted
 * address and otherwise a message; `makeSettings` returns its `problems` along with the settings
 * it works out. The component tests need the environment set before the app's modules load, so
 * each one loads them anew.
 */
import React from 'react';
import { checkUrl, makeSettings } from './settings';

describe('addresses', () => {
  test.each([
    ['https://shop.example.com:6886', 'https'],
    ['https://10.0.0.8:6886', 'https'],
    ['http://localhost:6886', 'https'],
    ['HTTP://LOCALHOST:6886', 'https'],
    ['http://127.0.0.1:6886', 'https'],
    ['http://127.1.2.3', 'https'],
    ['http://[::1]:6886', 'https'],
    ['wss://chat.example.com/imserver/', 'wss'],
    ['ws://localhost:6886/imserver/', 'wss'],
    ['ws://127.0.0.1:6886/imserver/', 'wss'],
  ] as const)('%s is accepted', (url, secure) => {
    expect(checkUrl('地址', url, secure)).toBeNull();
  });

  test.each([
    ['http://shop.example.com:6886', 'https', 'shop.example.com'],
    ['http://192.168.1.5:6886', 'https', '192.168.1.5'],
    ['http://localhost.example.com', 'https', 'localhost.example.com'],
    ['http://127.0.0.1.example.com', 'https', '127.0.0.1.example.com'],
    ['http://localhost@example.com', 'https', 'example.com'],
    ['ws://chat.example.com/imserver/', 'wss', 'chat.example.com'],
    ['http://chat.example.com/imserver/', 'wss', 'http'],
    ['ftp://localhost', 'https', 'ftp'],
    ['localhost:6886', 'https', 'localhost:6886'],
    ['https://', 'https', 'https://'],
  ] as const)('%s is refused with a message naming %s', (url, secure, named) => {
    const problem = checkUrl('API 地址', url, secure);
    expect(problem).toContain('API 地址');
    expect(problem).toContain(named);
  });

  test('unset settings follow the API origin; a secure origin gives a secure chat socket', () => {
    const { settings, problems } = makeSettings({ apiOrigin: 'https://shop.example.com:6886/' });
    expect(problems).toEqual([]);
    expect(settings).toMatchObject({
      apiOrigin: 'https://shop.example.com:6886',
      chatSocketUrl: 'wss://shop.example.com:6886/imserver/',
      webOrigin: 'https://shop.example.com:6886',
      universalLink: 'https://shop.example.com:6886/app/',
    });
  });

  test('each plain setting towards another machine is reported on its own', () => {
    const { problems } = makeSettings({
      apiOrigin: 'https://shop.example.com',
      chatSocketUrl: 'ws://chat.example.com/imserver/',
      webOrigin: 'http://www.example.com',
    });
    expect(problems).toHaveLength(2);
    // `[\s\S]*` also matches the line break between the two joined messages, and fixes their
    // order.
    expect(problems.join('\n')).toMatch(/EXPO_PUBLIC_CHAT_SOCKET_URL[\s\S]*EXPO_PUBLIC_WEB_ORIGIN/);
  });
});

describe('root component', () => {
  /** Loads the app afresh (its own React and renderer) with the given build settings. */
  function renderAppWith(env: Record<string, string>) {
    // Keeps a copy because `Object.assign` writes into the live `process.env`; the `finally` puts
    // it back even when rendering throws.
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      let view!: typeof import('@testing-library/react-native/pure');
      // A fresh module registry makes the settings be read again. React is required in here too,
      // so that the element, the app and the renderer share one copy; hooks fail across two.
      jest.isolateModules(() => {
        const R = require('react') as typeof React;
        // The `pure` entry registers no automatic cleanup, so each test calls `view.cleanup()`
        // itself.
        view = require('@testing-library/react-native/pure');
        const App = require('./app/App').default;
        view.render(R.createElement(App));
      });
      return view;
    } finally {
      process.env = saved;
    }
  }

  test('plain http to another machine: the refusal is shown instead of the app', () => {
    const view = renderAppWith({ EXPO_PUBLIC_API_ORIGIN: 'http://shop.example.com:6886' });
    const shown = view.screen;
    expect(shown.getByText('应用配置不安全，已停止启动')).toBeTruthy();
    expect(shown.getAllByText(/shop\.example\.com/).length).toBeGreaterThan(0);
    expect(shown.queryByText('同意')).toBeNull();
    view.cleanup();
  });

  test('loopback http: the app starts', () => {
    const view = renderAppWith({ EXPO_PUBLIC_API_ORIGIN: 'http://127.0.0.1:6886' });
    expect(view.screen.queryByText('应用配置不安全，已停止启动')).toBeNull();
    view.cleanup();
  });
});
