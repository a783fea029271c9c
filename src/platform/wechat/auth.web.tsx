import type { WeChatBridge } from './types';

export const sendAuthRequest: WeChatBridge['sendAuthRequest'] = () => Promise.reject(new Error('not available yet'));
