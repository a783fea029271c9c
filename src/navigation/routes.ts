import type { AddressRecord, ProductDetailRecord, ProductRecord } from '../store/records';

export type StackParams = {
  Tab: { screen?: TabName } | undefined;
  ItemDetail: { value: ProductRecord };
  /** '支付成功', '支付失败', '请求支付失败', or the provider's own text */
  OrderSucc: { value: string };
  OrderScreen: { type: number };
  OrderDetail: { id: string | number };
  AddressPage: undefined;
  AddressCreatePage: undefined;
  AddressUpdatePage: { value: AddressRecord };
  AddressPageSelect: { value: 'select' };
  LoginPage: undefined;
  FindAccountPage: undefined;
  Policy: undefined;
  Chat: undefined;
  My: undefined;
  Pay: { id: string | number };
  PreorderPage: undefined;
  PreorderPageOnly: { data: ProductDetailRecord };
  RegPage: undefined;
  SearchPage: { value: string | null };
  BindIphone: undefined;
  welcome: undefined;
};

export type TabName = 'Home' | 'Category' | 'Cart' | 'Mine';
export const tabNames: readonly TabName[] = ['Home', 'Category', 'Cart', 'Mine'];

/** Header titles of the stack pages; an empty title shows only the back control. */
export const routeTitles: Record<Exclude<keyof StackParams, 'Tab' | 'welcome'>, string> = {
  ItemDetail: '商品信息',
  OrderSucc: '',
  OrderScreen: '订单列表',
  OrderDetail: '订单详情',
  AddressPage: '收货地址',
  AddressCreatePage: '新增收货地址',
  AddressUpdatePage: '修改收货地址',
  AddressPageSelect: '选择收货地址',
  LoginPage: '用户登录',
  FindAccountPage: '找回密码',
  Policy: '',
  Chat: '联系客服',
  My: '',
  Pay: '支付',
  PreorderPage: '订单',
  PreorderPageOnly: '订单',
  RegPage: '用户注册',
  SearchPage: '搜索',
  BindIphone: '绑定手机号',
};

export const tabTitles: Record<TabName, { label: string; title: string }> = {
  Home: { label: '主页', title: 'Corvel养殖供应链平台' },
  Category: { label: '分类', title: '分类' },
  Cart: { label: '购物车', title: '购物车' },
  Mine: { label: '我的', title: '我的信息' },
};
