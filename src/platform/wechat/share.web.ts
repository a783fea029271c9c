import type { WeChatBridge } from './types';

export const shareText: WeChatBridge['shareText'] = async () => undefined;
