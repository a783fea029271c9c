jest.mock('../../src/platform/toast', () => ({ showToast: jest.fn() }));

import { startFixtureServer, until, type FixtureHandler, type FixtureServer } from './server';
import { fuzzReplies, isRecordList } from './fuzzReplies';
import { createAppStore, type AppStore } from '../../src/store';
import { setSessionUser } from '../../src/service/session';
import { recentLog } from '../../src/platform/log';
import { showToast } from '../../src/platform/toast';
import * as catalogue from '../../src/catalogue/actions';
import * as cart from '../../src/cart/actions';
import * as addresses from '../../src/addresses/actions';
import * as account from '../../src/account/actions';
import * as orders from '../../src/orders/actions';
import { orderDetail } from '../../src/orders/detail';
import * as checkout from '../../src/cart/checkout';

// Every creator that reads a reply, against generated replies from a real HTTP server: none
// throws, nothing goes uncaught, and the cart the user built is never lost to a bad reply.

const toast = showToast as jest.Mock;
const USER = '13800000000';
const LINE = { id: 1, contentId: 7, name: '兽药', price: '9.90', unit: '盒', image: '', count: 2, isSelected: 1, userName: USER };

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

/**
 * Waits until the reply to the creator's request has been handled: the service answered it
 * (seen by the server), then a later request of the test's own has come back too.
 */
async function handled(requestsBefore: number): Promise<void> {
  await until(() => fixture.requests.length > requestsBefore);
  await fixture.marker();
}

function signedInStore(): AppStore {
  const store = createAppStore();
  const user = { id: 1, userName: USER, token: 'tok-fuzz' };
  setSessionUser(user);
  store.dispatch({ type: 'kUserLoginReceived', user });
  store.dispatch({ type: 'kCartViewReceived', cartItems: [{ ...LINE }], userName: USER });
  return store;
}

// cart: the creator may replace the cart; quiet: its status is not read (the product and category
// pages show whatever came, a sign-out needs no answer); bindStatus: 2 is no refusal for it.
type Case = [string, (store: AppStore) => void, { cart?: boolean; quiet?: boolean; bindStatus?: boolean }?];
const address = { id: 3, userName: USER, receiver: '张三', telephone: USER, address: '北京', isdefault: 1 as const };
const CREATORS: Case[] = [
  ['adsList', (s) => s.dispatch(catalogue.adsList())],
  ['homeRecommend', (s) => s.dispatch(catalogue.homeRecommend())],
  // the category reply's status is not read: its list is the answer
  ['getContentsByCategory', (s) => s.dispatch(catalogue.getContentsByCategory()), { quiet: true }],
  ['getContentById', (s) => s.dispatch(catalogue.getContentById(7)), { quiet: true }],
  // a refused search leaves the results as they are, without a word
  ['fetchKeywords', (s) => s.dispatch(catalogue.fetchKeywords('猪', null)), { quiet: true }],
  ['cartView', (s) => s.dispatch(cart.cartView(USER)), { cart: true }],
  ['syncCartView', (s) => s.dispatch(cart.syncCartView([{ ...LINE, count: 3 }], USER)), { cart: true }],
  ['addressList', (s) => s.dispatch(addresses.addressList(USER))],
  [
    'addressCreate',
    (s) => s.dispatch(addresses.addressCreate({ receiver: '张三', telephone: USER, address: '北京', isdefault: 0 }, USER)),
  ],
  ['addressEdit', (s) => s.dispatch(addresses.addressEdit({ ...address }, USER))],
  ['addressDelete', (s) => s.dispatch(addresses.addressDelete({ ...address }))],
  ['userLogin', (s) => s.dispatch(account.userLogin(USER, 'secret1'))],
  ['wxLogin', (s) => s.dispatch(account.wxLogin('code')), { bindStatus: true }],
  ['wxBindphone', (s) => s.dispatch(account.wxBindphone(5, USER, '123456'))],
  ['userRegister', (s) => s.dispatch(account.userRegister(USER, 'secret1', '123456'))],
  ['userforgetPwd', (s) => s.dispatch(account.userforgetPwd(USER, 'secret1', 'secret1', '123456'))],
  ['sendVerifyCode', (s) => account.sendVerifyCode(USER, 1, s.dispatch)],
  ['userLogout', (s) => s.dispatch(account.userLogout()), { quiet: true }],
  ['orderView', (s) => s.dispatch(orders.orderView(USER, 0))],
  [
    'orderMore',
    (s) => {
      const orderOf = orders.orderKey(USER, 0);
      const orderHis = Array.from({ length: orders.ORDER_PAGE_SIZE }, (_, i) => ({ id: 100 - i, goodsOrderId: `N${i}` }));
      s.dispatch({ type: 'kOrderView', orderOf });
      s.dispatch({ type: 'kOrderViewReceived', orderOf, orderHis, hasMore: true });
      s.dispatch(orders.orderMore(USER, 0));
    },
  ],
  ['cancel', (s) => void s.dispatch(orders.cancel('202612240001'))],
  ['orderDetail', (s) => void s.dispatch(orderDetail(9))],
];

const REPLIES = fuzzReplies(20261224, 40);

describe.each(CREATORS)('%s', (_name, run, opts) => {
  test('survives every generated reply', async () => {
    const problems: string[] = [];
    for (const reply of REPLIES) {
      const store = signedInStore();
      const logBefore = recentLog().length;
      current = reply.handler;
      toast.mockClear();
      const before = fixture.requests.length;
      try {
        run(store);
      } catch (e) {
        problems.push(`${reply.label}: threw ${String(e)}`);
        continue;
      }
      await handled(before);
      const state = store.getState();
      const items = state.cartReducer.cartItems as unknown;
      if (!Array.isArray(items)) problems.push(`${reply.label}: the cart is no list`);
      // Only a readable list from the service replaces the cart; anything else keeps the user's lines.
      const replaced = opts?.cart && isRecordList(reply);
      const kept = Array.isArray(items) && items.some((l: { contentId?: unknown }) => l.contentId === 7);
      if (!replaced && !kept && !/userLogout|userLogin|wxLogin|wxBindphone/.test(_name)) {
        problems.push(`${reply.label}: the cart lost its line`);
      }
      const threw = recentLog()
        .slice(logBefore)
        .filter((l) => /handler threw/.test(l));
      if (threw.length) problems.push(`${reply.label}: ${threw.join('; ')}`);
      const status = reply.envelope?.status;
      const refusal = typeof status === 'number' && status !== 0 && !(opts?.bindStatus && status === 2);
      if (refusal && !opts?.quiet && toast.mock.calls.length === 0) problems.push(`${reply.label}: a silent refusal`);
      for (const t of toast.mock.calls.map(([text]) => text)) {
        if (typeof t !== 'string' || t.trim() === '') problems.push(`${reply.label}: a toast of ${JSON.stringify(t)}`);
      }
    }
    expect(problems).toEqual([]);
    expect(uncaught).toEqual([]);
  });
});

describe('a refusal without a message of its own', () => {
  const pick = (names: string[]) => CREATORS.filter(([n]) => names.includes(n));
  test.each(
    pick(['userLogin', 'userRegister', 'userforgetPwd', 'sendVerifyCode', 'wxBindphone', 'addressList', 'addressCreate']),
  )('%s shows 操作失败', async (_name, run) => {
    for (const body of ['{"status":1,"data":null}', '{"status":3,"message":"","data":null}', '{"status":1,"message":"  "}']) {
      const store = signedInStore();
      current = (_q, res) => res.end(body);
      toast.mockClear();
      const before = fixture.requests.length;
      run(store);
      await handled(before);
      expect(toast.mock.calls).toEqual([['操作失败']]);
    }
  });
});

// The order confirmation and payment talk to the service without the store: each reply becomes
// one of three outcomes, and the promise never rejects.
describe.each<[string, () => Promise<{ kind: string }>]>([
  ['createOrder', () => checkout.createOrder(checkout.orderBody([{ ...LINE }], { ...address }, USER), 'key-1')],
  ['findOrder', () => checkout.findOrder(9)],
  ['requestPayment', () => checkout.requestPayment('202612240001', 'alipay')],
])('%s', (_name, run) => {
  test('settles every generated reply as ok, refused or failed', async () => {
    const kinds = new Set<string>();
    for (const reply of REPLIES) {
      current = reply.handler;
      signedInStore();
      const outcome = await run();
      expect(['ok', 'refused', 'failed']).toContain(outcome.kind);
      kinds.add(outcome.kind);
    }
    expect(kinds.has('failed')).toBe(true);
    expect(uncaught).toEqual([]);
  });
});
