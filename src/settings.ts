// The five settings of the app. Defaults point at the local development service;
// each can be overridden at build time (Expo inlines EXPO_PUBLIC_* variables).

export interface Settings {
  apiOrigin: string;
  chatSocketUrl: string;
  webOrigin: string;
  wechatAppId: string;
  universalLink: string;
}

const LOCAL = 'http://localhost:6886';

// A web build served by the shop's own service talks to the origin it came from, so one build
// works on any port; native builds default to the local development service.
function defaultOrigin(): string {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : LOCAL;
}

// Expo replaces these exact expressions when it bundles; keep them spelled out.
const raw = {
  apiOrigin: process.env.EXPO_PUBLIC_API_ORIGIN,
  chatSocketUrl: process.env.EXPO_PUBLIC_CHAT_SOCKET_URL,
  webOrigin: process.env.EXPO_PUBLIC_WEB_ORIGIN,
  wechatAppId: process.env.EXPO_PUBLIC_WECHAT_APP_ID,
  universalLink: process.env.EXPO_PUBLIC_UNIVERSAL_LINK,
};

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function hostOf(url: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url);
  if (!m) return null;
  const authority = m[1].replace(/^[^@]*@/, '');
  return authority.startsWith('[') ? authority.replace(/\](:\d+)?$/, ']') : authority.replace(/:\d+$/, '');
}

/** Plain http/ws is allowed only towards this machine; everything else must be encrypted. */
export function checkUrl(name: string, url: string, secure: 'https' | 'wss'): string | null {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url)?.[1]?.toLowerCase();
  const host = hostOf(url);
  if (!scheme || !host) return `${name} 不是有效的地址：${url}`;
  const plain = secure === 'https' ? 'http' : 'ws';
  if (scheme === secure) return null;
  if (scheme === plain) {
    return LOOPBACK.test(host) ? null : `${name} 使用明文 ${plain}:// 连接非本机地址 ${host}，请改用 ${secure}://`;
  }
  return `${name} 的协议 ${scheme}:// 不受支持，请使用 ${secure}://`;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function makeSettings(input: Partial<Record<keyof Settings, string | undefined>>): {
  settings: Settings;
  problems: string[];
} {
  const apiOrigin = trimSlash(input.apiOrigin || defaultOrigin());
  const settings: Settings = {
    apiOrigin,
    chatSocketUrl: input.chatSocketUrl || apiOrigin.replace(/^http/i, 'ws') + '/imserver/',
    webOrigin: trimSlash(input.webOrigin || apiOrigin),
    wechatAppId: input.wechatAppId || 'wx_mirento_dev',
    universalLink: input.universalLink || apiOrigin + '/app/',
  };
  const problems = [
    checkUrl('API 地址 (EXPO_PUBLIC_API_ORIGIN)', settings.apiOrigin, 'https'),
    checkUrl('客服聊天地址 (EXPO_PUBLIC_CHAT_SOCKET_URL)', settings.chatSocketUrl, 'wss'),
    checkUrl('网页地址 (EXPO_PUBLIC_WEB_ORIGIN)', settings.webOrigin, 'https'),
    checkUrl('通用链接 (EXPO_PUBLIC_UNIVERSAL_LINK)', settings.universalLink, 'https'),
  ].filter((p): p is string => p !== null);
  return { settings, problems };
}

const made = makeSettings(raw);

/** Problems found in the build's settings; the root component refuses to start while there are any. */
export const settingsProblems: readonly string[] = made.problems;

export const settings: Readonly<Settings> = Object.freeze(made.settings);
