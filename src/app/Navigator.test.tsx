import { currentRoute, renderApp, stackNames, stubNavigation, tabState } from '../shell/testing/harness';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Provider } from 'react-redux';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { createAppStore } from '../store';
import { Navigator } from './Navigator';
import { navigationRef, resetToTab } from '../navigation/nav';
import { routeTitles, tabTitles } from '../navigation/routes';

/** The title of the header on show (the top page's). */
function headerTitle(): string {
  const titles = screen.getAllByRole('heading');
  return String(titles[titles.length - 1].props.children ?? '');
}

describe('navigate', () => {
  test.each([
    ['Cart', 'ItemDetail', { value: { id: 1 } }],
    ['Mine', 'OrderSucc', { value: '支付成功' }],
  ])('to %s from %s returns to the tab area on that tab, nothing above', async (tab, from, params) => {
    await renderApp([{ name: 'Tab' }, { name: 'ItemDetail', params: { value: { id: 1 } } }, { name: from, params }]);
    act(() => stubNavigation[from].navigate(tab));
    expect(stackNames()).toEqual(['Tab']);
    expect(currentRoute()?.name).toBe(tab);
    expect(navigationRef.getRootState()!.index).toBe(0);
  });

  test('to ItemDetail with one in the stack returns to it and merges the parameters', async () => {
    await renderApp([
      { name: 'Tab' },
      { name: 'ItemDetail', params: { value: { id: 1 }, from: 'home' } },
      { name: 'PreorderPageOnly', params: { data: { contentId: 1 } } },
    ]);
    act(() => stubNavigation.PreorderPageOnly.navigate('ItemDetail', { value: { id: 2 } }));
    expect(stackNames()).toEqual(['Tab', 'ItemDetail']);
    expect(currentRoute()?.params).toEqual({ value: { id: 2 }, from: 'home' });

    act(() => stubNavigation.ItemDetail.navigate('ItemDetail', { value: { id: 3 } }));
    expect(stackNames()).toEqual(['Tab', 'ItemDetail']);
    expect(currentRoute()?.params.value).toEqual({ id: 3 });
  });

  test('to a route not in the stack pushes it; from a tab too', async () => {
    await renderApp([{ name: 'Tab' }]);
    act(() => stubNavigation.Home.navigate('ItemDetail', { value: { id: 1 } }));
    act(() => stubNavigation.ItemDetail.navigate('Pay', { id: 5 }));
    expect(stackNames()).toEqual(['Tab', 'ItemDetail', 'Pay']);
    expect(currentRoute()?.params).toEqual({ id: 5 });
  });

  test('push of Policy always adds a page, from welcome and over another Policy', async () => {
    await renderApp();
    expect(stackNames()).toEqual(['welcome']);
    act(() => navigationRef.dispatch({ type: 'PUSH', payload: { name: 'Policy' } }));
    expect(stackNames()).toEqual(['welcome', 'Policy']);
    act(() => navigationRef.dispatch({ type: 'PUSH', payload: { name: 'Policy' } }));
    expect(stackNames()).toEqual(['welcome', 'Policy', 'Policy']);
  });
});

describe('reset to Tab', () => {
  test('leaves the tab area alone, on Home, from any page', async () => {
    await renderApp([
      { name: 'Tab', state: { index: 2, routes: [{ name: 'Home' }, { name: 'Category' }, { name: 'Cart' }, { name: 'Mine' }] } },
      { name: 'ItemDetail', params: { value: { id: 1 } } },
      { name: 'Pay', params: { id: 1 } },
    ]);
    expect(tabState()?.index).toBe(2);
    act(() => resetToTab());
    expect(stackNames()).toEqual(['Tab']);
    expect(currentRoute()?.name).toBe('Home');
    expect(navigationRef.canGoBack()).toBe(false);
  });
});

describe('headers', () => {
  test('the tab area takes the focused tab’s title', async () => {
    await renderApp([{ name: 'Tab' }]);
    expect(headerTitle()).toBe(tabTitles.Home.title);
    for (const tab of ['Category', 'Cart', 'Mine', 'Home'] as const) {
      act(() => stubNavigation.Home.navigate(tab));
      expect(headerTitle()).toBe(tabTitles[tab].title);
    }
  });

  test.each(Object.entries(routeTitles))('%s shows the title %j with a back control', async (name, title) => {
    await renderApp([{ name: 'Tab' }, { name, params: { value: {}, id: 1, type: 1, data: {} } }]);
    expect(headerTitle()).toBe(title);
    expect(screen.getByLabelText(/返回/)).toBeTruthy();
  });

  test('the empty titles are OrderSucc, Policy and My', () => {
    expect(
      Object.entries(routeTitles)
        .filter(([, t]) => t === '')
        .map(([n]) => n),
    ).toEqual(['OrderSucc', 'Policy', 'My']);
  });
});

describe('the header row', () => {
  /** The app on a phone whose status bar is `top` high, showing a product page. */
  async function renderOnPhone(top: number) {
    render(
      <SafeAreaProvider
        initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top, bottom: 0, left: 0, right: 0 } }}
      >
        <Provider store={createAppStore() as never}>
          <NavigationContainer ref={navigationRef}>
            <Navigator />
          </NavigationContainer>
        </Provider>
      </SafeAreaProvider>,
    );
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    act(() => navigationRef.reset({ index: 1, routes: [{ name: 'Tab' }, { name: 'ItemDetail', params: { value: { id: 1 } } }] }));
  }

  const height = (node: { props: { style?: unknown } }) =>
    (StyleSheet.flatten(node.props.style as never) as { height?: unknown } | undefined)?.height;

  test.each([0, 20, 47])('is 38 high below a status bar of %i', async (top) => {
    await renderOnPhone(top);
    // the header: the status bar's spacer, then the row
    const spacers = screen.UNSAFE_root.findAll(
      (n) => typeof n.type === 'string' && n.props.pointerEvents === 'none' && height(n) === top,
    );
    const headers = spacers.filter((spacer) => {
      for (let n = spacer.parent; n; n = n.parent) if (typeof n.type === 'string') return height(n) === 38 + top;
      return false;
    });
    expect(headers.length).toBeGreaterThan(0);
  });

  test('titles are centred, and the back control has no hidden "Back" beside "返回"', async () => {
    await renderOnPhone(0);
    const title = screen.getAllByRole('heading').pop()!;
    expect(StyleSheet.flatten(title.props.style)).not.toHaveProperty('marginRight');
    expect(screen.getByLabelText('返回, back')).toBeTruthy();
    expect(screen.queryAllByText('Back', { includeHiddenElements: true })).toEqual([]);
  });

  test('the header measures nothing as a page opens: one 返回, no layout handler in the back control or on the title', async () => {
    await renderOnPhone(0);
    const back = screen.getByLabelText('返回, back');
    // the library's back control kept a hidden copy of its label, measured on every page opened
    expect(within(back).getAllByText('返回', { includeHiddenElements: true })).toHaveLength(1);
    expect(back.findAll((n) => typeof n.props.onLayout === 'function')).toEqual([]);
    const title = screen.getAllByRole('heading').pop()!;
    for (let n: ReactTestInstance | null = title, up = 0; n && up < 3; n = n.parent, up++) {
      expect(n.props.onLayout).toBeUndefined();
    }
  });
});
