// The screens that show a reply, in the real navigator and store, against generated replies
// from a real HTTP server: no screen breaks (no "页面出错了", nothing uncaught), none is left
// blank, and the cart the user built survives. Phone bridges are fakes; pages that show no
// reply of these are stubs.
import './fuzzStandIns';
import { fireEvent, screen } from '@testing-library/react-native';
import { deferredStepsRun, quiet, renderApp, type Page } from './appHarness';
import { startFixtureServer, until, type FixtureHandler, type FixtureServer } from './server';
import { fuzzReplies, isRecordList } from './fuzzReplies';
import { createAppStore, type AppStore } from '../../src/store';
import { setSessionUser } from '../../src/service/session';
import { recentLog } from '../../src/platform/log';

const USER = '13800000000';
const LINE = {
  id: 1,
  contentId: 7,
  name: '本地兽药',
  price: '9.90',
  unit: '盒',
  image: '',
  count: 2,
  isSelected: 1,
  userName: USER,
};
const PRODUCT = { id: 7, name: '兽药', price: '9.90', image: '', unit: '盒' };

let fixture: FixtureServer;
let current: FixtureHandler = (_q, res) => res.end('{}');
const uncaught: unknown[] = [];
const onUncaught = (e: unknown) => uncaught.push(e);

beforeAll(async () => {
  fixture = await startFixtureServer((req, res, body) => current(req, res, body));
  process.on('unhandledRejection', onUncaught);
});
afterAll(async () => {
  process.off('unhandledRejection', onUncaught);
  await fixture.close();
});
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

function signedInStore(): AppStore {
  const store = createAppStore();
  const user = { id: 1, userName: USER, token: 'tok-fuzz', displayName: '用户0000' };
  setSessionUser(user);
  store.dispatch({ type: 'kUserLoginReceived', user });
  store.dispatch({ type: 'kCartViewReceived', cartItems: [{ ...LINE }], userName: USER });
  return store;
}

/** Waits until `count` requests have been answered and handled, and React has drawn the result. */
async function answered(before: number, count: number): Promise<void> {
  await until(() => fixture.requests.length >= before + count);
  await quiet(fixture);
}

type ScreenCase = {
  name: string;
  pages: Page[];
  /** requests the screen sends on its own, or after `act` */
  requests: number;
  /** a text that is on screen whatever the reply */
  always: string;
  act?: () => void;
};

const CASES: ScreenCase[] = [
  { name: 'Home', pages: [{ name: 'Tab', params: { screen: 'Home' } }], requests: 2, always: 'Corvel养殖供应链平台' },
  { name: 'Category', pages: [{ name: 'Tab', params: { screen: 'Category' } }], requests: 1, always: '分类' },
  { name: 'Cart', pages: [{ name: 'Tab', params: { screen: 'Cart' } }], requests: 1, always: '购物车' },
  {
    name: 'ItemDetail',
    pages: [{ name: 'Tab' }, { name: 'ItemDetail', params: { value: PRODUCT } }],
    requests: 1,
    always: '商品信息',
  },
  {
    name: 'SearchPage',
    pages: [{ name: 'Tab' }, { name: 'SearchPage', params: { value: null } }],
    requests: 1,
    always: '查询',
    act: () => {
      fireEvent.changeText(screen.getByLabelText('商品名称'), '猪');
      fireEvent.press(screen.getByText('查询'));
    },
  },
  { name: 'AddressPage', pages: [{ name: 'Tab' }, { name: 'AddressPage' }], requests: 1, always: '收货地址' },
  {
    name: 'OrderScreen',
    pages: [{ name: 'Tab' }, { name: 'OrderScreen', params: { type: 0 } }],
    requests: 1,
    always: '订单列表',
  },
  { name: 'Pay', pages: [{ name: 'Tab' }, { name: 'Pay', params: { id: 9 } }], requests: 1, always: '支付' },
  {
    name: 'OrderDetail',
    pages: [{ name: 'Tab' }, { name: 'OrderDetail', params: { id: 9 } }],
    requests: 1,
    always: '订单详情',
  },
  {
    name: 'AddressPageSelect',
    pages: [{ name: 'Tab' }, { name: 'AddressPageSelect', params: { value: 'select' } }],
    requests: 1,
    always: '选择收货地址',
  },
];

const REPLIES = fuzzReplies(1224, 12);

test.each(CASES.map((c) => [c.name, c] as const))('%s survives every generated reply', async (_name, c) => {
  const problems: string[] = [];
  for (const reply of REPLIES) {
    current = reply.handler;
    const store = signedInStore();
    const logBefore = recentLog().length;
    const before = fixture.requests.length;
    const view = await renderApp(c.pages, store);
    try {
      if (c.act) {
        await deferredStepsRun();
        c.act();
      }
      await answered(before, c.requests);
      if (screen.queryAllByText('页面出错了', { includeHiddenElements: true }).length > 0) {
        problems.push(
          `${reply.label}: 页面出错了 (${recentLog()
            .slice(logBefore)
            .filter((l) => l.startsWith('screen'))
            .join('; ')})`,
        );
      } else if (screen.queryAllByText(c.always, { includeHiddenElements: true }).length === 0) {
        problems.push(`${reply.label}: "${c.always}" is gone`);
      }
      const cart = store.getState().cartReducer.cartItems as unknown;
      const kept = Array.isArray(cart) && cart.some((l: { contentId?: unknown }) => l.contentId === 7);
      // only a readable list from the service may take the place of the user's lines
      if (!kept && !isRecordList(reply)) problems.push(`${reply.label}: the cart lost its line`);
    } finally {
      view.unmount();
    }
  }
  expect(problems).toEqual([]);
  expect(uncaught).toEqual([]);
});
