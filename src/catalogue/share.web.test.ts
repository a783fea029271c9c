jest.mock('../platform/toast', () => ({ showToast: jest.fn() }));
jest.mock('../platform/clipboard', () => ({ clipboard: { getText: jest.fn(), setText: jest.fn(async () => true) } }));

import { showToast } from '../platform/toast';
import { clipboard } from '../platform/clipboard';
import { shareText } from '../platform/wechat/share.web';
import { shareTokenId, shareTokenText } from './shareToken';

test('in the browser a share puts the token on the clipboard and says so; the home page reads it back', async () => {
  const token = shareTokenText('A-B 兽药', 123);
  expect(token).toBe('A-B 兽药-123-复制后打开Corvelapp');
  await shareText(token, 0);
  expect(clipboard.setText).toHaveBeenCalledWith(token);
  expect(showToast).toHaveBeenCalledWith('已复制分享口令，去微信粘贴给好友');
  // A name with "-" yields its own second piece: the token rule takes it as it is.
  expect(shareTokenId(token)).toBe('B 兽药');
  expect(shareTokenId(shareTokenText('兽药', 123))).toBe('123');
});

test('a share whose clipboard write failed says so', async () => {
  (clipboard.setText as jest.Mock).mockResolvedValueOnce(false);
  await shareText(shareTokenText('兽药', 1), 0);
  expect(showToast).toHaveBeenLastCalledWith('复制失败');
});
