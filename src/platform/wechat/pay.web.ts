import type { WeChatBridge } from './types';

export const pay: WeChatBridge['pay'] = () => Promise.reject(new Error('not available yet'));
