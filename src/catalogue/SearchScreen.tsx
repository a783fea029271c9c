import React, { useCallback, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import type { AppStore, Dispatch, RootState } from '../store';
import { showToast } from '../platform/toast';
import { ProductGrid } from '../widgets/ProductGrid';
import { Readable } from '../widgets/colors';
import { width } from '../widgets/Theme';
import { fetchKeywords } from './actions';
import icSearchPicture from '../img/ic_search.jpg';

type Props = {
  navigation: NativeStackNavigationProp<StackParams, 'SearchPage'>;
  route: RouteProp<StackParams, 'SearchPage'>;
};

// Space separators of every script (the ideographic space included), tabs and line breaks.
const BLANK = /^[\s\p{Zs}\u0085]*$/u;

export function isBlankName(name: string): boolean {
  return BLANK.test(name);
}

export default function SearchScreen({ navigation, route }: Props) {
  const dispatch = useDispatch<Dispatch>();
  const store = useStore() as unknown as AppStore;
  // Every opening starts with no results: the slice's list is emptied in place, before the first draw.
  useState(() => {
    const slice = store.getState().searchReducer;
    if (Array.isArray(slice.list)) slice.list.length = 0;
    else slice.list = [];
    return null;
  });
  const [name, setName] = useState('');
  const value = route.params?.value;
  const category = typeof value === 'string' ? value : null;
  const list = useSelector((state: RootState) => state.searchReducer.list);

  const handleSearchText = useCallback(() => {
    if (isBlankName(name)) {
      showToast('名称不能为空');
      return;
    }
    // Sent as typed, surrounding spaces included.
    dispatch(fetchKeywords(name, category));
  }, [dispatch, name, category]);

  const header = (
    <View style={styles.header}>
      <Image source={icSearchPicture} style={styles.icon} />
      <TextInput
        style={styles.field}
        value={name}
        onChangeText={setName}
        onSubmitEditing={handleSearchText}
        returnKeyType="search"
        underlineColorAndroid="transparent"
        accessibilityLabel="商品名称"
        autoCorrect={false}
      />
      <Pressable style={styles.button} onPress={handleSearchText} accessibilityRole="button">
        <Text style={styles.buttonText}>查询</Text>
      </Pressable>
    </View>
  );

  return (
    <View style={styles.page}>
      <ProductGrid itemDatas={list} navigation={navigation} header={header} testID="search-grid" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  header: {
    width,
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
    paddingHorizontal: 10,
  },
  icon: { width: 20, height: 20 },
  field: { width: width - 120, height: 32, marginLeft: 8, paddingVertical: 0, fontSize: 14, color: Readable.grey },
  button: { marginLeft: 10, height: 30, paddingHorizontal: 12, justifyContent: 'center' },
  buttonText: { fontSize: 15, color: '#56585c' },
});
