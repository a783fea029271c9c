import React, { useCallback, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import type { Dispatch, RootState } from '../store';
import type { AdRecord, ProductRecord } from '../store/records';
import { subscribeAppState } from '../platform/appState';
import { runDeferred } from '../platform/deferred';
import { Carousel } from '../widgets/Carousel';
import { ProductGrid } from '../widgets/ProductGrid';
import { SectionTitle } from '../widgets/SectionTitle';
import { width } from '../widgets/Theme';
import { isRecord, listOf } from '../widgets/text';
import { adsList, homeRecommend } from './actions';
import { checkShareToken } from './shareCheck';
import { SearchBar } from './SearchBar';
import { useTabAreaShown } from '../navigation/tabAreaShown';

// After coming back to the foreground the clipboard is read a moment later, once the app is up.
const FOREGROUND_CHECK_MS = 500;

const leadsSomewhere = (ad: AdRecord) => ad.id !== undefined && ad.id !== null && ad.id !== '';

export default function HomeScreen({ navigation }: { navigation: NativeStackNavigationProp<StackParams> }) {
  const dispatch = useDispatch<Dispatch>();
  const ads = useSelector((state: RootState) => state.homeReducer.ads);
  const data = useSelector((state: RootState) => state.homeReducer.data);
  const shown = useTabAreaShown();

  useEffect(() => {
    // drawn ahead out of sight, the page asks for nothing before it is shown
    if (!shown) return;
    let alive = true;
    let unsubscribe: (() => void) | null = null;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const open = (id: string) => {
      if (alive) navigation.navigate('ItemDetail', { value: { id } });
    };
    const check = () => {
      checkShareToken(open).catch(() => undefined);
    };
    const first = runDeferred(() => {
      if (!alive) return;
      unsubscribe = subscribeAppState((status) => {
        if (status !== 'active') return;
        const timer = setTimeout(() => {
          timers.delete(timer);
          check();
        }, FOREGROUND_CHECK_MS);
        timers.add(timer);
      });
      dispatch(adsList());
      dispatch(homeRecommend());
      check();
    });
    return () => {
      alive = false;
      first.cancel();
      unsubscribe?.();
      timers.forEach(clearTimeout);
    };
    // The first showing's steps run once per screen (shown never turns back to false);
    // navigation is stable for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

  const slides = useMemo(() => listOf<unknown>(ads).map((ad): AdRecord => (isRecord(ad) ? ad : {})), [ads]);

  const onPressSlide = useCallback(
    (index: number) => {
      const ad = slides[index];
      if (!ad || !leadsSomewhere(ad)) return;
      runDeferred(() => navigation.navigate('ItemDetail', { value: ad as ProductRecord }));
    },
    [slides, navigation],
  );

  const _onPressSearch = useCallback(() => {
    runDeferred(() => navigation.navigate('SearchPage', { value: null }));
  }, [navigation]);

  // Both requests go out; the indicator is never held for their replies.
  const onRefresh = useCallback(() => {
    dispatch(adsList());
    dispatch(homeRecommend());
  }, [dispatch]);

  const header = (
    <View>
      <Carousel
        key={slides.length}
        testID="home-carousel"
        pictures={slides.map((ad) => ad.url)}
        width={width}
        height={width / 2}
        onPressSlide={onPressSlide}
        leadsSomewhere={(i) => !!slides[i] && leadsSomewhere(slides[i])}
        slideLabel="广告"
      />
      <SearchBar onPress={_onPressSearch} />
      <SectionTitle name="" />
    </View>
  );

  return (
    <View style={styles.page}>
      <ProductGrid
        testID="home-grid"
        itemDatas={data}
        navigation={navigation}
        header={header}
        refreshing={false}
        onRefresh={onRefresh}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f4f4' },
});
