import type { WeChatBridge } from './types';
import { clipboard } from '../clipboard';
import { showToast } from '../toast';

// A browser cannot hand text to WeChat: the token goes on the clipboard for the user to paste.
export const shareText: WeChatBridge['shareText'] = async (text) => {
  const copied = await clipboard.setText(text);
  showToast(copied ? '已复制分享口令，去微信粘贴给好友' : '复制失败');
};
