import React, { useCallback, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Theme } from './Theme';
import { pictureSource } from './text';

export interface CarouselProps {
  /** Picture addresses, one slide each, in order. */
  pictures: readonly unknown[];
  width: number;
  height: number;
  /** Called with the slide's position when a slide is tapped. */
  onPressSlide?: (index: number) => void;
  testID?: string;
}

/**
 * Pictures side by side, one page each, with page dots (white, the current one in the theme
 * colour). It never turns by itself. Give it a key of the slide count so it starts over at the
 * first slide when the count changes.
 */
export function Carousel({ pictures, width, height, onPressSlide, testID }: CarouselProps) {
  const [current, setCurrent] = useState(0);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const page = Math.round(e.nativeEvent.contentOffset.x / width);
      setCurrent(Math.max(0, Math.min(pictures.length - 1, page)));
    },
    [width, pictures.length],
  );

  return (
    <View style={{ width, height }} testID={testID}>
      <ScrollView
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={32}
        style={{ width, height }}
      >
        {pictures.map((url, i) => (
          <Pressable key={i} onPress={onPressSlide ? () => onPressSlide(i) : undefined} accessibilityLabel={`slide-${i}`}>
            <Image source={pictureSource(url)} style={{ width, height }} resizeMode="stretch" />
          </Pressable>
        ))}
      </ScrollView>
      {pictures.length > 0 ? (
        <View style={styles.dots} pointerEvents="none">
          {pictures.map((_url, i) => (
            <View key={i} testID={i === current ? 'dot-active' : 'dot'} style={[styles.dot, i === current && styles.active]} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  dots: { position: 'absolute', left: 0, right: 0, bottom: 8, flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 3, backgroundColor: '#fff' },
  active: { backgroundColor: Theme.color },
});
