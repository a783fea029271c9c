import { currentRoute, deferredStepsRun, eventually, quiet, renderApp, replied, resetFakes, toast } from './testing/harness';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fixtureServerPerTest, reply, startAppServer, type AppServer, type FixtureHandler } from '../../test/app/server';
import { navigationRef } from '../navigation/nav';

beforeEach(resetFakes);

const openSearch = async (value: string | null) => {
  const view = await renderApp([{ name: 'Tab' }, { name: 'SearchPage', params: { value } }]);
  await deferredStepsRun();
  return view;
};
const search = (name: string) => {
  fireEvent.changeText(screen.getByLabelText('商品名称'), name);
  fireEvent.press(screen.getByText('查询'));
};
// A count, not the elements: a failing check that prints rendered elements starves the event loop.
const cardCount = () => screen.queryAllByText(/^￥/).length;
// The home page under the search page loads too; only the searches count here.
const searches = (server: { requests: { url: string }[] }) => server.requests.filter((q) => q.url.startsWith('/content/'));

describe('with the development service', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(() => server.close());

  test('a search within a category finds its goods; a result opens its product', async () => {
    const { data } = await fetch(server.origin + '/page/getCategoryContents').then((r) => r.json());
    const [category] = data;
    const product = category.detail[0];
    await openSearch(category.title);
    search(product.name);
    await eventually(() => expect(screen.getByText(product.name)).toBeTruthy());
    fireEvent.press(screen.getByText(product.name));
    expect(currentRoute()).toMatchObject({ name: 'ItemDetail', params: { value: product } });
  });

  test('a search the service refuses as too long leaves none of the previous results, and says nothing', async () => {
    await openSearch(null);
    search('%');
    await eventually(() => expect(cardCount()).toBeGreaterThan(0));
    search('a'.repeat(300));
    await replied(server, searches(server).length + 1, '/content/');
    expect(server.requests.at(-1)).toMatchObject({ url: expect.stringMatching(/^\/content\/getContentsByName\/a{300}\//) });
    expect(cardCount()).toBe(0);
    expect(toast).not.toHaveBeenCalled();
  });

  test('every opening starts with no results', async () => {
    const { store } = await openSearch(null);
    search('猪');
    await eventually(() => expect(cardCount()).toBeGreaterThan(0));
    const list = store.getState().searchReducer.list;
    act(() => navigationRef.goBack());
    act(() => navigationRef.navigate('SearchPage', { value: null }));
    await deferredStepsRun();
    expect(cardCount()).toBe(0);
    // Emptied in place: the same list, now empty.
    expect(store.getState().searchReducer.list).toBe(list);
    expect(list).toHaveLength(0);
  });
});

describe('with a fixture service', () => {
  const serve = fixtureServerPerTest();
  const found = (names: string[]) =>
    reply.json({ status: 0, message: '', data: names.map((name, id) => ({ id, name, price: '1', image: '', unit: '瓶' })) });

  test.each([
    ['empty', ''],
    ['spaces', '   '],
    ['an ideographic space', '\u3000'],
    ['tabs and line breaks', '\t\r\n\u2028\u0085'],
    ['other space separators', '\u00a0\u2003\u202f \u3000'],
  ])('a name that is %s says "名称不能为空" and sends nothing', async (_what, name) => {
    const server = await serve(found(['x']));
    await openSearch('T');
    search(name);
    await quiet(server);
    expect(toast.mock.calls).toEqual([['名称不能为空']]);
    expect(searches(server)).toHaveLength(0);
  });

  test.each<[string | null, string, string]>([
    [null, ' a/b?c#d .. ', '/content/getContentsByName/%20a%2Fb%3Fc%23d%20..%20/null'],
    ['猪药/兽药', '..', '/content/getContentsByName/%252E%252E/%E7%8C%AA%E8%8D%AF%2F%E5%85%BD%E8%8D%AF'],
    ['', '\u3000药', '/content/getContentsByName/%E3%80%80%E8%8D%AF/'],
  ])('from category %j the name %j goes out as typed, each value one segment', async (category, name, path) => {
    const server = await serve(found([]));
    await openSearch(category);
    search(name);
    await eventually(() => expect(searches(server)).toHaveLength(1));
    expect(searches(server)[0].url).toBe(path);
    expect(toast).not.toHaveBeenCalled();
  });

  // Each case: a search that finds three goods, then one answered so; the grid must not go on
  // showing the three as if they answered the second.
  test.each<[string, FixtureHandler, string[]]>([
    ['a refusal', reply.json({ status: 1, message: '查询条件过长', data: null }), []],
    ['a refusal carrying a list', reply.json({ status: 1, message: '出错了', data: [{ id: 9, name: '丁' }] }), []],
    ['an HTML page', reply.html(), ['网络请求失败']],
    ['a dropped connection', reply.drop(), ['网络请求失败']],
    ['status 0 with no list', reply.json({ status: 0, message: '', data: null }), ['网络请求失败']],
    ['an empty success', found([]), []],
  ])('after %s the grid is empty', async (_what, second, toasts) => {
    let next: FixtureHandler = found(['甲', '乙', '丙']);
    const fixture = await serve((q, res, b) => (q.url?.startsWith('/content/') ? next : found([]))(q, res, b));
    await openSearch(null);
    search('药');
    await eventually(() => expect(cardCount()).toBe(3));
    next = second;
    search('药药');
    await replied(fixture, 2, '/content/');
    expect(cardCount()).toBe(0);
    expect(toast.mock.calls).toEqual(toasts.map((t) => [t]));
  });
});
