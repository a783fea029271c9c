// Identifiers of the shop at the payment providers. They are no secrets (they travel in every
// payment order); the signing key is PAYMENT_KEY (see ../orders/keys.ts).

export const SHOP_NAME = 'Corvel养殖供应链平台';

export const paymentSettings = () => ({
  alipayAppId: process.env.ALIPAY_APP_ID || '2021000000000000',
  wechatAppId: process.env.WECHAT_APP_ID || 'wx_mirento_dev',
  wxpayMchId: process.env.WXPAY_MCH_ID || '1900000000',
});

export const NOTIFY_PATH = { alipay: '/pay/notify/alipay', wxpay: '/pay/notify/wxpay' } as const;
