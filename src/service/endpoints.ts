/*
 * Joins the configured API origin with the service's paths, once when the module loads. The origin
 * has to come without a final '/', as each path starts with one. Where an address itself ends in
 * '/', a value appended to it needs `segment` or `segments`, so that a '/' or '..' in the value
 * cannot change the path.
 */
import { settings } from '../settings';

const api = settings.apiOrigin;

export const homeAds = api + '/ad/getAds';
export const getHomeContents = api + '/page/getHomeContents';
export const getCategoryContents = api + '/page/getCategoryContents';
export const getContentById = api + '/page/getContentById/';
export const search = api + '/content/getContentsByName/';
export const kUrlCart = api + '/customerInfo/getAllShoppingCart/';
export const kUrlCartSync = api + '/customerInfo/shoppingCartSync/';
export const kUrlUserLogin = api + '/customer/login';
export const kUrlUserRegister = api + '/customer/regist';
export const kUrlUserLogout = api + '/customer/logout';
export const forgetPwd = api + '/customer/forgetPwd';
export const sendVerifyCode = api + '/customer/sendVerifyCode';
/**
 * `loggable` in client.ts looks for this path to keep one-time codes out of the log; under another
 * path they would be logged. `savePhone` begins with the same path and is cut with it.
 */
export const wxLogin = api + '/customer/wxLogin/';
export const savePhone = api + '/customer/wxLogin/savePhone/';
export const kUrlPreorderCreate = api + '/goodsOrder/createOrder/';
export const findOrder = api + '/goodsOrder/find/';
export const orderDetail = api + '/goodsOrder/detail/';
export const orderPay = api + '/mch/appPay';
// Callers start the suffix with "/", so requests carry "getOrderByStatus//": the service expects that.
export const kUrlOrderIndex = api + '/goodsOrder/getOrderByStatus/';
export const orderCancel = api + '/goodsOrder/cancelOrder/';
export const kUrlAddressList = api + '/customerInfo/getAllDeliveryAddress/';
export const kUrlAddressCreate = api + '/customerInfo/addDeliveryAddress';
export const kUrlAddressUpdate = api + '/customerInfo/updateDeliveryAddress';
export const kUrlAddressDelete = api + '/customerInfo/delDeliveryAddress/';
export const getMessage = api + '/message/getUpMessage/';
export const ws = settings.chatSocketUrl;
