import {
  appStateListenerCount,
  appStateListeners,
  board,
  clipboardMock,
  currentRoute,
  deferredStepsRun,
  emitAppState,
  eventually,
  quiet,
  renderApp,
  resetFakes,
  stackNames,
  toast,
} from './testing/harness';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { fixtureServerPerTest, reply, startAppServer, type AppServer, type FixtureHandler } from '../../test/app/server';
import { CommonActions } from '@react-navigation/native';
import { navigationRef, resetToTab } from '../navigation/nav';

beforeEach(resetFakes);

/** True once the one subscribed listener is a new one: the old page left, the new one subscribed. */
const freshListener = (old: unknown) => {
  const now = appStateListeners();
  return now.length === 1 && now[0] !== old;
};

const openHome = async (start: { name: string; params?: object }[] = [{ name: 'Tab' }]) => {
  const view = await renderApp(start);
  // the first showing's step: it subscribes, asks for the ads and the goods, reads the clipboard
  await deferredStepsRun();
  return view;
};

describe('with the development service', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(() => server.close());

  test.each<[string, string | null]>([
    ['ABC-123-复制后打开Corvelapp', '123'],
    ['A-B-123-复制后打开Corvelapp', 'B'],
    ['Corvel-123-复制后打开Corvelapp', null],
    ['ABC123复制后打开Corvelapp', null],
    ['-123-复制后打开Corvelapp', null],
    ['ABC-123', null],
    ['', null],
  ])('first show with %j on the clipboard opens %j', async (text, id) => {
    board.text = text;
    await openHome();
    expect(clipboardMock.getText).toHaveBeenCalledTimes(1);
    await act(() => clipboardMock.getText.mock.results[0].value);
    if (id === null) {
      expect(currentRoute()?.name).toBe('Home');
      expect(board.text).toBe(text);
      expect(clipboardMock.setText).not.toHaveBeenCalled();
    } else {
      await eventually(() => expect(currentRoute()).toMatchObject({ name: 'ItemDetail', params: { value: { id } } }));
      expect(currentRoute()?.params.value).toEqual({ id });
      expect(board.text).toBe('');
    }
  });

  test('first show loads the carousel and the recommendations', async () => {
    await openHome();
    await eventually(() => expect(screen.getAllByLabelText(/^广告 \d/).length).toBeGreaterThan(0));
    await eventually(() => expect(screen.getAllByText(/^￥/).length).toBeGreaterThan(0));
    expect(toast).not.toHaveBeenCalled();
  });

  test('coming back to the foreground reads the clipboard 500 ms later; once used, the token is gone', async () => {
    await openHome();
    board.text = 'ABC-123-复制后打开Corvelapp';
    clipboardMock.getText.mockClear();
    jest.useFakeTimers();
    try {
      emitAppState('background');
      emitAppState('inactive');
      emitAppState('active');
      act(() => jest.advanceTimersByTime(499));
      expect(clipboardMock.getText).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(clipboardMock.getText).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
    await eventually(() => expect(currentRoute()).toMatchObject({ name: 'ItemDetail', params: { value: { id: '123' } } }));
    expect(board.text).toBe('');

    // the home page a reset makes checks again when the app comes back, and finds nothing
    const [before] = appStateListeners();
    act(() => resetToTab());
    await eventually(() => expect(freshListener(before)).toBe(true));
    clipboardMock.getText.mockClear();
    jest.useFakeTimers();
    try {
      emitAppState('active');
      act(() => jest.advanceTimersByTime(500));
    } finally {
      jest.useRealTimers();
    }
    expect(clipboardMock.getText).toHaveBeenCalledTimes(1);
    await act(() => clipboardMock.getText.mock.results[0].value);
    expect(currentRoute()?.name).toBe('Home');
  });

  test('the foreground check opens the product from a page above the tab area', async () => {
    await openHome([{ name: 'Tab' }, { name: 'SearchPage', params: { value: null } }]);
    board.text = '某兽药-42-复制后打开Corvelapp';
    emitAppState('active');
    await eventually(() => expect(currentRoute()?.name).toBe('ItemDetail'));
    expect(stackNames()).toEqual(['Tab', 'SearchPage', 'ItemDetail']);
    expect(currentRoute()?.params.value).toEqual({ id: '42' });
  });

  test('leaving the screen unsubscribes; the home page a reset makes subscribes again', async () => {
    await openHome();
    const [before] = appStateListeners();
    expect(appStateListenerCount()).toBe(1);
    act(() => resetToTab());
    await eventually(() => expect(freshListener(before)).toBe(true));
    expect(appStateListenerCount()).toBe(1);
    screen.unmount();
    expect(appStateListenerCount()).toBe(0);
  });

  test('a carousel slide with an id opens that advertisement; the search entry opens SearchPage with null', async () => {
    const { store } = await openHome();
    await eventually(() => expect(screen.getAllByLabelText(/^广告 \d/).length).toBeGreaterThan(0));
    fireEvent.press(screen.getByLabelText(/^广告 1\//));
    await eventually(() => expect(currentRoute()?.name).toBe('ItemDetail'));
    expect(currentRoute()?.params.value).toBe(store.getState().homeReducer.ads[0]);

    act(() => resetToTab());
    // the new home page is in view once the product page has closed over it
    fireEvent.press(await screen.findByLabelText(/^搜索/));
    await eventually(() => expect(currentRoute()).toMatchObject({ name: 'SearchPage', params: { value: null } }));
  });
});

describe('with replies the service never gives', () => {
  const serve = fixtureServerPerTest();
  const byPath =
    (routes: Record<string, FixtureHandler>): FixtureHandler =>
    (q, res, body) =>
      (routes[q.url ?? ''] ?? reply.json({ status: 1, message: 'no', data: null }))(q, res, body);

  test('a refused recommendation shows its toast while the ads load; a slide without id does nothing', async () => {
    await serve(
      byPath({
        '/ad/getAds': reply.json({
          status: 0,
          message: '',
          data: [
            { url: 'http://127.0.0.1/a.jpg' },
            { url: 'http://127.0.0.1/b.jpg', id: '' },
            { url: 'http://127.0.0.1/c.jpg', id: 9 },
          ],
        }),
        '/page/getHomeContents': reply.json({ status: 1, message: '别的', data: null }),
      }),
    );
    await openHome();
    await eventually(() => expect(screen.getAllByLabelText(/^广告 \d/)).toHaveLength(3));
    expect(toast.mock.calls).toEqual([['获取首页推荐商品失败']]);
    // only the slide that leads somewhere is offered as a control to screen readers
    expect(screen.getAllByRole('button', { name: /^广告 / })).toEqual([screen.getByRole('button', { name: '广告 3/3' })]);
    fireEvent.press(screen.getByLabelText(/^广告 1\//));
    fireEvent.press(screen.getByLabelText(/^广告 2\//));
    await deferredStepsRun();
    expect(currentRoute()?.name).toBe('Home');
    fireEvent.press(screen.getByLabelText(/^广告 3\//));
    await eventually(() => expect(currentRoute()?.params?.value).toEqual({ url: 'http://127.0.0.1/c.jpg', id: 9 }));
  });

  test('drawn ahead under the welcome page, Home asks for nothing until the tab area is shown, then once', async () => {
    const fixture = await serve(reply.json({ status: 0, message: '', data: [] }));
    await renderApp();
    await act(async () => {
      navigationRef.dispatch(CommonActions.preload('Tab'));
    });
    await quiet(fixture);
    expect(stackNames()).toEqual(['welcome']);
    expect(fixture.requests.map((q) => q.url)).toEqual([]);
    expect(clipboardMock.getText).not.toHaveBeenCalled();
    expect(appStateListenerCount()).toBe(0);
    const ready = (navigationRef.getRootState() as unknown as { preloadedRoutes: { key: string }[] }).preloadedRoutes;
    expect(ready).toHaveLength(1);

    act(() => resetToTab());
    await eventually(() => expect(fixture.requests.map((q) => q.url).sort()).toEqual(['/ad/getAds', '/page/getHomeContents']));
    // the very tab area that was drawn ahead is shown
    expect(navigationRef.getRootState()?.routes.map((r) => r.key)).toEqual([ready[0].key]);
    await eventually(() => expect(clipboardMock.getText).toHaveBeenCalledTimes(1));
    expect(appStateListenerCount()).toBe(1);
    await quiet(fixture);
    expect(fixture.requests).toHaveLength(2);
  });

  test('pulling twice sends both pairs at once, never holding the indicator; failures keep the page', async () => {
    const products = [{ id: 1, name: '甲', price: '2', image: '', unit: '瓶' }];
    let broken = false;
    const fixture = await serve((q, res, body) => {
      if (broken) return reply.html()(q, res, body);
      const data = q.url === '/ad/getAds' ? [{ url: 'http://127.0.0.1/a.jpg', id: 1 }] : products;
      return reply.json({ status: 0, message: '', data })(q, res, body);
    });
    await openHome();
    await eventually(() => expect(screen.getByText('甲')).toBeTruthy());
    broken = true;
    const pull = screen.UNSAFE_getByType(FlatList).props.refreshControl;
    expect(pull.props.refreshing).toBe(false);
    act(() => {
      pull.props.onRefresh();
      pull.props.onRefresh();
    });
    await eventually(() => expect(fixture.requests).toHaveLength(6));
    expect(fixture.requests.slice(2).map((q) => q.url)).toEqual([
      '/ad/getAds',
      '/page/getHomeContents',
      '/ad/getAds',
      '/page/getHomeContents',
    ]);
    await eventually(() => expect(toast).toHaveBeenCalledTimes(4));
    expect(new Set(toast.mock.calls.flat())).toEqual(new Set(['网络请求失败']));
    expect(screen.getByText('甲')).toBeTruthy();
    expect(screen.getAllByLabelText(/^广告 \d/)).toHaveLength(1);
    expect(screen.UNSAFE_getByType(FlatList).props.refreshControl.props.refreshing).toBe(false);
  });
});
