import React, { useCallback, useEffect, useState } from 'react';
import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams, TabName } from '../navigation/routes';
import { settings } from '../settings';
import type { AppStore, Dispatch, RootState } from '../store';
import type { CartItem } from '../store/records';
import { signedInUserName } from '../store/selectors';
import { addToCart, LINE_COUNT_LIMIT_TEXT, selectedCount, syncCartView } from '../cart/actions';
import { runDeferred } from '../platform/deferred';
import { showToast } from '../platform/toast';
import { wechat } from '../platform/wechat';
import { openChat } from '../navigation/openChat';
import { Carousel } from '../widgets/Carousel';
import { Readable } from '../widgets/colors';
import { LoadingOverlay } from '../widgets/LoadingOverlay';
import { width } from '../widgets/Theme';
import { isRecord, isSoldOut, listOf, pictureSource, shown, SOLD_OUT_TEXT } from '../widgets/text';
import { getContentById } from './actions';
import { PROPERTY_LINES, productOf } from './product';
import { shareTokenText } from './shareToken';
import minePicture from '../img/mine.png';
import cartPicture from '../img/cart.png';

type Props = {
  navigation: NativeStackNavigationProp<StackParams, 'ItemDetail'>;
  route: RouteProp<StackParams, 'ItemDetail'>;
};

const ADD_QUANTITY = 1;

function cartItemsOf(store: AppStore): CartItem[] {
  const items = store.getState().cartReducer.cartItems;
  return Array.isArray(items) ? items : [];
}

export default function ItemDetailScreen({ navigation, route }: Props) {
  const dispatch = useDispatch<Dispatch>();
  const store = useStore() as unknown as AppStore;
  const value = route.params?.value;
  const id = isRecord(value) ? value.id : undefined;
  const data = useSelector((state: RootState) => state.itemDetailReducer.data);
  const isLoading = useSelector((state: RootState) => state.itemDetailReducer.isLoading);
  const userName = useSelector(signedInUserName);
  const signedIn = userName !== '';

  const [badge, setBadge] = useState(() => selectedCount(cartItemsOf(store)));
  // Until this page's own request has gone out, the slice still holds the previous product.
  const [requested, setRequested] = useState(false);

  const idKey = typeof id === 'number' || typeof id === 'string' ? `${typeof id}:${id}` : 'none';
  useEffect(() => {
    // A new product starts from its own request and the cart as it is now.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setRequested(false);
    setBadge(selectedCount(cartItemsOf(store)));
    const step = runDeferred(() => {
      wechat.registerApp(settings.wechatAppId, settings.universalLink).catch(() => undefined);
      dispatch(getContentById(id));
      setRequested(true);
    });
    return () => step.cancel();
    // A return to this page with another product (navigate merges params) loads that one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [idKey]);

  const product = productOf(data);
  // The service refuses an order for goods it has not got; the page says so before that.
  const soldOut = product !== null && isSoldOut(product);

  const onRefresh = useCallback(() => {
    dispatch(getContentById(id));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dispatch, idKey]);

  /** False when the line already holds the most the service takes: nothing changed, nothing posted. */
  const updateCartScreen = (): boolean => {
    if (!product) return false;
    const cart = store.getState().cartReducer;
    if (!Array.isArray(cart.cartItems)) cart.cartItems = [];
    const cartItems = cart.cartItems;
    if (!addToCart(cartItems, product, ADD_QUANTITY, userName)) return false;
    setBadge(selectedCount(cartItems));
    dispatch(syncCartView(cartItems, userName));
    return true;
  };

  const _addCart = () => {
    if (soldOut) return showToast(SOLD_OUT_TEXT);
    if (!signedIn) return showToast('请先登录');
    if (!product) return;
    showToast(updateCartScreen() ? '添加成功' : LINE_COUNT_LIMIT_TEXT);
  };

  const _buyNow = () => {
    if (soldOut) return showToast(SOLD_OUT_TEXT);
    if (!signedIn) return showToast('请先登录');
    if (product) navigation.navigate('PreorderPageOnly', { data: product });
  };

  const _contact = () => {
    if (!signedIn) return showToast('请先登录');
    openChat(navigation, userName);
  };

  // The stack's router turns a tab name into a return to the tab area with that tab focused.
  const goTab = (tab: TabName) => (navigation.navigate as (name: string) => void)(tab);

  const _share = () => {
    if (!product) return;
    wechat.shareText(shareTokenText(product.name, product.contentId), 0).catch(() => undefined);
  };

  if (!requested || isLoading) {
    return (
      <View style={styles.page}>
        <LoadingOverlay />
      </View>
    );
  }

  if (!product) {
    return (
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.missing}
        refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
      >
        <Text style={styles.missingText}>商品不存在或已下架</Text>
      </ScrollView>
    );
  }

  const posters = listOf<unknown>(product.posterImgs);
  const details = listOf<unknown>(product.detailImgs);

  return (
    <View style={styles.page}>
      <ScrollView style={styles.body} refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}>
        <Carousel
          key={posters.length}
          testID="poster-carousel"
          pictures={posters}
          width={width}
          height={width}
          slideLabel="商品图片"
        />
        <Text style={styles.name} numberOfLines={2}>
          {shown(product.name)}
        </Text>
        <View style={styles.priceRow}>
          <Text style={styles.price}>{'￥' + shown(product.price) + '/' + shown(product.unit)}</Text>
          {soldOut ? (
            <Text style={styles.soldOut} testID="sold-out">
              {SOLD_OUT_TEXT}
            </Text>
          ) : null}
          <View style={styles.links}>
            <Text style={styles.link} onPress={_contact} accessibilityRole="button">
              联系客服
            </Text>
            <Text style={styles.link} onPress={_share} accessibilityRole="button">
              分享
            </Text>
          </View>
        </View>
        <View style={styles.properties}>
          {PROPERTY_LINES.map(([label, field]) => (
            <Text key={field} style={styles.property}>
              {label + shown(product[field])}
            </Text>
          ))}
        </View>
        {details.map((url, i) => (
          <Image key={i} source={pictureSource(url)} style={styles.detail} resizeMode="stretch" />
        ))}
      </ScrollView>
      <View style={styles.bar}>
        <Pressable style={styles.barItem} onPress={() => goTab('Mine')} accessibilityRole="button">
          <Image source={minePicture} style={styles.barIcon} />
          <Text style={styles.barText}>我的</Text>
        </Pressable>
        <Pressable style={styles.barItem} onPress={() => goTab('Cart')} accessibilityRole="button">
          <Image source={cartPicture} style={styles.barIcon} />
          <Text style={styles.barText}>购物车</Text>
        </Pressable>
        {badge > 0 ? (
          <Pressable style={styles.badgeSlot} onPress={() => goTab('Cart')} role="button" aria-label={`购物车已选${badge}件`}>
            <View style={styles.badge} testID="cart-badge">
              <Text style={styles.badgeText}>{String(badge)}</Text>
            </View>
          </Pressable>
        ) : (
          <View style={styles.badgeSlot} />
        )}
        <View style={styles.buttons}>
          <Pressable
            style={[styles.button, soldOut ? styles.off : styles.add]}
            onPress={_addCart}
            accessibilityRole="button"
            accessibilityState={{ disabled: soldOut }}
            testID="add-to-cart"
          >
            <Text style={styles.buttonText}>{soldOut ? SOLD_OUT_TEXT : '加入购物车'}</Text>
          </Pressable>
          <Pressable
            style={[styles.button, soldOut ? styles.off : styles.buy]}
            onPress={_buyNow}
            accessibilityRole="button"
            accessibilityState={{ disabled: soldOut }}
            testID="buy-now"
          >
            <Text style={styles.buttonText}>{soldOut ? SOLD_OUT_TEXT : '立即购买'}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1 },
  name: { fontSize: 16, color: '#333', marginHorizontal: 10, marginTop: 10, lineHeight: 22 },
  priceRow: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 10, marginTop: 8 },
  price: { flex: 1, color: '#ff0000', fontSize: 18 },
  links: { flexDirection: 'row' },
  link: { color: '#ff0000', fontSize: 14, marginLeft: 14, paddingVertical: 4 },
  properties: { marginHorizontal: 10, marginVertical: 10 },
  property: { fontSize: 14, color: '#56585c', lineHeight: 24 },
  detail: { width: width - 20, height: 1.8 * width, marginHorizontal: 10 },
  missing: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  missingText: { fontSize: 15, color: '#999' },
  bar: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ddd',
    backgroundColor: '#fff',
  },
  barItem: { width: 50, alignItems: 'center', justifyContent: 'center' },
  barIcon: { width: 22, height: 22, tintColor: Readable.grey },
  barText: { fontSize: 11, color: Readable.grey },
  badgeSlot: { width: 24, height: 50, justifyContent: 'flex-start', paddingTop: 4, marginLeft: -14 },
  badge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: '#ff0000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#fff', fontSize: 11 },
  buttons: { flex: 1, flexDirection: 'row', height: 50 },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  add: { backgroundColor: Readable.green },
  buy: { backgroundColor: '#ff0000' },
  off: { backgroundColor: Readable.grey },
  soldOut: {
    color: '#fff',
    backgroundColor: Readable.grey,
    fontSize: 13,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    marginRight: 8,
  },
  buttonText: { color: '#fff', fontSize: 15 },
});
