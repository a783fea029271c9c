import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ALIPAY_GATEWAY, type AlipayConfig } from './alipay/client';
import { privateKeyOf, publicKeyOf, rsaPair } from './crypto';
import type { FakeKeys } from './fake';
import { loopbackUrl } from './form';
import { WXPAY_GATEWAY, type WxpayConfig } from './wxpay/client';

// Every payment setting in one place. Production reads the shop's real keys from the
// environment (a value, or a file named by the *_FILE variant); development and tests use keys
// made on the spot, whose providers' halves only the local fakes hold.

export const SHOP_NAME = 'Corvel养殖供应链平台';
export const NOTIFY_PATH = { alipay: '/pay/notify/alipay', wxpay: '/pay/notify/wxpay' } as const;

export interface AlipaySettings {
  appId: string;
  appPrivateKey: string;
  alipayPublicKey: string;
  gateway?: string;
}

export interface WxpaySettings {
  mchId: string;
  appId: string;
  merchantPrivateKey: string;
  merchantSerial: string;
  apiV3Key: string;
  platformPublicKey: string;
  platformKeyId: string;
  gateway?: string;
}

export interface PaymentSettings {
  alipay?: AlipaySettings | null;
  wxpay?: WxpaySettings | null;
  /** origin the providers post notifications to (default: the public origin) */
  notifyOrigin?: string;
}

type Env = Record<string, string | undefined>;

/** A setting's value, or the content of the file its *_FILE variant names. */
function secret(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value) return value;
  const file = env[`${name}_FILE`];
  if (!file) return undefined;
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    throw new Error(`${name}_FILE names a file that cannot be read: ${(err as NodeJS.ErrnoException).code ?? 'error'}`);
  }
}

export const ALIPAY_SETTINGS = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'] as const;
export const WXPAY_SETTINGS = [
  'WXPAY_MCH_ID',
  'WECHAT_APP_ID',
  'WXPAY_PRIVATE_KEY',
  'WXPAY_CERT_SERIAL',
  'WXPAY_APIV3_KEY',
  'WXPAY_PLATFORM_PUBLIC_KEY',
  'WXPAY_PLATFORM_PUBLIC_KEY_ID',
] as const;

export interface PaymentEnv {
  settings: PaymentSettings;
  /** per provider, the settings it lacks (empty: on) */
  missing: { alipay: string[]; wxpay: string[] };
}

/** The production settings from the environment; a provider with anything missing stays off. */
export function paymentEnv(env: Env): PaymentEnv {
  const values = (names: readonly string[]) => Object.fromEntries(names.map((n) => [n, secret(env, n)]));
  const a = values(ALIPAY_SETTINGS);
  const w = values(WXPAY_SETTINGS);
  const missing = {
    alipay: ALIPAY_SETTINGS.filter((n) => !a[n]),
    wxpay: WXPAY_SETTINGS.filter((n) => !w[n]),
  };
  const notifyOrigin = env.PAY_NOTIFY_ORIGIN || undefined;
  if (notifyOrigin && !/^https:\/\//.test(notifyOrigin) && !loopbackUrl(notifyOrigin)) {
    throw new Error('PAY_NOTIFY_ORIGIN must be an https:// origin (plain http only on loopback)');
  }
  const settings: PaymentSettings = {
    notifyOrigin,
    alipay: missing.alipay.length
      ? null
      : {
          appId: a.ALIPAY_APP_ID!,
          appPrivateKey: a.ALIPAY_PRIVATE_KEY!,
          alipayPublicKey: a.ALIPAY_PUBLIC_KEY!,
          gateway: env.ALIPAY_GATEWAY || undefined,
        },
    wxpay: missing.wxpay.length
      ? null
      : {
          mchId: w.WXPAY_MCH_ID!,
          appId: w.WECHAT_APP_ID!,
          merchantPrivateKey: w.WXPAY_PRIVATE_KEY!,
          merchantSerial: w.WXPAY_CERT_SERIAL!,
          apiV3Key: w.WXPAY_APIV3_KEY!,
          platformPublicKey: w.WXPAY_PLATFORM_PUBLIC_KEY!,
          platformKeyId: w.WXPAY_PLATFORM_PUBLIC_KEY_ID!,
          gateway: env.WXPAY_GATEWAY || undefined,
        },
  };
  return { settings, missing };
}

/** The start-up lines that say which payments are off and why (names only, never values). */
export function paymentNotice(p: PaymentEnv): string[] {
  const line = (what: string, missing: string[]) =>
    missing.length ? `${what} payments and refunds: off (missing ${missing.join(', ')})` : `${what} payments: on`;
  return [line('Alipay', p.missing.alipay), line('WeChat Pay', p.missing.wxpay)];
}

function gatewayOf(given: string | undefined, fallback: string, name: string): string {
  const url = given ?? fallback;
  if (!/^https:\/\//.test(url) && !(url.startsWith('http://') && loopbackUrl(url))) {
    throw new Error(`${name} must be an https:// address (plain http only on loopback)`);
  }
  return url;
}

export function alipayConfig(s: AlipaySettings, notifyOrigin: string): AlipayConfig {
  return {
    appId: s.appId,
    appPrivateKey: keyOrThrow(() => privateKeyOf(s.appPrivateKey), 'ALIPAY_PRIVATE_KEY'),
    alipayPublicKey: keyOrThrow(() => publicKeyOf(s.alipayPublicKey), 'ALIPAY_PUBLIC_KEY'),
    gateway: gatewayOf(s.gateway, ALIPAY_GATEWAY, 'ALIPAY_GATEWAY'),
    notifyUrl: notifyOrigin + NOTIFY_PATH.alipay,
    subject: SHOP_NAME,
  };
}

export function wxpayConfig(s: WxpaySettings, notifyOrigin: string): WxpayConfig {
  const apiV3Key = Buffer.from(s.apiV3Key, 'utf8');
  if (apiV3Key.length !== 32) throw new Error('WXPAY_APIV3_KEY must be 32 characters');
  return {
    mchId: s.mchId,
    appId: s.appId,
    merchantPrivateKey: keyOrThrow(() => privateKeyOf(s.merchantPrivateKey), 'WXPAY_PRIVATE_KEY'),
    merchantSerial: s.merchantSerial,
    apiV3Key,
    platformPublicKey: keyOrThrow(() => publicKeyOf(s.platformPublicKey), 'WXPAY_PLATFORM_PUBLIC_KEY'),
    platformKeyId: s.platformKeyId,
    gateway: gatewayOf(s.gateway, WXPAY_GATEWAY, 'WXPAY_GATEWAY'),
    notifyUrl: notifyOrigin + NOTIFY_PATH.wxpay,
    description: SHOP_NAME,
  };
}

function keyOrThrow<T>(make: () => T, name: string): T {
  try {
    return make();
  } catch {
    // The key's text never goes into the message.
    throw new Error(`${name} is not a readable RSA key`);
  }
}

/** Both halves of freshly made keys: the shop's settings (without gateways) and the fakes' keys. */
export function generateProviderKeys(
  ids = { alipayAppId: '2021000000000000', wechatAppId: 'wx_mirento_dev', mchId: '1900000000' },
): {
  shop: { alipay: AlipaySettings; wxpay: WxpaySettings };
  fake: FakeKeys;
} {
  const app = rsaPair();
  const alipay = rsaPair();
  const merchant = rsaPair();
  const platform = rsaPair();
  const serial = crypto.randomBytes(20).toString('hex').toUpperCase();
  const keyId = `PUB_KEY_ID_${crypto.randomBytes(12).toString('hex')}`;
  const apiV3Key = crypto.randomBytes(16).toString('hex');
  return {
    shop: {
      alipay: { appId: ids.alipayAppId, appPrivateKey: app.privateKey, alipayPublicKey: alipay.publicKey },
      wxpay: {
        mchId: ids.mchId,
        appId: ids.wechatAppId,
        merchantPrivateKey: merchant.privateKey,
        merchantSerial: serial,
        apiV3Key,
        platformPublicKey: platform.publicKey,
        platformKeyId: keyId,
      },
    },
    fake: {
      alipay: { appId: ids.alipayAppId, appPublicKey: app.publicKey, alipayPrivateKey: alipay.privateKey },
      wxpay: {
        mchId: ids.mchId,
        appId: ids.wechatAppId,
        merchantPublicKey: merchant.publicKey,
        merchantSerial: serial,
        platformPrivateKey: platform.privateKey,
        platformKeyId: keyId,
        apiV3Key,
      },
    },
  };
}

export const DEV_KEYS_FILE = 'dev-payment-keys.json';
let madeThisRun: ReturnType<typeof generateProviderKeys> | undefined;

/** Development keys, made once and kept in the data folder (readable by its owner only). */
export function devProviderKeys(dataDir: string): ReturnType<typeof generateProviderKeys> {
  const file = path.join(dataDir, DEV_KEYS_FILE);
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as ReturnType<typeof generateProviderKeys>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`${file} cannot be read; delete it to make new keys`);
  }
  // Making RSA keys is slow; one set serves every fresh data folder of this process (tests).
  madeThisRun ??= generateProviderKeys();
  try {
    fs.writeFileSync(file, JSON.stringify(madeThisRun), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return JSON.parse(fs.readFileSync(file, 'utf8')) as ReturnType<typeof generateProviderKeys>;
  }
  return madeThisRun;
}
