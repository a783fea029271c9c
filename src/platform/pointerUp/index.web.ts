import type { WhenPointerUp } from './types';

const ENDS = ['pointerup', 'pointercancel', 'mouseup', 'touchend', 'touchcancel'] as const;

export const whenPointerUp: WhenPointerUp = (then) => {
  let done = false;
  const up = () => {
    if (done) return;
    done = true;
    cancel();
    then();
  };
  const cancel = () => ENDS.forEach((type) => window.removeEventListener(type, up, true));
  ENDS.forEach((type) => window.addEventListener(type, up, true));
  return () => {
    done = true;
    cancel();
  };
};
