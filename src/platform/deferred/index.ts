import { InteractionManager } from 'react-native';
import type { RunDeferred } from './types';

export const runDeferred: RunDeferred = (step) => {
  const handle = InteractionManager.runAfterInteractions(step);
  return { cancel: () => handle.cancel() };
};
