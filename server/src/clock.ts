// One clock for every expiry rule, so tests can move time instead of sleeping.
let offsetMs = 0;

export function now(): number {
  return Date.now() + offsetMs;
}

/** Moves the service's clock forward (tests only). */
export function advanceClock(ms: number): void {
  offsetMs += ms;
}

export function resetClock(): void {
  offsetMs = 0;
}

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const DAY = 24 * 60 * MINUTE;
