import { AppState } from 'react-native';
import type { SubscribeAppState } from './types';

export const subscribeAppState: SubscribeAppState = (listener) => {
  const sub = AppState.addEventListener('change', (status) => listener(status));
  return () => sub.remove();
};
