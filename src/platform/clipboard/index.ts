import * as ExpoClipboard from 'expo-clipboard';
import type { ClipboardBridge } from './types';
import { log } from '../log';

export const clipboard: ClipboardBridge = {
  async getText() {
    try {
      return (await ExpoClipboard.getStringAsync()) ?? '';
    } catch (e) {
      // The web refuses reads without permission or focus: treat as empty.
      log(`clipboard read refused: ${String(e)}`);
      return '';
    }
  },
  async setText(text) {
    try {
      await ExpoClipboard.setStringAsync(text);
    } catch (e) {
      log(`clipboard write refused: ${String(e)}`);
    }
  },
};
