// What the first screen learnt before the app arrived, for the app's welcome page to go on
// from without showing anything twice. Left at its start values when the app starts alone.

export type Consent = 'unknown' | 'ask' | 'given';
export type EarlyTap = 'agree' | 'policy' | null;

export const handover: {
  /** what the stored consent said, once read */
  consent: Consent;
  /** a tap made before the app was there to answer it */
  tap: EarlyTap;
  /** ms (Date.now) when the welcome picture was first shown; the welcome wait counts from it */
  shownAt: number | null;
} = { consent: 'unknown', tap: null, shownAt: null };

/** Takes the early tap once. */
export function takeEarlyTap(): EarlyTap {
  const tap = handover.tap;
  handover.tap = null;
  return tap;
}
