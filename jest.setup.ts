// Native modules that have no JS implementation under jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: View, WebView: View };
});
// The Keychain / Keystore behind expo-secure-store: an in-memory one, kept across tests like
// the AsyncStorage mock.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __esModule: true,
    isAvailableAsync: async () => true,
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      if (typeof value !== 'string') throw new TypeError('expo-secure-store keeps only strings');
      items.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      items.delete(key);
    },
  };
});

// Expo swaps in its native fetch, which has no network under jest: use a real HTTP client,
// so creators and screens talk to a real server.
{
  // The test environment's performance object lacks resource timing, which undici calls when a
  // request fails: without it a dropped connection throws out of undici instead of rejecting.
  const perf = globalThis.performance as unknown as { markResourceTiming?: unknown } | undefined;
  if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;
  // Expo's runtime installs a ReadableStream polyfill that stalls undici's byte streams once a
  // body outgrows one chunk (~16 KB): fetch bodies need Node's own.
  const { ReadableStream } = require('node:stream/web');
  Object.defineProperty(globalThis, 'ReadableStream', { value: ReadableStream, configurable: true, writable: true });
  const undici = require('undici');
  for (const name of ['fetch', 'Headers', 'Request', 'Response', 'FormData']) {
    Object.defineProperty(globalThis, name, { value: undici[name], configurable: true, writable: true });
  }
  // One request per connection: tests start and stop servers on one port, and a socket kept
  // alive to the last one would carry the next request to a server that is gone, and fail it.
  undici.setGlobalDispatcher(new undici.Agent({ pipelining: 0 }));
}

// The native-module mocks report React Native 1000.0.0, which libraries take for an old release
// and so reach for what newer ones deprecated (the stack navigator asks for InteractionManager).
// Report the installed release, as a device running this build would; a mock, so that modules
// loaded afresh (jest.isolateModules) see it too.
jest.mock('react-native/Libraries/Utilities/NativePlatformConstantsIOS', () => {
  const actual = jest.requireActual('react-native/Libraries/Utilities/NativePlatformConstantsIOS').default;
  const [major, minor, patch] = (jest.requireActual('react-native/package.json').version as string).split('.').map(Number);
  return {
    __esModule: true,
    default: {
      ...actual,
      getConstants: () => ({ ...actual.getConstants(), reactNativeVersion: { major, minor, patch, prerelease: undefined } }),
    },
  };
});

// A test's screens are unmounted the moment it ends, before any after-hook awaits: what they
// leave running (a stack transition, the tab bar's or a list's batching timer) stops with them
// instead of redrawing a screen nobody is testing any more.
{
  const rntl = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
  afterEach(() => {
    if (!rntl.screen.isDetached) rntl.screen.unmount();
  });
}
