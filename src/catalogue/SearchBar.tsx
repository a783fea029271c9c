import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Readable } from '../widgets/colors';
import { width } from '../widgets/Theme';
import icSearchPicture from '../img/ic_search.jpg';

/** The white search band of the home and category pages: not a field, a tap opens the search page. */
export function SearchBar({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.band}>
      <Pressable style={styles.box} onPress={onPress} role="button" aria-label="搜索：请输入名称">
        <Image source={icSearchPicture} style={styles.icon} />
        <Text style={styles.placeholder}>请输入名称</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    height: 40,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: width - 48,
    // grows with the system text size rather than cutting the placeholder
    minHeight: 24,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    backgroundColor: '#f2f2f2',
    paddingHorizontal: 6,
  },
  icon: { width: 20, height: 20 },
  placeholder: { marginLeft: 6, fontSize: 13, color: Readable.grey },
});
