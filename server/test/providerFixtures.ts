import crypto from 'node:crypto';
import type { generateProviderKeys } from '../src/payments/settings';
import type { AliyunSmsFake } from '../src/users/sms/aliyunFake';
import type { WeChatFake } from '../src/users/wechat/fake';

// Credentials made up for each test run, in the providers' formats, and the settings that point
// the service's adapters at the local fakes.

const alnum = (n: number): string => {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(crypto.randomBytes(n), (b) => letters[b % letters.length]).join('');
};

export const TEST_ALIYUN_KEYS = { accessKeyId: `LTAI${alnum(20)}`, accessKeySecret: alnum(30) };
export const TEST_WECHAT_APP = {
  appId: `wx${crypto.randomBytes(8).toString('hex')}`,
  appSecret: crypto.randomBytes(16).toString('hex'),
};
export const TEST_SIGN_NAME = '科维尔商城';
export const TEST_TEMPLATE = 'SMS_276450123';

export const aliyunEnv = (fake: AliyunSmsFake, keys = TEST_ALIYUN_KEYS): Record<string, string> => ({
  ALIYUN_ACCESS_KEY_ID: keys.accessKeyId,
  ALIYUN_ACCESS_KEY_SECRET: keys.accessKeySecret,
  SMS_SIGN_NAME: TEST_SIGN_NAME,
  SMS_TEMPLATE_CODE: TEST_TEMPLATE,
  SMS_GATEWAY: fake.url,
});

export const wechatEnv = (fake: WeChatFake, app = TEST_WECHAT_APP): Record<string, string> => ({
  WECHAT_APP_ID: app.appId,
  WECHAT_APP_SECRET: app.appSecret,
  WECHAT_GATEWAY: fake.url,
});

/**
 * The shop's production payment settings with every key given as a file (`file` writes one and
 * gives its path); the APIv3 key's file ends in a newline, as editors leave one.
 */
export const paymentKeyFiles = (
  shop: ReturnType<typeof generateProviderKeys>['shop'],
  file: (name: string, text: string) => string,
): Record<string, string> => ({
  ALIPAY_APP_ID: shop.alipay.appId,
  ALIPAY_PRIVATE_KEY_FILE: file('alipay-app.pem', shop.alipay.appPrivateKey),
  ALIPAY_PUBLIC_KEY_FILE: file('alipay-public.pem', shop.alipay.alipayPublicKey),
  WXPAY_MCH_ID: shop.wxpay.mchId,
  WXPAY_PRIVATE_KEY_FILE: file('apiclient_key.pem', shop.wxpay.merchantPrivateKey),
  WXPAY_CERT_SERIAL: shop.wxpay.merchantSerial,
  WXPAY_APIV3_KEY_FILE: file('apiv3.txt', `${shop.wxpay.apiV3Key}\n`),
  WXPAY_PLATFORM_PUBLIC_KEY_FILE: file('wxpay-public.pem', shop.wxpay.platformPublicKey),
  WXPAY_PLATFORM_PUBLIC_KEY_ID: shop.wxpay.platformKeyId,
});
