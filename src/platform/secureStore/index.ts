import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './types';

// The Keychain on iOS, Keystore-encrypted preferences on Android. Keys may hold only letters,
// digits, ".", "-" and "_".
export const secureStore: SecureStore = {
  async getItem(key) {
    try {
      return await ExpoSecureStore.getItemAsync(key);
    } catch {
      // An entry the system can no longer decrypt (keys reset, app restored to another phone)
      return null;
    }
  },
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};
