import React, { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { DefaultTheme } from '@react-navigation/native';
import { tabNames, tabTitles } from '../navigation/routes';

// A browser's first layout of CJK text in a new font style looks up fallback fonts, which is
// most of the tab area's first layout after the tap on "同意". The welcome page lays those
// styles out once, unseen, a frame after it is shown, so the tap's frame finds them ready.

// spaced out, so that no search for the shown texts ever finds these
const spaced = (text: string) => [...text].join(' ');
const title = spaced(tabTitles.Home.title);
const labels = spaced(tabNames.map((name) => tabTitles[name].label).join(''));
const search = spaced('请输入名称');

export function TabAreaFonts() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof requestAnimationFrame !== 'function') return;
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  if (!shown) return null;
  return (
    <View style={styles.unseen} aria-hidden pointerEvents="none">
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.label}>{labels}</Text>
      <Text style={styles.search}>{search}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', left: 0, top: 0, opacity: 0, visibility: 'hidden' } as never,
  // the header's title and the tab labels, as react-navigation draws them on the web
  title: { ...DefaultTheme.fonts.medium, fontSize: 18 },
  label: { ...DefaultTheme.fonts.medium, fontSize: 12 },
  // the search band's placeholder
  search: { fontSize: 13 },
});
