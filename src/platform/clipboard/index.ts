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
      // The web falls back to a copy command whose refusal is a false, not an error.
      if ((await ExpoClipboard.setStringAsync(text)) === false) {
        log('clipboard write refused');
        return false;
      }
      return true;
    } catch (e) {
      log(`clipboard write refused: ${String(e)}`);
      return false;
    }
  },
};
