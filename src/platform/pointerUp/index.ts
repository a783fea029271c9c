import type { WhenPointerUp } from './types';

// Phones: the app is in the bundle already and never arrives under a finger; the touch's own
// wait counts from when it went down.
export const whenPointerUp: WhenPointerUp = (then) => {
  then();
  return () => undefined;
};
