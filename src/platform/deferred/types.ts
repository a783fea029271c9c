export interface Deferred {
  cancel(): void;
}
/** Runs the step once the running navigator transition or touch has finished. */
export type RunDeferred = (step: () => void) => Deferred;
