import { gatewaySetting, msSetting, plainSetting, problems, secretSetting, type Env, type FeatureCheck } from '../live';
import { ALIYUN_SMS_GATEWAY, type AliyunSmsConfig } from './sms/aliyun';
import { WECHAT_GATEWAY, type WeChatConfig } from './wechat/oauth';

// The settings of the account features' outside services: Alibaba Cloud SMS and WeChat
// sign-in. Secrets come from the variable or from a file named by <NAME>_FILE.

export const SMS_SETTINGS = ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'] as const;

export const MSG_SMS_UNAVAILABLE = '短信服务暂不可用';
export const MSG_WECHAT_UNAVAILABLE = '微信登录暂不可用';

export function smsCheck(env: Env): { check: FeatureCheck; config: AliyunSmsConfig | null } {
  const id = plainSetting(
    env,
    'ALIYUN_ACCESS_KEY_ID',
    /^LTAI[A-Za-z0-9]{12,28}$/,
    'an AccessKey ID: LTAI and 12 to 28 letters or digits',
  );
  const secret = secretSetting(
    env,
    'ALIYUN_ACCESS_KEY_SECRET',
    /^[A-Za-z0-9]{24,40}$/,
    'an AccessKey secret: 24 to 40 letters or digits',
  );
  const sign = plainSetting(env, 'SMS_SIGN_NAME', /^[^\s&=]{2,12}$/u, 'the approved sign name, 2 to 12 characters');
  const template = plainSetting(
    env,
    'SMS_TEMPLATE_CODE',
    /^SMS_\d{6,12}$/,
    'an approved template code such as SMS_123456789, with a ${code} parameter',
  );
  const gateway = gatewaySetting(env, 'SMS_GATEWAY', ALIYUN_SMS_GATEWAY);
  const timeout = msSetting(env, 'SMS_TIMEOUT_MS', 10_000);
  const check: FeatureCheck = {
    feature: 'SMS codes (Alibaba Cloud SMS)',
    whenOff: `code requests are answered "${MSG_SMS_UNAVAILABLE}", so nobody can register, recover a password or bind a number to WeChat`,
    findings: [id, secret, sign, template, gateway, timeout].map((s) => s.finding),
  };
  const config =
    problems(check).length === 0
      ? {
          accessKeyId: id.value!,
          accessKeySecret: secret.value!,
          signName: sign.value!,
          templateCode: template.value!,
          gateway: gateway.value!,
          timeoutMs: timeout.value!,
        }
      : null;
  return { check, config };
}

/** Development keeps the console sender while none of the provider's settings is given. */
export const smsConfigured = (env: Env): boolean => SMS_SETTINGS.some((name) => !!env[name] || !!env[`${name}_FILE`]);

export function wechatCheck(env: Env): { check: FeatureCheck; config: WeChatConfig | null } {
  const appId = plainSetting(
    env,
    'WECHAT_APP_ID',
    /^wx[0-9a-f]{16}$/,
    'the app id from the WeChat open platform: wx and 16 hex digits',
  );
  const secret = secretSetting(env, 'WECHAT_APP_SECRET', /^[0-9a-f]{32}$/, 'the AppSecret: 32 hex digits');
  const gateway = gatewaySetting(env, 'WECHAT_GATEWAY', WECHAT_GATEWAY);
  const check: FeatureCheck = {
    feature: 'WeChat sign-in',
    whenOff: `"微信登录" is answered "${MSG_WECHAT_UNAVAILABLE}"; numbers and passwords keep working`,
    findings: [appId, secret, gateway].map((s) => s.finding),
  };
  const config =
    problems(check).length === 0
      ? { appId: appId.value!, appSecret: secret.value!, gateway: gateway.value!, timeoutMs: 10_000 }
      : null;
  return { check, config };
}

/** Development keeps the WeChat fake while no app secret is given. */
export const wechatConfigured = (env: Env): boolean => !!env.WECHAT_APP_SECRET || !!env.WECHAT_APP_SECRET_FILE;

// Hex (64 digits or more) or base64 (43 characters or more, not all of them hex digits): at
// least 32 bytes either way.
const CODE_KEY = /^(?:(?:[0-9a-fA-F]{2}){32,}|(?=.*[^0-9a-fA-F=])[A-Za-z0-9+/_-]{43,}={0,2})$/;

/**
 * SMS_CODE_KEY (or SMS_CODE_KEY_FILE): the key of the codes' hashes, for shops that keep secrets
 * outside the database. Unset (null): a key kept in the database, shared by every instance on it.
 */
export function smsCodeKeySetting(env: Env): Buffer | null {
  const { value, finding } = secretSetting(env, 'SMS_CODE_KEY', CODE_KEY, 'at least 32 random bytes, as hex or base64');
  if (finding.state === 'malformed') throw new Error(`${finding.name} is malformed: ${finding.note}`);
  if (!value) return null;
  return /^[0-9a-fA-F]+$/.test(value) ? Buffer.from(value, 'hex') : Buffer.from(value, 'base64');
}

/** Every check of the account features, for `npm run check:live`. */
export const userChecks = (env: Env): FeatureCheck[] => [smsCheck(env).check, wechatCheck(env).check];
