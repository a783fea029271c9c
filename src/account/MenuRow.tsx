import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Readable } from '../widgets/colors';
import { Theme } from '../widgets/Theme';
import cellArrowPicture from '../img/cell_arrow.png';

/** A 40-high row: the title on the left; only the subtitle and arrow on the right respond. */
// The press action is named `action`, not onPress: only the right-hand part takes it.
export function MenuRow(props: { title: string; subtitle: string; action?: () => void }) {
  return (
    <View style={styles.row}>
      <Text style={styles.title}>{props.title}</Text>
      <Pressable
        onPress={props.action}
        role="button"
        aria-label={`${props.title}，${props.subtitle}`}
        style={styles.right}
        hitSlop={6}
      >
        <Text style={styles.subtitle}>{props.subtitle}</Text>
        <Image source={cellArrowPicture} style={styles.arrow} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#e5e5e5',
  },
  title: { fontSize: 15, color: Theme.fontColor },
  right: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  subtitle: { fontSize: 13, color: Readable.grey, marginRight: 4 },
  arrow: { width: 14, height: 14, resizeMode: 'contain' },
});
