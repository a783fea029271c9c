// WeChat web/app authorisation: the code from the user's consent is exchanged, server to
// server, for the account's openid (and unionid when the app belongs to an open-platform
// account). Only this exchange vouches for an openid; nothing the client says does.

export const WECHAT_GATEWAY = 'https://api.weixin.qq.com';

export interface WeChatConfig {
  appId: string;
  appSecret: string;
  /** the API's origin; the fake's loopback address in development and tests */
  gateway: string;
  timeoutMs: number;
}

export interface WeChatAccount {
  openid: string;
  unionid: string | null;
}

/**
 * Why an exchange gave no account: WeChat refused the code itself (the user signs in again),
 * or the exchange failed for another reason (our settings, WeChat unreachable).
 */
export type ExchangeFailure = { refused: true; errcode: number } | { refused: false; reason: string };

// invalid code, code been used, code expired
const CODE_ERRORS = new Set([40029, 40163, 42003]);

export interface WeChatOAuth {
  exchange(code: string): Promise<WeChatAccount | ExchangeFailure>;
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;

export class WeChatOAuthClient implements WeChatOAuth {
  constructor(private readonly config: WeChatConfig) {}

  async exchange(code: string): Promise<WeChatAccount | ExchangeFailure> {
    const url = new URL('/sns/oauth2/access_token', this.config.gateway);
    url.searchParams.set('appid', this.config.appId);
    url.searchParams.set('secret', this.config.appSecret);
    url.searchParams.set('code', code);
    url.searchParams.set('grant_type', 'authorization_code');
    let answer: unknown;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(this.config.timeoutMs) });
      const text = await res.text();
      if (!res.ok) return { refused: false, reason: `http-${res.status}` };
      answer = JSON.parse(text);
    } catch (err) {
      // The URL holds the secret and the code: only the kind of failure goes any further.
      const name = (err as Error).name;
      return { refused: false, reason: name === 'SyntaxError' ? 'not-json' : name === 'TimeoutError' ? 'timeout' : 'network' };
    }
    if (typeof answer !== 'object' || answer === null) return { refused: false, reason: 'not-json' };
    const a = answer as { errcode?: unknown; openid?: unknown; unionid?: unknown; access_token?: unknown };
    if (typeof a.errcode === 'number' && a.errcode !== 0) {
      return CODE_ERRORS.has(a.errcode)
        ? { refused: true, errcode: a.errcode }
        : { refused: false, reason: `errcode ${a.errcode}` };
    }
    if (typeof a.openid !== 'string' || !ID.test(a.openid) || typeof a.access_token !== 'string') {
      return { refused: false, reason: 'malformed answer' };
    }
    const unionid = typeof a.unionid === 'string' && ID.test(a.unionid) ? a.unionid : null;
    return { openid: a.openid, unionid };
  }
}

export const isAccount = (r: WeChatAccount | ExchangeFailure): r is WeChatAccount => 'openid' in r;
