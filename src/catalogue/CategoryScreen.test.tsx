import { currentRoute, deferredStepsRun, eventually, renderApp, resetFakes, toast } from './testing/harness';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { fixtureServerPerTest, reply, startAppServer, type AppServer } from '../../test/app/server';

beforeEach(resetFakes);

const openCategories = async () => {
  const view = await renderApp([{ name: 'Tab', params: { screen: 'Category' } }]);
  await deferredStepsRun(); // the first showing asks for the categories
  return view;
};
const categoryRequests = (server: { requests: { url: string }[] }) =>
  server.requests.filter((q) => q.url === '/page/getCategoryContents').length;
// The strip draws each label twice (active and inactive colours, cross-faded).
const hasLabel = (title: string) => screen.queryAllByText(title).length > 0;
const product = (id: number, name: string) => ({ id, name, price: '1.5', image: '', unit: '袋' });

describe('with the development service', () => {
  let server: AppServer;
  let categories: { title: string; detail: { id: number; name: string }[] }[];
  beforeAll(async () => {
    server = await startAppServer();
    categories = (await fetch(server.origin + '/page/getCategoryContents').then((r) => r.json())).data;
  });
  afterAll(() => server.close());

  test('one labelled page per category; the first shows its goods, another is a tap away', async () => {
    await openCategories();
    await eventually(() => expect(hasLabel(categories[0].title)).toBe(true));
    for (const c of categories) expect(hasLabel(c.title)).toBe(true);
    await eventually(() => expect(screen.getByText(categories[0].detail[0].name)).toBeTruthy());
    fireEvent.press(screen.getAllByText(categories[1].title)[0]);
    await eventually(() => expect(screen.getByText(categories[1].detail[0].name)).toBeTruthy());
    fireEvent.press(screen.getByText(categories[1].detail[0].name));
    expect(currentRoute()).toMatchObject({ name: 'ItemDetail', params: { value: categories[1].detail[0] } });
  });

  test('the search bar of the page of T opens the search in T', async () => {
    await openCategories();
    await eventually(() => expect(screen.getByText(categories[0].detail[0].name)).toBeTruthy());
    fireEvent.press(screen.getAllByLabelText(/^搜索/)[0]);
    await eventually(() => expect(currentRoute()).toMatchObject({ name: 'SearchPage', params: { value: categories[0].title } }));
  });
});

describe('with a fixture service', () => {
  const serve = fixtureServerPerTest();
  const list = (data: unknown, status = 0) => reply.json({ status, message: '', data });

  test('before the first reply one unlabelled page, whose search bar opens the search with ""', async () => {
    await serve(() => undefined); // never answers
    await openCategories();
    expect(screen.getAllByLabelText(/^搜索/)).toHaveLength(1);
    expect(screen.queryAllByText(/^￥/)).toHaveLength(0);
    fireEvent.press(screen.getByLabelText(/^搜索/));
    await eventually(() => expect(currentRoute()).toMatchObject({ name: 'SearchPage', params: { value: '' } }));
  });

  test('a reply with an empty list leaves no page; a later one brings the pages back', async () => {
    let data: unknown = [];
    await serve((q, res, b) => list(data)(q, res, b));
    const { store } = await openCategories();
    await eventually(() => expect(screen.getByTestId('category-empty')).toBeTruthy());
    data = [{ title: '饲料', detail: [product(1, '猪饲料')] }];
    act(() => {
      store.dispatch(require('./actions').getContentsByCategory());
    });
    await eventually(() => expect(screen.getByText('猪饲料')).toBeTruthy());
  });

  test('a refusal with a list still becomes the categories; pages read the goods of each reply', async () => {
    let data: unknown = [
      { title: '兽药', detail: [product(1, '旧药')] },
      { title: '疫苗', detail: 'not a list' },
    ];
    await serve((q, res, b) => list(data, 1)(q, res, b));
    await openCategories();
    await eventually(() => expect(screen.getByText('旧药')).toBeTruthy());
    expect(hasLabel('疫苗')).toBe(true);
    data = [{ title: '兽药', detail: [product(2, '新药')] }];
    const pull = screen.UNSAFE_getAllByType(FlatList).find((l) => l.props.refreshControl)!.props.refreshControl;
    act(() => pull.props.onRefresh());
    await eventually(() => expect(screen.getByText('新药')).toBeTruthy());
    expect(hasLabel('疫苗')).toBe(false);
  });

  test('each pull sends a request and clears the indicator at once; failures keep the pages', async () => {
    let broken = false;
    const fixture = await serve((q, res, b) =>
      (broken ? reply.html() : list([{ title: '兽药', detail: [product(1, '阿莫西林')] }]))(q, res, b),
    );
    await openCategories();
    await eventually(() => expect(screen.getByText('阿莫西林')).toBeTruthy());
    broken = true;
    const grid = () => screen.UNSAFE_getAllByType(FlatList).find((l) => l.props.refreshControl)!;
    act(() => grid().props.refreshControl.props.onRefresh());
    expect(grid().props.refreshControl.props.refreshing).toBe(false);
    act(() => grid().props.refreshControl.props.onRefresh());
    await eventually(() => expect(categoryRequests(fixture)).toBe(3));
    await eventually(() => expect(toast).toHaveBeenCalledTimes(2));
    expect(toast.mock.calls).toEqual([['网络请求失败'], ['网络请求失败']]);
    expect(screen.getByText('阿莫西林')).toBeTruthy();
  });

  test.each<[string, unknown]>([
    ['data null', null],
    ['an object', { title: 'x' }],
    ['a list holding a non-record', [{ title: 'a', detail: [] }, 'b']],
  ])('%s keeps the pages and says "网络请求失败"', async (_what, bad) => {
    let data: unknown = [{ title: '兽药', detail: [product(1, '阿莫西林')] }];
    await serve((q, res, b) => list(data)(q, res, b));
    const { store } = await openCategories();
    await eventually(() => expect(screen.getByText('阿莫西林')).toBeTruthy());
    data = bad;
    act(() => {
      store.dispatch(require('./actions').getContentsByCategory());
    });
    await eventually(() => expect(toast).toHaveBeenCalledWith('网络请求失败'));
    expect(screen.getByText('阿莫西林')).toBeTruthy();
  });
});
