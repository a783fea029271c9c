import type { RunDeferred } from './types';

// An idle callback runs once the frame in hand (a transition step, a touch) is drawn; where
// the runtime has none, the next turn of the event loop is the closest stand-in.
// A browser with nothing left to draw may not call it at all: the step then runs at the latest
// after IDLE_LIMIT_MS.
const IDLE_LIMIT_MS = 250;

export const runDeferred: RunDeferred = (step) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => step(), { timeout: IDLE_LIMIT_MS });
    return { cancel: () => cancelIdleCallback(id) };
  }
  const id = setTimeout(step, 0);
  return { cancel: () => clearTimeout(id) };
};
