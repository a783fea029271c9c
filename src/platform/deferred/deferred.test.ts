import { runDeferred } from './index';

describe.each([
  ['with idle callbacks', true],
  ['without idle callbacks', false],
])('a deferred step %s', (_name, idle) => {
  const saved = { request: globalThis.requestIdleCallback, cancel: globalThis.cancelIdleCallback };
  beforeEach(() => {
    jest.useFakeTimers();
    if (idle) {
      // The runtime's idle queue, fired once the timers in hand have run.
      globalThis.requestIdleCallback = ((cb: () => void) => setTimeout(cb, 1)) as never;
      globalThis.cancelIdleCallback = (id: number) => clearTimeout(id);
    } else {
      delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
    }
  });
  afterEach(() => {
    jest.useRealTimers();
    globalThis.requestIdleCallback = saved.request;
    globalThis.cancelIdleCallback = saved.cancel;
  });

  test('runs once, after the current work', () => {
    const step = jest.fn();
    runDeferred(step);
    expect(step).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(step).toHaveBeenCalledTimes(1);
  });

  test('never runs once cancelled', () => {
    const step = jest.fn();
    runDeferred(step).cancel();
    jest.runAllTimers();
    expect(step).not.toHaveBeenCalled();
  });
});

test('a deferred step runs within 250 ms even when the runtime never goes idle', () => {
  const saved = { request: globalThis.requestIdleCallback, cancel: globalThis.cancelIdleCallback };
  jest.useFakeTimers();
  // a page with nothing left to draw: only the callback's time limit ever fires it
  globalThis.requestIdleCallback = ((cb: () => void, opts?: { timeout?: number }) =>
    opts?.timeout === undefined ? 0 : setTimeout(cb, opts.timeout)) as never;
  globalThis.cancelIdleCallback = (id: number) => clearTimeout(id);
  try {
    const step = jest.fn();
    runDeferred(step);
    jest.advanceTimersByTime(249);
    expect(step).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(1);
  } finally {
    jest.useRealTimers();
    globalThis.requestIdleCallback = saved.request;
    globalThis.cancelIdleCallback = saved.cancel;
  }
});
