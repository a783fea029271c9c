import type { WeChatBridge } from './types';
import { shareText } from './share.web';
import { sendAuthRequest } from './auth.web';
import { pay } from './pay.web';

// The browser has no WeChat: development stand-ins take its place.
export const wechat: WeChatBridge = {
  registerApp: async () => true,
  isWXAppInstalled: async () => true,
  sendAuthRequest,
  shareText,
  pay,
};
