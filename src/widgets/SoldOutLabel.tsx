import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SOLD_OUT_TEXT } from './text';

const BAND = 28;

/** "已售罄" on a dark band across the foot of a card's picture; the card keeps its size and layout. */
export function SoldOutLabel({ pictureHeight }: { pictureHeight: number }) {
  return (
    <View style={[styles.band, { top: pictureHeight - BAND }]}>
      <Text style={styles.text}>{SOLD_OUT_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: BAND,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
    // taps go through to the card
    pointerEvents: 'none',
  },
  text: { color: '#fff', fontSize: 14, fontWeight: '600' },
});
