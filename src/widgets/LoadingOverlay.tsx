import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { height, width } from './Theme';

/** A grey box in the middle of the screen, over whatever is below, while a screen waits. */
export function LoadingOverlay() {
  return (
    <View style={styles.box} testID="loading-overlay" accessibilityRole="progressbar">
      <ActivityIndicator color="#fff" />
      <Text style={styles.text}>加载中……</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    left: (width - 100) / 2,
    top: (height - 80) / 2,
    width: 100,
    height: 80,
    borderRadius: 10,
    backgroundColor: 'grey',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
    elevation: 10,
  },
  text: { marginTop: 10, color: '#fff', fontSize: 14 },
});
