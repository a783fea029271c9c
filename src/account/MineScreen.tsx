import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import type { Dispatch, RootState } from '../store';
import { Readable } from '../widgets/colors';
import { Theme } from '../widgets/Theme';
import { selectSignedIn, signedInUserName } from '../store/selectors';
import { showToast } from '../platform/toast';
import { openChat } from '../navigation/openChat';
import { userLogout } from './actions';
import { MenuRow } from './MenuRow';
import type1Picture from '../img/type1.png';
import type2Picture from '../img/type2.png';
import type3Picture from '../img/type3.png';
import touxiangPicture from '../img/touxiang.png';
import loginoutPicture from '../img/loginout.png';

type Entry = 'OrderScreen' | 'AddressPage' | 'Chat' | 'My';

const orderTypes = [
  { text: '待付款', type: 1, icon: type1Picture },
  { text: '待发货', type: 2, icon: type2Picture },
  // Orders awaiting receipt carry status 4.
  { text: '待收货', type: 4, icon: type3Picture },
];

export default function MineScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<StackParams>>();
  const dispatch = useDispatch<Dispatch>();
  const user = useSelector((state: RootState) => state.userReducer.user) ?? {};
  const signedIn = useSelector(selectSignedIn);
  const userName = useSelector(signedInUserName);

  const open = (route: Entry, params?: { type: number }) => () => {
    if (!signedIn) return showToast('请先登录');
    if (route === 'OrderScreen') navigation.navigate('OrderScreen', params as { type: number });
    else if (route === 'Chat') openChat(navigation, userName);
    else navigation.navigate(route);
  };

  // The header's look follows displayName (even an empty one); the entries follow userName.
  const hasName = user.displayName !== undefined && user.displayName !== null;
  const avatar = typeof user.headPic === 'string' && user.headPic !== '' ? { uri: user.headPic } : touxiangPicture;

  return (
    <ScrollView style={styles.page}>
      <View style={styles.header}>
        {hasName ? (
          <>
            <Image source={avatar} style={styles.avatar} testID="avatar" />
            <Text style={styles.name} numberOfLines={1}>
              {String(user.displayName)}
            </Text>
            <Pressable onPress={() => dispatch(userLogout())} role="button" aria-label="退出登录" hitSlop={8}>
              <Image source={loginoutPicture} style={styles.logout} />
            </Pressable>
          </>
        ) : (
          <Text style={styles.login} onPress={() => navigation.navigate('LoginPage')} role="button">
            点击登录
          </Text>
        )}
      </View>
      <MenuRow title="我的订单" subtitle="全部订单" action={open('OrderScreen', { type: 0 })} />
      <View style={styles.types}>
        {orderTypes.map((t) => (
          <Pressable
            key={t.type}
            onPress={open('OrderScreen', { type: t.type })}
            style={styles.typeItem}
            accessibilityRole="button"
          >
            <Image source={t.icon} style={styles.typeIcon} />
            <Text style={styles.typeText}>{t.text}</Text>
          </Pressable>
        ))}
      </View>
      <MenuRow title="我的收货地址" subtitle="查看" action={open('AddressPage')} />
      <MenuRow title="联系客服" subtitle="打开" action={open('Chat')} />
      <MenuRow title="关于" subtitle="版本: 1.1" action={open('My')} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f4f4' },
  header: {
    height: 120,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    backgroundColor: Readable.accent,
    marginBottom: 10,
  },
  avatar: { width: 50, height: 50, borderRadius: 25 },
  name: { flex: 1, marginLeft: 12, fontSize: 16, color: '#fff' },
  logout: { width: 25, height: 25 },
  login: { fontSize: 17, color: '#fff', padding: 10 },
  types: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    backgroundColor: '#fff',
    paddingVertical: 12,
    marginBottom: 10,
  },
  typeItem: { alignItems: 'center' },
  typeIcon: { width: 40, height: 40, resizeMode: 'contain' },
  typeText: { marginTop: 6, fontSize: 13, color: Theme.fontColor },
});
