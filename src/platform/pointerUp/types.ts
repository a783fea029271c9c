/** Calls `then` once the finger (or button) that is down now comes up; returns a cancel. */
export type WhenPointerUp = (then: () => void) => () => void;
