import type { WeChatBridge } from './types';

// The browser has no WeChat: development stand-ins take its place (filled in by the features
// that use them: sign-in sheet, share to clipboard, payment simulator).
export const wechat: WeChatBridge = {
  registerApp: async () => true,
  isWXAppInstalled: async () => true,
  sendAuthRequest: () => Promise.reject(new Error('not available yet')),
  shareText: async () => undefined,
  pay: () => Promise.reject(new Error('not available yet')),
};
