import type { WeChatBridge } from './types';
import { clipboard } from '../clipboard';
import { showToast } from '../toast';

// A browser cannot hand text to WeChat: the token goes on the clipboard for the user to paste.
export const shareText: WeChatBridge['shareText'] = async (text) => {
  await clipboard.setText(text);
  showToast('已复制分享口令，去微信粘贴给好友');
};
