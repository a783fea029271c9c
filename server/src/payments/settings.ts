import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isLoopbackName } from '../hosts';
import {
  gatewaySetting,
  plainSetting,
  problems,
  refuseMalformed,
  secretSetting,
  type Env,
  type FeatureCheck,
  type SettingFinding,
} from '../live';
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

const ANY_TEXT = /\S/;
const OFF_TEXT = `payment requests are answered "支付暂不可用" and its paid orders cannot be cancelled online`;

/** A key given as a value or a file; it must read as the kind asked for. Only its size is ever told. */
function keySetting(
  env: Env,
  name: string,
  kind: 'private' | 'public',
  describe: string,
): { value?: string; finding: SettingFinding } {
  const s = secretSetting(env, name, ANY_TEXT, describe);
  if (s.value === undefined) return s;
  const size = `${s.value.length} characters, not shown`;
  const bad = (note: string) => ({ finding: { name: s.finding.name, state: 'malformed' as const, note: `${note} (${size})` } });
  // A private key would also yield a public one: that is the wrong half in the wrong place.
  if (kind === 'public' && /PRIVATE KEY/.test(s.value)) return bad(`expected ${describe}; this is a private key`);
  let key: KeyObject;
  try {
    key = kind === 'private' ? privateKeyOf(s.value) : publicKeyOf(s.value);
  } catch {
    return bad(`expected ${describe}; it does not read as one`);
  }
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (key.asymmetricKeyType !== 'rsa') return bad(`expected ${describe}; it is not an RSA key`);
  if (bits < 2048) return bad(`an RSA key of ${bits} bits; at least 2048 are needed`);
  return {
    value: s.value,
    finding: { name: s.finding.name, state: 'present', note: `an RSA ${kind} key of ${bits} bits (${size})` },
  };
}

/** A gateway: the provider's own unless given; https, or plain http on loopback only. */
function providerGateway(env: Env, name: string, fallback: string): { value?: string; finding: SettingFinding } {
  const g = gatewaySetting(env, name, fallback);
  // The address as given: the clients take it as it is written.
  return { value: g.finding.state === 'present' ? env[name] : undefined, finding: g.finding };
}

/**
 * Where the providers post notifications: PAY_NOTIFY_ORIGIN, else PUBLIC_ORIGIN (as the start
 * defaults it). Off loopback it needs https and PUBLIC_ORIGIN's host, the one outside name the
 * service answers; loopback serves the local fakes only.
 */
export function notifyOriginCheck(env: Env): { value?: string; finding: SettingFinding } {
  const name = 'PAY_NOTIFY_ORIGIN';
  const publicText = env.PUBLIC_ORIGIN || `http://localhost:${env.PORT || 6886}`;
  const given = env[name] || undefined;
  const text = given ?? publicText;
  const state = given ? ('present' as const) : ('default' as const);
  const what = given ? '' : `PUBLIC_ORIGIN${env.PUBLIC_ORIGIN ? '' : ' (unset)'}: `;
  const bad = (note: string) => ({ finding: { name, state: 'malformed' as const, note: `${what}${note}` } });
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return bad('not an address');
  }
  if (url.username || url.password || url.search || url.hash) return bad('an origin only');
  const loopback = isLoopbackName(url.hostname.toLowerCase());
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    return bad('needs https:// (plain http only on loopback)');
  }
  if (!loopback) {
    let publicHost = '';
    try {
      publicHost = new URL(publicText).hostname.toLowerCase();
    } catch {
      // an unreadable PUBLIC_ORIGIN matches nothing
    }
    if (url.hostname.toLowerCase() !== publicHost) {
      return bad(`its host must be PUBLIC_ORIGIN's (${publicHost || 'unreadable'}): the service answers no other name`);
    }
  }
  const href = text.replace(/\/+$/, '');
  const note = `${what}${href}${loopback ? ' (loopback: only the local fakes can reach it)' : ''}`;
  return { value: given, finding: { name, state, note } };
}

export function alipayCheck(env: Env, notify = notifyOriginCheck(env)): { check: FeatureCheck; settings: AlipaySettings | null } {
  const appId = plainSetting(env, 'ALIPAY_APP_ID', /^\d{16}$/, 'the application id from the Alipay open platform: 16 digits');
  const privateKey = keySetting(env, 'ALIPAY_PRIVATE_KEY', 'private', "the application's RSA private key (PEM or bare base64)");
  const publicKey = keySetting(env, 'ALIPAY_PUBLIC_KEY', 'public', "Alipay's RSA public key (PEM or bare base64)");
  const gateway = providerGateway(env, 'ALIPAY_GATEWAY', ALIPAY_GATEWAY);
  const check: FeatureCheck = {
    feature: 'Alipay payments and refunds',
    whenOff: OFF_TEXT,
    findings: [appId, privateKey, publicKey, gateway, notify].map((s) => s.finding),
  };
  const settings =
    problems(check).length === 0
      ? { appId: appId.value!, appPrivateKey: privateKey.value!, alipayPublicKey: publicKey.value!, gateway: gateway.value }
      : null;
  return { check, settings };
}

export function wxpayCheck(env: Env, notify = notifyOriginCheck(env)): { check: FeatureCheck; settings: WxpaySettings | null } {
  const mchId = plainSetting(env, 'WXPAY_MCH_ID', /^\d{8,12}$/, 'the merchant number: 8 to 12 digits');
  const appId = plainSetting(env, 'WECHAT_APP_ID', /^wx[0-9a-f]{16}$/, 'the app id bound to the merchant: wx and 16 hex digits');
  const privateKey = keySetting(env, 'WXPAY_PRIVATE_KEY', 'private', "the merchant's API private key (apiclient_key.pem)");
  const serial = plainSetting(
    env,
    'WXPAY_CERT_SERIAL',
    /^[0-9A-Fa-f]{16,40}$/,
    "the merchant API certificate's serial number: 16 to 40 hex digits",
  );
  const apiV3Key = secretSetting(env, 'WXPAY_APIV3_KEY', /^[\x21-\x7e]{32}$/, 'the APIv3 key: exactly 32 characters (32 bytes)');
  const platformKey = keySetting(
    env,
    'WXPAY_PLATFORM_PUBLIC_KEY',
    'public',
    "WeChat Pay's RSA public key or platform certificate (PEM)",
  );
  const platformKeyId = plainSetting(
    env,
    'WXPAY_PLATFORM_PUBLIC_KEY_ID',
    /^(PUB_KEY_ID_[0-9A-Za-z]{8,64}|[0-9A-Fa-f]{16,40})$/,
    "that key's id (PUB_KEY_ID_…) or the platform certificate's serial (hex)",
  );
  const gateway = providerGateway(env, 'WXPAY_GATEWAY', WXPAY_GATEWAY);
  const check: FeatureCheck = {
    feature: 'WeChat Pay payments and refunds',
    whenOff: OFF_TEXT,
    findings: [mchId, appId, privateKey, serial, apiV3Key, platformKey, platformKeyId, gateway, notify].map((s) => s.finding),
  };
  const settings =
    problems(check).length === 0
      ? {
          mchId: mchId.value!,
          appId: appId.value!,
          merchantPrivateKey: privateKey.value!,
          merchantSerial: serial.value!,
          apiV3Key: apiV3Key.value!,
          platformPublicKey: platformKey.value!,
          platformKeyId: platformKeyId.value!,
          gateway: gateway.value,
        }
      : null;
  return { check, settings };
}

/** Both payment providers' checks, for `npm run check:live`. */
export const paymentChecks = (env: Env): FeatureCheck[] => {
  const notify = notifyOriginCheck(env);
  return [alipayCheck(env, notify).check, wxpayCheck(env, notify).check];
};

export interface PaymentEnv {
  settings: PaymentSettings;
  /** per provider, the settings it lacks (empty: on) */
  missing: { alipay: string[]; wxpay: string[] };
  /** the judgement the start notice is read from, the same `npm run check:live` prints */
  checks: { alipay: FeatureCheck; wxpay: FeatureCheck };
}

/**
 * The production settings from the environment: a provider with anything missing stays off; a
 * malformed setting (a key that does not read, an http address off loopback) stops the start.
 */
export function paymentEnv(env: Env): PaymentEnv {
  const notify = notifyOriginCheck(env);
  const alipay = alipayCheck(env, notify);
  const wxpay = wxpayCheck(env, notify);
  for (const c of [alipay.check, wxpay.check]) refuseMalformed(c);
  const missingOf = (c: FeatureCheck) => problems(c).map((f) => f.name);
  return {
    settings: { notifyOrigin: notify.value, alipay: alipay.settings, wxpay: wxpay.settings },
    missing: { alipay: missingOf(alipay.check), wxpay: missingOf(wxpay.check) },
    checks: { alipay: alipay.check, wxpay: wxpay.check },
  };
}

/** The start-up lines that say which payments are off and why (names only, never values). */
export function paymentNotice(p: PaymentEnv): string[] {
  const line = (what: string, c: FeatureCheck) => {
    const missing = problems(c).map((f) => f.name);
    return missing.length ? `${c.feature}: off (missing ${missing.join(', ')})` : `${what} payments: on`;
  };
  return [line('Alipay', p.checks.alipay), line('WeChat Pay', p.checks.wxpay)];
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
