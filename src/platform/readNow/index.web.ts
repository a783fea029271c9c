import type { ReadNow } from './types';

// AsyncStorage on the web keeps its items in localStorage under the same keys.
export const readNow: ReadNow = (key) => {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage.getItem(key);
  } catch {
    // storage blocked for this page: only the asynchronous path can say so properly
    return undefined;
  }
};
