import type { ReadNow } from './types';

// AsyncStorage on a phone answers only through the native bridge, never at once.
export const readNow: ReadNow = () => undefined;
