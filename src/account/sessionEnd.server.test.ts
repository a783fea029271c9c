jest.mock('../platform/toast', () => ({ showToast: jest.fn() }));

import { fixtureServerPerTest, reply, startAppServer, until, type AppServer } from '../../test/app/server';
import { revokeSessions } from '../../server/src/auth';
import { advanceClock, resetClock } from '../../server/src/clock';
import { createAppStore, type AppStore } from '../store';
import * as session from '../service/session';
import { sessionToken, setSessionUser } from '../service/session';
import { showToast } from '../platform/toast';
import { load } from '../shell/storage';
import { cartView } from '../cart/actions';
import { addressCreate, addressList } from '../addresses/actions';
import { userLogin } from './actions';
import { SESSION_ENDED_TEXT, watchSessionEnd } from './sessionEnd';

const toast = showToast as jest.Mock;
let store: AppStore;
let unwatch: () => void;

beforeEach(() => {
  store = createAppStore();
  unwatch = watchSessionEnd(store);
  toast.mockClear();
});
afterEach(() => {
  unwatch();
  setSessionUser({});
});

describe('against the service', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(async () => {
    resetClock();
    await server.close();
  });

  let n = 0;
  async function signIn(): Promise<{ userName: string; id: number }> {
    const userName = `1370000${String(1000 + ++n)}`;
    await server.createUser(userName, 'secret123');
    store.dispatch(userLogin(userName, 'secret123'));
    await until(() => store.getState().userReducer.user.userName === userName);
    // The sign-in's own cart fetch has answered.
    await until(() => store.getState().cartReducer.userName === userName);
    toast.mockClear();
    const row = (await server.ctx.db.prepare('SELECT id FROM users WHERE user_name = ?').get(userName)) as { id: number };
    return { userName, id: row.id };
  }

  const ends: [string, (id: number) => void][] = [
    ['ended on the service (password recovery)', (id) => revokeSessions(server.ctx.db, id)],
    ['expired after 30 days', () => advanceClock(30 * 24 * 3600 * 1000)],
  ];

  test.each(ends)('a session %s signs out once, whatever was in flight', async (_what, end) => {
    const { userName, id } = await signIn();
    end(id);
    const refusals = jest.spyOn(session, 'sessionEnded');
    store.dispatch(cartView(userName));
    store.dispatch(addressList(userName));
    store.dispatch(addressCreate({ receiver: '张三', telephone: '1', address: '某地', isdefault: 1 }, userName));
    // all three refusals have reached the client
    await until(() => refusals.mock.calls.length === 3);
    refusals.mockRestore();
    expect(toast.mock.calls).toEqual([[SESSION_ENDED_TEXT]]);
    expect(store.getState().userReducer.user).toEqual({});
    expect(store.getState().cartReducer.cartItems).toEqual([]);
    expect(sessionToken()).toBeUndefined();
    await expect(load('user')).resolves.toEqual({});
    resetClock();
  });

  test('a live session naming another user is refused without a sign-out', async () => {
    const { userName } = await signIn();
    store.dispatch(cartView('13700009999'));
    await until(() => toast.mock.calls.length > 0);
    expect(toast.mock.calls).toEqual([['获取购物车失败']]);
    expect(store.getState().userReducer.user.userName).toBe(userName);
  });
});

describe('against fixtures', () => {
  const serve = fixtureServerPerTest();

  test('a refusal for a session already replaced by another sign-in changes nothing', async () => {
    let release: (() => void) | null = null;
    const f = await serve((q, res) => {
      release = () => reply.json({ status: 401, message: '登录已过期，请重新登录', data: null }, 401)(q, res, '');
    });
    const first = { userName: '13700000001', token: 'a'.repeat(43) };
    setSessionUser(first);
    store.dispatch({ type: 'kUserLoginReceived', user: first });
    const refusals = jest.spyOn(session, 'sessionEnded');
    store.dispatch(addressList(first.userName));
    await until(() => f.requests.length === 1 && release !== null);
    const second = { userName: '13700000002', token: 'b'.repeat(43) };
    setSessionUser(second);
    store.dispatch({ type: 'kUserLoginReceived', user: second });
    release!();
    await until(() => refusals.mock.calls.length === 1);
    refusals.mockRestore();
    expect(toast).not.toHaveBeenCalled();
    expect(store.getState().userReducer.user.userName).toBe('13700000002');
  });

  test('HTTP 401 to a request sent without a session is an ordinary refusal', async () => {
    await serve(reply.json({ status: 401, message: '请先登录', data: null }, 401));
    store.dispatch(addressList('13700000001'));
    await until(() => toast.mock.calls.length > 0);
    expect(toast.mock.calls).toEqual([['请先登录']]);
  });
});
