import type { RunDeferred } from './types';

// An idle callback runs once the frame in hand (a transition step, a touch) is drawn; where
// the runtime has none, the next turn of the event loop is the closest stand-in.
export const runDeferred: RunDeferred = (step) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => step());
    return { cancel: () => cancelIdleCallback(id) };
  }
  const id = setTimeout(step, 0);
  return { cancel: () => clearTimeout(id) };
};
