// Runs the address request creators through a store and checks three results: the address book,
// the address chosen for the order, and the toasts. The first group follows addresses through a
// started app server; the second uses canned replies to pin down the default rule, the request
// bodies and the failure paths. Tests that expect a new list wait for the array to be replaced,
// while those that expect it kept wait for requests.handled(). Jest lifts the mock below above the
// imports, so the actions get the mocked toast.
jest.mock('../platform/toast', () => ({ showToast: jest.fn() }));

import { fixtureServerPerTest, reply, startAppServer, until, type AppServer, type FixtureHandler } from '../../test/app/server';
import { createAppStore, type AppStore, type Thunk } from '../store';
import * as T from '../store/actionTypes';
import type { AddressRecord } from '../store/records';
import { setSessionUser } from '../service/session';
import { showToast } from '../platform/toast';
import { followRequests } from '../service/testing/requests';
import { addressCreate, addressDelete, addressEdit, addressList, type AddressForm } from './actions';

const toast = showToast as jest.Mock;
const requests = followRequests();
let store: AppStore;
/**
 * Functions rather than values, because each test gets a new store and reducers replace their
 * state.
 */
const book = () => store.getState().addressReducer;
const chosen = () => store.getState().preorderReducer.address;

beforeEach(() => {
  store = createAppStore();
  toast.mockClear();
});
// The session lives outside the store, so a new store alone would not reset it between tests.
afterEach(() => setSessionUser({}));

const form = (receiver: string, isdefault: number, id?: number): AddressForm => ({
  ...(id === undefined ? {} : { id }),
  receiver,
  telephone: '13800000000',
  address: `${receiver}的地址`,
  isdefault,
});

describe('against the service', () => {
  let server: AppServer;
  const userName = '13900000201';
  let token: string;

  // The server and user are shared by this group, so addresses left by one test are still there in
  // the next. Assertions in the later tests compare with a snapshot instead of expecting an empty
  // book.
  beforeAll(async () => {
    server = await startAppServer();
    ({ token } = await server.createUser(userName));
  });
  afterAll(() => server.close());
  beforeEach(() => setSessionUser({ userName, token }));

  // Suits accepted requests only: a refusal keeps the old array, and this wait would never be met.
  // The received action and chooseDefault run in the same synchronous handler, so once the new
  // array is seen the chosen address is settled too. Clearing the toasts first lets each step
  // count its own.
  async function settled(dispatchIt: () => void) {
    const before = book();
    toast.mockClear();
    dispatchIt();
    await until(() => book() !== before && book().addresses !== before.addresses);
  }

  test('create, edit, list and delete keep the chosen address on the default one', async () => {
    await settled(() => store.dispatch(addressCreate(form('张三', 0), userName)));
    expect(toast.mock.calls).toEqual([['添加成功']]);
    expect(book()).toMatchObject({ isReturn: true, addresses: [{ receiver: '张三', isdefault: 0, userName }] });
    // The only address has isdefault 0, so nothing is chosen; being the sole entry does not make
    // it the default.
    expect(chosen()).toBeUndefined();

    await settled(() => store.dispatch(addressCreate(form('李四', 1), userName)));
    const [zhang, li] = book().addresses;
    // Identity, not equality: chooseDefault passes on the very record that is in the list.
    expect(chosen()).toBe(li);

    await settled(() => store.dispatch(addressEdit(form('张三', 1, zhang.id as number), userName)));
    expect(toast.mock.calls).toEqual([['修改成功']]);
    // The service keeps one default: the edited one.
    expect(book().addresses.map((a) => [a.receiver, a.isdefault])).toEqual([
      ['张三', 1],
      ['李四', 0],
    ]);
    expect(chosen()).toMatchObject({ receiver: '张三' });

    // A pick made on the picker lasts only until the next address reply.
    store.getState().preorderReducer.address = book().addresses[1];
    // 李四 is picked while 张三 still carries the flag, so the list reply below moves the choice back
    // to 张三.
    store.dispatch({ type: T.preorderRefresh, address: book().addresses[1] });
    await settled(() => store.dispatch(addressList(userName)));
    expect(toast).not.toHaveBeenCalled();
    expect(chosen()).toMatchObject({ receiver: '张三' });

    // Deletes 张三, the chosen default. 李四 remains with isdefault 0, and no other address is
    // promoted, so the choice ends up empty.
    await settled(() => store.dispatch(addressDelete(chosen())));
    expect(toast.mock.calls).toEqual([['删除成功']]);
    expect(book().addresses.map((a) => a.receiver)).toEqual(['李四']);
    expect(chosen()).toBeUndefined();
  });

  test('a refusal shows the service’s message once and changes nothing', async () => {
    await settled(() => store.dispatch(addressList(userName)));
    const before = { book: book(), chosen: chosen() };
    // The form asks to be the default under an id the service does not have. If the refusal were
    // treated as a success, the list or the chosen address would change.
    store.dispatch(addressEdit(form('王五', 1, 99999), userName));
    await requests.handled();
    expect(toast.mock.calls).toEqual([['收货地址不存在']]);
    expect(book().addresses).toBe(before.book.addresses);
    expect(book().isReturn).toBe(false);
    expect(chosen()).toBe(before.chosen);
  });

  test('a reply that arrives after sign-out is dropped', async () => {
    store.dispatch(addressList(userName));
    // handle took the session when the request was dispatched. Changing it before the reply
    // arrives makes its comparison fail, so it returns before any toast or dispatch.
    setSessionUser({});
    store.dispatch({ type: T.kUserLogoutReceived, user: {} });
    const signedOut = store.getState();
    await requests.handled();
    // Comparing the whole state object by identity shows that the late reply changed no reducer.
    expect(store.getState()).toBe(signedOut);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('against fixtures', () => {
  const serve = fixtureServerPerTest();

  const record = (id: number, isdefault: number): AddressRecord => ({
    id,
    userName: 'u',
    receiver: `r${id}`,
    telephone: '1',
    address: `a${id}`,
    isdefault,
  });

  // chooseDefault clears the choice, then dispatches each record flagged 1 in list order. For
  // flags 1, 0, 1 on ids 1, 2, 3 it chooses 1, then 3, so 3 stays. The flag test is strict, so '1'
  // and true choose nothing.
  test.each([
    ['two defaults: the later one', [record(1, 1), record(2, 0), record(3, 1)], 3],
    ['none flagged: none', [record(1, 0), record(2, 0)], undefined],
    ['an empty list: none', [], undefined],
    [
      'a flag that is not the number 1: none',
      [
        { ...record(1, 0), isdefault: '1' as never },
        { ...record(2, 0), isdefault: true as never },
      ],
      undefined,
    ],
  ])('default-address rule, %s', async (_what, list, chosenId) => {
    await serve(reply.json({ status: 0, message: '', data: list }));
    // Starting from a chosen record 9 makes the "none" cases prove that an old choice is cleared,
    // not merely that none was made.
    store.dispatch({ type: T.preorderRefresh, address: record(9, 1) });
    store.dispatch(addressList('u'));
    // For the empty list the length already matches before the reply, so the change away from id 9
    // is what shows that it was handled.
    await until(() => book().addresses.length === list.length && chosen()?.id !== 9);
    expect(chosen()?.id).toBe(chosenId);
  });

  // Makers rather than ready thunks, so each use builds its own. The name 'a/b' checks the path
  // encoding: its slash must become %2F, or it would split into two path segments.
  const creators: [string, () => Thunk, string, string][] = [
    ['addressList', () => addressList('a/b'), 'GET', '/customerInfo/getAllDeliveryAddress/a%2Fb'],
    ['addressCreate', () => addressCreate(form('甲', 1), 'u'), 'POST', '/customerInfo/addDeliveryAddress'],
    ['addressEdit', () => addressEdit(form('甲', 0, 7), 'u'), 'POST', '/customerInfo/updateDeliveryAddress'],
    ['addressDelete', () => addressDelete(record(7, 0)), 'POST', '/customerInfo/delDeliveryAddress/u/7'],
  ];

  test('what each creator sends', async () => {
    const f = await serve(reply.json({ status: 0, message: '', data: [] }));
    for (const [, make] of creators) store.dispatch(make());
    await until(() => f.requests.length === 4);
    // The four requests are under way together and may arrive in any order, so they are keyed by
    // URL. Bodies are compared as raw text, which fixes the property order as well as the values.
    const sent = Object.fromEntries(f.requests.map((r) => [r.url, [r.method, r.body]]));
    expect(sent).toEqual({
      '/customerInfo/getAllDeliveryAddress/a%2Fb': ['GET', ''],
      '/customerInfo/addDeliveryAddress': [
        'POST',
        '{"userName":"u","receiver":"甲","telephone":"13800000000","address":"甲的地址","isdefault":1}',
      ],
      '/customerInfo/updateDeliveryAddress': [
        'POST',
        '{"id":7,"userName":"u","receiver":"甲","telephone":"13800000000","address":"甲的地址","isdefault":0}',
      ],
      '/customerInfo/delDeliveryAddress/u/7': ['POST', '{}'],
    });
  });

  test.each(creators)('%s refused: the message, nothing else', async (_name, make) => {
    // The refusal carries a readable list with a default record 1. The book and the choice must
    // both stay on record 4, which shows that data in a refusal is ignored.
    await serve(reply.json({ status: 1, message: '不行', data: [record(1, 1)] }));
    store.dispatch({ type: T.kAddressListReceived, addresses: [record(4, 1)] });
    store.dispatch({ type: T.preorderRefresh, address: record(4, 1) });
    const before = store.getState();
    store.dispatch(make());
    await requests.handled();
    expect(toast.mock.calls).toEqual([['不行']]);
    expect(book().addresses).toBe(before.addressReducer.addresses);
    expect(chosen()).toBe(before.preorderReducer.address);
  });

  const failures: [string, FixtureHandler][] = [
    ['an HTML page', reply.html()],
    ['a dropped connection', reply.drop()],
    ['HTTP 500 with HTML', reply.html(500)],
    ['status 0 with data not a list', reply.json({ status: 0, message: '', data: { id: 1 } })],
  ];
  // Crosses the four creators with the four failures, giving 16 cases. The two names go first
  // because the test title prints them.
  const cases = creators.flatMap(([name, make]) => failures.map(([what, h]) => [name, what, make, h] as const));

  test.each(cases)('%s with %s: one "网络请求失败", list and chosen address kept', async (_n, _w, make, handler) => {
    await serve(handler);
    store.dispatch({ type: T.kAddressListReceived, addresses: [record(4, 1)] });
    store.dispatch({ type: T.preorderRefresh, address: record(4, 1) });
    // Taken after the seeding, so the identity checks below compare with the seeded list and
    // choice.
    const before = store.getState();
    store.dispatch(make());
    await requests.handled();
    expect(toast.mock.calls).toEqual([['网络请求失败']]);
    expect(book().addresses).toBe(before.addressReducer.addresses);
    expect(chosen()).toBe(before.preorderReducer.address);
  });

  test.each(creators)(
    '%s accepted with a list it cannot read: its message (but a list’s), then "网络请求失败"',
    async (name, make) => {
      // Status 0 says the service accepted the request, but an object is not a list, so the answer
      // counts as failed. handle still shows the service's message before the failure for create,
      // edit and delete; addressList passes false for toastEveryReply and skips it.
      await serve(reply.json({ status: 0, message: '已保存', data: { id: 1 } }));
      store.dispatch({ type: T.kAddressListReceived, addresses: [record(4, 1)] });
      const before = store.getState();
      store.dispatch(make());
      await requests.handled();
      expect(toast.mock.calls).toEqual(name === 'addressList' ? [['网络请求失败']] : [['已保存'], ['网络请求失败']]);
      expect(book().addresses).toBe(before.addressReducer.addresses);
    },
  );

  // The create page closes only on a yes, so what the promise says must be exactly that.
  test.each<[string, boolean, FixtureHandler]>([
    ['accepted', true, reply.json({ status: 0, message: '添加成功', data: [record(1, 1)] })],
    ['refused', false, reply.json({ status: 1, message: '最多保存50个收货地址', data: null })],
    ['accepted with a list it cannot read', false, reply.json({ status: 0, message: '添加成功', data: { id: 1 } })],
    ['an HTML page', false, reply.html()],
    ['a dropped connection', false, reply.drop()],
  ])('addressCreate %s: says %s once the reply is handled', async (_what, accepted, handler) => {
    await serve(handler);
    // Collecting the answers in an array checks the number of calls as well as the value: a
    // missing or second call fails the comparison. An unreadable list gives false even though the
    // service reported success, since only an answer of kind 'ok' counts as a yes.
    const answers: boolean[] = [];
    store.dispatch(addressCreate(form('甲', 1), 'u', (yes) => answers.push(yes)));
    await requests.handled();
    expect(answers).toEqual([accepted]);
    // The wording differs from case to case, so this checks only that the user was told something.
    expect(toast).toHaveBeenCalled();
  });

  test('create, edit and delete show the message on success too; list does not', async () => {
    await serve(reply.json({ status: 0, message: '好了', data: [] }));
    // Four requests share one reply text, so three toasts mean that one creator stayed silent;
    // addressList is the one that passes false.
    for (const [, make] of creators) store.dispatch(make());
    await requests.handled();
    expect(toast.mock.calls).toEqual([['好了'], ['好了'], ['好了']]);
  });
});
