// What the screen tests stand in for the real thing: other features' pages become stubs that
// show their route, and the phone's bridges become fakes the tests can read and drive (the
// deferred steps stay real but watched, see deferredSteps.ts). The
// navigator, the store and the network stay real. Registered with jest.doMock, so this must run
// before the navigator is first imported: each harness imports its own stand-in module first.

/** Every page the navigator imports, by its path under src/. */
const pages = [
  'shell/WelcomeScreen',
  'catalogue/HomeScreen',
  'catalogue/CategoryScreen',
  'catalogue/ItemDetailScreen',
  'catalogue/SearchScreen',
  'cart/CartScreen',
  'cart/PreorderScreen',
  'cart/PreorderOnlyScreen',
  'cart/PayScreen',
  'cart/OrderSuccScreen',
  'orders/OrderScreen',
  'orders/OrderDetailScreen',
  'addresses/AddressScreen',
  'addresses/AddressSelectScreen',
  'addresses/AddressCreateScreen',
  'addresses/AddressUpdateScreen',
  'account/LoginScreen',
  'account/RegScreen',
  'account/FindAccountScreen',
  'account/BindIphoneScreen',
  'account/MineScreen',
  'support/ChatScreen',
  'support/PolicyScreen',
  'support/MyScreen',
] as const;

export type Page = (typeof pages)[number];

export interface Dialog {
  title: string;
  message: string;
  buttons: { text: string; onPress?: () => void }[];
}

const bridges = {
  toast: () => ({ showToast: jest.fn() }),
  // Records each dialog so a test can read it and press one of its buttons.
  confirm: () => {
    const dialogs: Dialog[] = [];
    return {
      dialogs,
      confirm: jest.fn((title: string, message: string, buttons: Dialog['buttons']) => {
        dialogs.push({ title, message, buttons });
      }),
    };
  },
  clipboard: () => {
    const board = { text: '' };
    return {
      board,
      clipboard: {
        getText: jest.fn(async () => board.text),
        setText: jest.fn(async (text: string) => {
          board.text = text;
          return true;
        }),
      },
    };
  },
  // The listeners stay readable, so a test can send the app to the background and back.
  appState: () => {
    const listeners = new Set<(status: string) => void>();
    return {
      listeners,
      subscribeAppState: (listener: (status: string) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  },
  wechat: () => ({
    wechat: {
      registerApp: jest.fn(async () => true),
      isWXAppInstalled: jest.fn(async () => true),
      sendAuthRequest: jest.fn(async () => ({ code: 'x' })),
      shareText: jest.fn(async () => undefined),
      pay: jest.fn(async () => ({ errCode: 0 })),
    },
  }),
  alipay: () => ({ alipay: { pay: jest.fn(async () => ({ resultStatus: '9000' })) } }),
};

export type Bridge = keyof typeof bridges;

/**
 * Fakes the given bridges and stubs every page but the ones under test: either name the real
 * pages (`real`) or the stubbed ones (`stubbed`).
 */
export function standIn(
  options: { bridges: readonly Bridge[] } & ({ real: readonly Page[] } | { stubbed: readonly Page[] }),
): void {
  for (const name of options.bridges) jest.doMock(`../../src/platform/${name}`, bridges[name] as () => unknown);
  // always the real bridge, watched, so that tests can wait for the deferred steps to have run
  jest.doMock('../../src/platform/deferred', () => require('./deferredSteps').trackedDeferred());
  const stubbed = 'stubbed' in options ? options.stubbed : pages.filter((page) => !options.real.includes(page));
  for (const page of stubbed) jest.doMock(`../../src/${page}`, () => require('./stubScreen'));
}
