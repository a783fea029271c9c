import React, { memo, useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { width } from './Theme';
import { isSoldOut, pictureSource, shown } from './text';
import { SoldOutLabel } from './SoldOutLabel';
import type { ProductCardProps } from './ProductCard';

// The web's card looks exactly like the phone's but is lighter to mount and unmount while a
// long list scrolls: a plain element takes the click (no Pressable per card), and the picture
// is the browser's own lazily decoded <img> (no image loader per card).

export const CARD_WIDTH = (width - 40) / 2;
export const CARD_HEIGHT = 200;
export const CARD_MARGIN = 5;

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
  const press = useCallback(() => {
    if (onPressItem && item) onPressItem(item);
    else onPress?.();
  }, [item, onPress, onPressItem]);
  const onKeyDown = useCallback(
    (e: { key: string; preventDefault(): void }) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        press();
      }
    },
    [press],
  );
  const uri = pictureSource(image)?.uri;
  return (
    <View style={styles.card} accessibilityRole="button" focusable {...({ onClick: press, onKeyDown } as object)}>
      {uri ? (
        React.createElement('img', { src: uri, alt: '', loading: 'lazy', decoding: 'async', draggable: false, style: picture })
      ) : (
        <View style={styles.picture} />
      )}
      {isSoldOut({ soldOut }) ? <SoldOutLabel pictureHeight={150} /> : null}
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {shown(name)}
      </Text>
      <Text style={styles.price} numberOfLines={1}>
        {'￥' + shown(price) + '/' + shown(unit)}
      </Text>
    </View>
  );
});

// the phone's Image draws its picture to cover the box, the same as object-fit: cover
const picture: React.CSSProperties = {
  display: 'block',
  width: CARD_WIDTH,
  height: 150,
  objectFit: 'cover',
  borderTopLeftRadius: 20,
  borderTopRightRadius: 20,
  flexShrink: 0,
};

const styles = StyleSheet.create({
  card: {
    width: CARD_WIDTH,
    height: CARD_HEIGHT,
    margin: CARD_MARGIN,
    borderRadius: 20,
    backgroundColor: '#fff',
    overflow: 'hidden',
    cursor: 'pointer',
  },
  picture: { width: CARD_WIDTH, height: 150, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  name: { fontSize: 14, color: '#56585c', marginTop: 4, marginHorizontal: 8 },
  price: { fontSize: 16, color: '#ff0000', marginTop: 2, marginHorizontal: 8 },
});
