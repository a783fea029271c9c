import React, { memo } from 'react';
import { Image, PixelRatio, Pressable, StyleSheet, Text } from 'react-native';
import { width } from './Theme';
import { SoldOutLabel } from './SoldOutLabel';
import { isSoldOut, pictureSource, shown } from './text';
import type { ProductRecord } from '../store/records';

export interface ProductCardProps {
  name: unknown;
  price: unknown;
  image: unknown;
  unit: unknown;
  /** the record's sold-out mark: a label over the picture when it is 1 */
  soldOut?: unknown;
  onPress?: () => void;
  /** a grid's one handler for all its cards, called with `item` (keeps the card's memo) */
  item?: ProductRecord;
  onPressItem?: (item: ProductRecord) => void;
}

export const CARD_WIDTH = (width - 40) / 2;
const PICTURE_HEIGHT = 150;
// The name and price lines get room in proportion to the phone's font scale, so large text is
// never cut (the grid places rows by this height without measuring them).
const TEXT_ROOM = 50;
export const CARD_HEIGHT = PICTURE_HEIGHT + Math.ceil(TEXT_ROOM * Math.max(1, PixelRatio.getFontScale()));
export const CARD_MARGIN = 5;

/** One product of the grid: picture, name on one line, "￥price/unit" in red. */
export const ProductCard = memo(function ProductCard({
  name,
  price,
  image,
  unit,
  soldOut,
  onPress,
  item,
  onPressItem,
}: ProductCardProps) {
  const press = onPressItem && item ? () => onPressItem(item) : onPress;
  return (
    <Pressable style={styles.card} onPress={press} accessibilityRole="button">
      <Image source={pictureSource(image)} style={styles.picture} />
      {isSoldOut({ soldOut }) ? <SoldOutLabel pictureHeight={PICTURE_HEIGHT} /> : null}
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {shown(name)}
      </Text>
      <Text style={styles.price} numberOfLines={1}>
        {'￥' + shown(price) + '/' + shown(unit)}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    width: CARD_WIDTH,
    height: CARD_HEIGHT,
    margin: CARD_MARGIN,
    borderRadius: 20,
    backgroundColor: '#fff',
    overflow: 'hidden',
  },
  picture: { width: CARD_WIDTH, height: PICTURE_HEIGHT, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  name: { fontSize: 14, color: '#56585c', marginTop: 4, marginHorizontal: 8 },
  price: { fontSize: 16, color: '#ff0000', marginTop: 2, marginHorizontal: 8 },
});
