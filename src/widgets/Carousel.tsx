import React, { useCallback, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Theme } from './Theme';
import { pictureSource } from './text';

export interface CarouselProps {
  /** Picture addresses, one slide each, in order. */
  pictures: readonly unknown[];
  width: number;
  height: number;
  /** Called with the slide's position when a slide is tapped. */
  onPressSlide?: (index: number) => void;
  /** Whether a tap on that slide leads anywhere (all of them when onPressSlide is given). */
  leadsSomewhere?: (index: number) => boolean;
  /** What a screen reader calls a slide, followed by its position: "广告 1/4". */
  slideLabel?: string;
  testID?: string;
}

/**
 * Pictures side by side, one page each, with page dots (white, the current one in the theme
 * colour). It never turns by itself. Give it a key of the slide count so it starts over at the
 * first slide when the count changes.
 */
export function Carousel({ pictures, width, height, onPressSlide, leadsSomewhere, slideLabel = '图片', testID }: CarouselProps) {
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
        // reachable by keyboard even when its slides are only pictures
        focusable
        role="region"
        aria-label={slideLabel}
      >
        {pictures.map((url, i) => {
          const picture = <Image source={pictureSource(url)} style={{ width, height }} resizeMode="stretch" />;
          const label = `${slideLabel} ${i + 1}/${pictures.length}`;
          // A slide that leads nowhere is a picture, not a control.
          return onPressSlide && (leadsSomewhere?.(i) ?? true) ? (
            <Pressable key={i} onPress={() => onPressSlide(i)} role="button" aria-label={label}>
              {picture}
            </Pressable>
          ) : (
            <View key={i} accessible role="img" aria-label={label}>
              {picture}
            </View>
          );
        })}
      </ScrollView>
      {pictures.length > 0 ? (
        <View style={styles.dots} pointerEvents="none" aria-hidden>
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
