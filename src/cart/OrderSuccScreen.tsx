import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import { Theme } from '../widgets/Theme';
import { shown } from '../widgets/text';

type Props = {
  navigation: NativeStackNavigationProp<StackParams, 'OrderSucc'>;
  route: RouteProp<StackParams, 'OrderSucc'>;
};

/** How a payment ended: "支付成功", "支付失败" or "请求支付失败". */
export default function OrderSuccScreen({ navigation, route }: Props) {
  const _gotoHome = () => navigation.reset({ index: 0, routes: [{ name: 'Tab' }] });
  // The stack's router turns the tab's name into a return to the tab area with the cart focused.
  const _gotoCart = () => (navigation.navigate as (name: string) => void)('Cart');
  return (
    <View style={styles.page}>
      <Text style={styles.value}>{shown(route.params?.value)}</Text>
      <View style={styles.row}>
        <Pressable onPress={_gotoHome} style={styles.button} accessibilityRole="button">
          <Text style={styles.buttonText}>返回首页</Text>
        </Pressable>
        <Pressable onPress={_gotoCart} style={styles.button} accessibilityRole="button">
          <Text style={styles.buttonText}>返回购物车</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', alignItems: 'center' },
  value: { fontSize: 25, color: '#333', textAlign: 'center', marginTop: 150 },
  row: { flexDirection: 'row', marginTop: 40 },
  button: {
    width: 120,
    height: 40,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: Theme.color,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 12,
  },
  buttonText: { fontSize: 15, color: Theme.color },
});
