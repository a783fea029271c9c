import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { TabBar, TabView, type SceneRendererProps, type NavigationState } from 'react-native-tab-view';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import type { Dispatch, RootState } from '../store';
import { runDeferred } from '../platform/deferred';
import { ProductGrid } from '../widgets/ProductGrid';
import { SectionTitle } from '../widgets/SectionTitle';
import { Theme, width } from '../widgets/Theme';
import { isRecord, listOf, shown } from '../widgets/text';
import { getContentsByCategory } from './actions';
import { SearchBar } from './SearchBar';

type Navigation = NativeStackNavigationProp<StackParams>;

interface Page {
  key: string;
  title: string;
  itemDatas: unknown[];
  /** what a screen reader calls its tab; a tab without a title still needs a name */
  accessibilityLabel: string;
}

/**
 * One page per category, identified by its title. A title met again in the same list gets a
 * numbered key, so each page still has a key of its own.
 */
function pagesOf(categories: unknown): Page[] {
  const seen = new Map<string, number>();
  return listOf<unknown>(categories)
    .filter(isRecord)
    .map((category) => {
      const title = shown(category.title);
      const n = seen.get(title) ?? 0;
      seen.set(title, n + 1);
      return {
        key: n === 0 ? title : `${title}#${n}`,
        title,
        itemDatas: listOf(category.detail),
        accessibilityLabel: title === '' ? '未命名分类' : title,
      };
    });
}

function CategoryPage({
  page,
  refresh,
  navigation,
  shown,
}: {
  page: Page;
  refresh: () => void;
  navigation: Navigation;
  shown: boolean;
}) {
  const [refreshing, setRefreshing] = useState(false);
  const holder = useRef<View>(null);
  // The strip keeps its neighbour pages beside the shown one: on the web they are taken out of
  // the keyboard's and the screen reader's reach while they still slide in view.
  useEffect(() => {
    if (Platform.OS === 'web' && holder.current) (holder.current as unknown as { inert: boolean }).inert = !shown;
  }, [shown]);
  const tabLabel = page.title;

  // The flag is set and cleared at once: the reply is not waited for.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    refresh();
    setRefreshing(false);
  }, [refresh]);

  const _onPressSearch = useCallback(() => {
    runDeferred(() => navigation.navigate('SearchPage', { value: tabLabel }));
  }, [navigation, tabLabel]);

  const header = (
    <View>
      <SectionTitle name="" />
      <SearchBar onPress={_onPressSearch} />
    </View>
  );

  return (
    <View ref={holder} style={styles.fill}>
      <ProductGrid
        itemDatas={page.itemDatas}
        navigation={navigation}
        header={header}
        refreshing={refreshing}
        onRefresh={onRefresh}
      />
    </View>
  );
}

type StripProps = SceneRendererProps & { navigationState: NavigationState<Page> };

const renderTabBar = (props: StripProps) => (
  <TabBar
    {...props}
    scrollEnabled
    style={styles.bar}
    tabStyle={styles.tab}
    indicatorStyle={styles.indicator}
    activeColor={Theme.color}
    inactiveColor={Theme.fontColor}
    pressColor="transparent"
  />
);

const commonOptions = { labelStyle: { fontSize: 14 } };

export default function CategoryScreen({ navigation }: { navigation: Navigation }) {
  const dispatch = useDispatch<Dispatch>();
  const categories = useSelector((state: RootState) => state.categoryReducer.categories);
  const pages = useMemo(() => pagesOf(categories), [categories]);
  const [index, setIndex] = useState(0);

  useEffect(() => {
    const first = runDeferred(() => dispatch(getContentsByCategory()));
    return () => first.cancel();
  }, [dispatch]);

  const refresh = useCallback(() => {
    dispatch(getContentsByCategory());
  }, [dispatch]);

  // A reply with fewer categories must not leave the strip on a page that is gone.
  const shownIndex = Math.min(index, Math.max(0, pages.length - 1));
  const shownKey = pages[shownIndex]?.key;

  const renderScene = useCallback(
    ({ route }: SceneRendererProps & { route: Page }) => (
      <CategoryPage page={route} refresh={refresh} navigation={navigation} shown={route.key === shownKey} />
    ),
    [refresh, navigation, shownKey],
  );

  if (pages.length === 0) return <View style={styles.page} testID="category-empty" />;

  return (
    <View style={styles.page}>
      <TabView
        navigationState={{ index: shownIndex, routes: pages }}
        onIndexChange={setIndex}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        commonOptions={commonOptions}
        initialLayout={{ width }}
        lazy
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f4f4' },
  fill: { flex: 1 },
  bar: { backgroundColor: '#fff' },
  tab: { width: 'auto', minWidth: 80, paddingHorizontal: 12 },
  indicator: { backgroundColor: Theme.color },
});
