// The deferred-step bridge as the screen tests run it: the real one, with the steps still to run
// kept in view, so a test can wait for a screen's deferred work instead of guessing how long it takes.
import type { Deferred, RunDeferred } from '../../src/platform/deferred/types';

const pending = new Set<Promise<void>>();

/** Stands in for `src/platform/deferred` (see standIns.ts). */
export function trackedDeferred(): { runDeferred: RunDeferred } {
  const actual = jest.requireActual<{ runDeferred: RunDeferred }>('../../src/platform/deferred');
  return {
    runDeferred(step): Deferred {
      let done = () => undefined as void;
      const settled = new Promise<void>((resolve) => (done = resolve));
      const finish = () => {
        pending.delete(settled);
        done();
      };
      pending.add(settled);
      const handle = actual.runDeferred(() => {
        try {
          step();
        } finally {
          finish();
        }
      });
      return {
        cancel() {
          handle.cancel();
          finish();
        },
      };
    },
  };
}

/** Resolves once no deferred step is waiting to run, including steps that the ones run scheduled. */
export async function noDeferredSteps(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}
