jest.mock('../platform/toast', () => ({ showToast: jest.fn() }));

import { reply, startAppServer, startFixtureServer, until, type AppServer, type FixtureHandler } from '../../test/app/server';
import { createAppStore, type Dispatch } from '../store';
import type { Action } from '../store/slices';
import { showToast } from '../platform/toast';
import { followRequests } from '../service/testing/requests';
import { adsList, fetchKeywords, getContentById, getContentsByCategory, homeRecommend } from './actions';

const toast = showToast as jest.Mock;
const requests = followRequests();

/** A real store whose dispatches, as the creator makes them, are written down. */
function recorder() {
  const store = createAppStore();
  const actions: Action[] = [];
  const dispatch = ((action: Action) => {
    actions.push(action);
    return store.dispatch(action);
  }) as Dispatch;
  return { store, actions, dispatch, types: () => actions.map((a) => a.type) };
}

beforeEach(() => toast.mockClear());

describe('against the development service', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(() => server.close());

  test('adsList and homeRecommend fill the home slice', async () => {
    const r = recorder();
    adsList()(r.dispatch);
    homeRecommend()(r.dispatch);
    expect(r.types()).toEqual(['homeAds', 'homeRecommend']);
    await until(() => r.actions.length === 4);
    const home = r.store.getState().homeReducer;
    expect(home.ads.length).toBeGreaterThan(0);
    expect(home.ads[0]).toEqual({ url: expect.stringMatching(/^http/), id: expect.anything() });
    expect(home.data.length).toBeGreaterThan(0);
    expect(Object.keys(home.data[0]).sort()).toEqual(['id', 'image', 'name', 'price', 'soldOut', 'unit']);
    expect(toast).not.toHaveBeenCalled();
  });

  test('getContentsByCategory brings every category with its goods', async () => {
    const r = recorder();
    getContentsByCategory()(r.dispatch);
    await until(() => r.types().includes('kCategoryListWithProductReceived'));
    const { categories } = r.store.getState().categoryReducer;
    expect(categories.length).toBeGreaterThan(1);
    for (const c of categories) expect(c).toEqual({ title: expect.any(String), detail: expect.any(Array) });
  });

  test('getContentById sets isLoading until the product arrives', async () => {
    const r = recorder();
    const id = await firstProductId();
    getContentById(id)(r.dispatch);
    expect(r.store.getState().itemDetailReducer.isLoading).toBe(true);
    await until(() => !r.store.getState().itemDetailReducer.isLoading);
    expect(r.store.getState().itemDetailReducer.data).toMatchObject({ contentId: id, posterImgs: expect.any(Array) });
  });

  test('an unknown product id still ends the loading, with no product', async () => {
    const r = recorder();
    getContentById('999999')(r.dispatch);
    await until(() => r.types().includes('kProductViewReceived'));
    expect(r.store.getState().itemDetailReducer).toMatchObject({ isLoading: false, data: null });
  });

  test.each([
    ['a slash', 'a/b'],
    ['a question mark and a hash', '兽?药#'],
    ['dots alone', '..'],
  ])('a search text with %s stays one segment (the service answers, not refuses)', async (_what, name) => {
    const r = recorder();
    r.store.getState().searchReducer.list.push({ id: 'old' });
    fetchKeywords(name, null)(r.dispatch);
    await until(() => r.actions.length > 0);
    expect(r.actions).toEqual([{ type: 'seachRef', list: [] }]);
  });

  async function firstProductId() {
    const reply = await fetch(server.origin + '/page/getHomeContents').then((x) => x.json());
    return reply.data[0].id;
  }
});

describe('against replies the service never gives', () => {
  let fixture: Awaited<ReturnType<typeof startFixtureServer>> | null = null;
  const serve = async (handler: FixtureHandler) => (fixture = await startFixtureServer(handler));
  afterEach(async () => {
    await fixture?.close();
    fixture = null;
  });

  const envelope = (status: number, data: unknown) => reply.json({ status, message: '出错了', data });

  test('the search sends the name as typed and the category as one segment each', async () => {
    const server = await serve(envelope(0, []));
    const r = recorder();
    fetchKeywords(' a/b?c#d e ', null)(r.dispatch);
    fetchKeywords('..', '猪/牛 药')(r.dispatch);
    fetchKeywords('x', '')(r.dispatch);
    await until(() => server.requests.length === 3);
    expect(server.requests.map((q) => q.url).sort()).toEqual(
      [
        '/content/getContentsByName/%20a%2Fb%3Fc%23d%20e%20/null',
        '/content/getContentsByName/%252E%252E/%E7%8C%AA%2F%E7%89%9B%20%E8%8D%AF',
        '/content/getContentsByName/x/',
      ].sort(),
    );
  });

  test('the product id is one segment', async () => {
    const server = await serve(envelope(0, null));
    getContentById('12/../3')(recorder().dispatch);
    await until(() => server.requests.length === 1);
    expect(server.requests[0].url).toBe('/page/getContentById/12%2F..%2F3');
  });

  // What each creator leaves behind: the actions after its begin action, and the toast.
  type Case = [what: string, handler: FixtureHandler, ads: unknown, recommend: unknown, category: unknown, search: unknown];
  const failed = [{ type: 'actionError', error: expect.anything() }];
  // A search that is refused or fails finds nothing: the grid must not keep an earlier search's goods.
  const nothingFound = { type: 'seachRef', list: [] };
  const searchFailed = [...failed, nothingFound];
  const searchRefused = [nothingFound];
  const big = Array.from({ length: 10000 }, (_, i) => ({ id: i, name: `p${i}`, price: '1', image: '', unit: '瓶' }));
  const cases: Case[] = [
    ['an HTML page', reply.html(), failed, failed, failed, searchFailed],
    ['a dropped connection', reply.drop(), failed, failed, failed, searchFailed],
    [
      'HTTP 500 with a refusal',
      reply.json({ status: 1, message: '出错了', data: null }, 500),
      '获取首页广告失败',
      '获取首页推荐商品失败',
      failed,
      searchRefused,
    ],
    // the category list does not read the status: a list is shown whatever it says
    ['a refusal carrying a list', envelope(1, [{ id: 1 }]), '获取首页广告失败', '获取首页推荐商品失败', 'ok', searchRefused],
    ['status 0 with data null', envelope(0, null), failed, failed, failed, searchFailed],
    ['status 0 with an object', envelope(0, { a: 1 }), failed, failed, failed, searchFailed],
    ['status 0 with a list holding a non-record', envelope(0, [{ id: 1 }, 7]), failed, failed, failed, searchFailed],
    ['10,000 records', envelope(0, big), 'ok', 'ok', 'ok', 'ok'],
  ];

  test.each(cases)('%s', async (_what, handler, ads, recommend, category, found) => {
    await serve(handler);
    const runs: [string, (d: Dispatch) => void, unknown, string][] = [
      ['ads', adsList(), ads, 'homeAdsReceived'],
      ['recommend', homeRecommend(), recommend, 'homeRecommendReceived'],
      ['category', getContentsByCategory(), category, 'kCategoryListWithProductReceived'],
      ['search', fetchKeywords('x', null), found, 'seachRef'],
    ];
    for (const [name, run, expected, received] of runs) {
      toast.mockClear();
      const r = recorder();
      const before = { ...r.store.getState() };
      run(r.dispatch);
      const begun = name === 'search' ? 0 : 1;
      if (typeof expected === 'string' && expected !== 'ok') {
        await until(() => toast.mock.calls.length > 0);
        expect([name, toast.mock.calls]).toEqual([name, [[expected]]]);
        expect(r.actions.slice(begun)).toEqual([]);
      } else if (expected === 'ok') {
        await until(() => r.actions.length > begun);
        expect([name, r.actions[begun].type]).toEqual([name, received]);
      } else if (expected === searchRefused) {
        // refused without a word, and nothing on show
        await until(() => r.actions.length > begun);
        await requests.handled();
        expect([name, r.actions]).toEqual([name, searchRefused]);
        expect(toast).not.toHaveBeenCalled();
      } else {
        await until(() => r.actions.length > begun);
        expect([name, r.actions.slice(begun)]).toEqual([name, expected]);
        expect(toast).toHaveBeenCalledWith('网络请求失败');
        // A failure leaves every slice the page reads as it was.
        const after = r.store.getState();
        expect(after.homeReducer.ads).toBe(before.homeReducer.ads);
        expect(after.homeReducer.data).toBe(before.homeReducer.data);
        expect(after.categoryReducer.categories).toBe(before.categoryReducer.categories);
        if (name === 'search') expect(after.searchReducer.list).toEqual([]);
        else expect(after.searchReducer.list).toBe(before.searchReducer.list);
      }
    }
  });

  test.each<[string, FixtureHandler, object]>([
    ['a refusal with data null', envelope(1, null), { isLoading: false, data: null }],
    ['a reply without data', reply.json({ status: 0, message: '' }), { isLoading: false, data: undefined }],
    ['HTML', reply.html(), { isLoading: true }],
  ])('getContentById with %s', async (_what, handler, slice) => {
    await serve(handler);
    const r = recorder();
    getContentById(5)(r.dispatch);
    await until(() => r.actions.length > 1);
    expect(r.store.getState().itemDetailReducer).toMatchObject(slice);
  });
});
