import crypto from 'node:crypto';
import { offNotice, problems, refuseMalformed, type Env, type FeatureCheck } from '../live';
import { smsCheck, smsConfigured, wechatCheck, wechatConfigured } from './settings';
import { AliyunSmsSender } from './sms/aliyun';
import { ConsoleSender } from './sms/console';
import type { SmsSender } from './sms/sender';
import { startWeChatFake, type WeChatFake } from './wechat/fake';
import { WeChatOAuthClient, type WeChatOAuth } from './wechat/oauth';

// Chooses the account features' outside services from the settings. Production: the real
// adapters, or the feature off (and said so at start) while a setting is missing. Development:
// the console sender and a WeChat fake on loopback unless the real settings are given; the
// fake is then reached through the real adapter, so the code exchange runs as in production.

export interface UserProviders {
  sms: SmsSender | null;
  /** development's outbox, when codes go to the console */
  console: ConsoleSender | null;
  wechat: WeChatOAuth | null;
  /** development's WeChat stand-in */
  wechatFake: WeChatFake | null;
  /** lines for the start log: what is off and why, where codes go */
  notices: string[];
  close(): Promise<void>;
}

/** Development with some of a provider's settings: the developer meant the real one. */
function incomplete(check: FeatureCheck, standIn: string): Error {
  const missing = problems(check).map((f) => f.name);
  return new Error(`${check.feature}: missing ${missing.join(', ')}; give all of them, or none for ${standIn}`);
}

export async function userProviders(env: Env, dev: boolean, echoSms: boolean): Promise<UserProviders> {
  const notices: string[] = [];
  let sms: SmsSender | null = null;
  let consoleSender: ConsoleSender | null = null;
  if (dev && !smsConfigured(env)) {
    consoleSender = new ConsoleSender(echoSms);
    sms = consoleSender;
  } else {
    const { check, config } = smsCheck(env);
    refuseMalformed(check);
    if (config) sms = new AliyunSmsSender(config);
    else if (dev) throw incomplete(check, "development's console codes");
    else notices.push(offNotice(check));
  }

  let wechat: WeChatOAuth | null = null;
  let wechatFake: WeChatFake | null = null;
  if (dev && !wechatConfigured(env)) {
    // This run's own secret: the fake and the adapter share it, nothing else knows it.
    const appId = env.WECHAT_APP_ID || 'wx_mirento_dev';
    const appSecret = crypto.randomBytes(16).toString('hex');
    wechatFake = await startWeChatFake({ appId, appSecret });
    wechat = new WeChatOAuthClient({ appId, appSecret, gateway: wechatFake.url, timeoutMs: 10_000 });
  } else {
    const { check, config } = wechatCheck(env);
    refuseMalformed(check);
    if (config) wechat = new WeChatOAuthClient(config);
    else if (dev) throw incomplete(check, "development's WeChat stand-in");
    else notices.push(offNotice(check));
  }

  return {
    sms,
    console: consoleSender,
    wechat,
    wechatFake,
    notices,
    close: async () => {
      await wechatFake?.close();
    },
  };
}
