import React, { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { ProductRecord } from '../store/records';
import { CARD_HEIGHT, CARD_MARGIN, ProductCard } from './ProductCard';
import { isRecord } from './text';

export interface GridNavigation {
  navigate(route: 'ItemDetail', params: { value: ProductRecord }): void;
}

export interface ProductGridProps {
  /** The products in list order; anything that is not a list shows as empty. */
  itemDatas: unknown;
  navigation: GridNavigation;
  /** Drawn above the cards inside the same scroller, so the whole page stays virtualised. */
  header?: React.ReactElement | null;
  /** With onRefresh the grid carries the page's pull-to-refresh control. */
  refreshing?: boolean;
  onRefresh?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const keyOf = (_item: ProductRecord, index: number) => 'list-' + index;

/** Every row is one card high with its margins: the list places rows without measuring them. */
export const ROW_HEIGHT = CARD_HEIGHT + 2 * CARD_MARGIN;

/**
 * Two cards a row, wrapping, 10 in from each side. Virtualised: only the rows near the screen
 * are drawn, so a list of thousands scrolls as smoothly as a short one.
 */
export function ProductGrid({ itemDatas, navigation, header, refreshing, onRefresh, style, testID }: ProductGridProps) {
  // Entries that are not records cannot be drawn as cards; they are left out.
  const data = useMemo<ProductRecord[]>(() => (Array.isArray(itemDatas) ? itemDatas.filter(isRecord) : []), [itemDatas]);

  // One press handler for every card, the same across renders, so a card's memo holds while
  // the list's window moves.
  const navigationRef = useRef(navigation);
  useLayoutEffect(() => {
    navigationRef.current = navigation;
  }, [navigation]);
  const onPressItem = useCallback((item: ProductRecord) => navigationRef.current.navigate('ItemDetail', { value: item }), []);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ProductRecord>) => (
      <ProductCard
        name={item.name}
        price={item.price}
        image={item.image}
        unit={item.unit}
        soldOut={item.soldOut}
        item={item}
        onPressItem={onPressItem}
      />
    ),
    [onPressItem],
  );

  // Rows sit below the header, whose height is measured once drawn.
  const [headerHeight, setHeaderHeight] = useState(0);
  const onHeaderLayout = useCallback((e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height), []);
  const getItemLayout = useCallback(
    (_rows: ArrayLike<ProductRecord> | null | undefined, index: number) => ({
      length: ROW_HEIGHT,
      offset: headerHeight + ROW_HEIGHT * index,
      index,
    }),
    [headerHeight],
  );
  const headerView = header ? <View onLayout={onHeaderLayout}>{header}</View> : null;

  return (
    <FlatList
      testID={testID}
      style={[styles.list, style]}
      contentContainerStyle={styles.content}
      data={data}
      renderItem={renderItem}
      keyExtractor={keyOf}
      numColumns={2}
      ListHeaderComponent={headerView}
      getItemLayout={getItemLayout}
      ListHeaderComponentStyle={styles.header}
      refreshControl={onRefresh ? <RefreshControl refreshing={refreshing ?? false} onRefresh={onRefresh} /> : undefined}
      initialNumToRender={8}
      // a batch of eight rows, with a garbage collection landing in it, held a slow phone past 50 ms
      maxToRenderPerBatch={4}
      windowSize={7}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 10 },
  // The header spans the page; the cards keep their 10 on each side.
  header: { marginHorizontal: -10 },
});
