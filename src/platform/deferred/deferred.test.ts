import { runDeferred } from './index';

const later = () => new Promise((r) => setTimeout(r, 20));

test('a deferred step runs once, after the current work', async () => {
  const step = jest.fn();
  runDeferred(step);
  expect(step).not.toHaveBeenCalled();
  await later();
  expect(step).toHaveBeenCalledTimes(1);
});

test('a cancelled step never runs', async () => {
  const step = jest.fn();
  runDeferred(step).cancel();
  await later();
  expect(step).not.toHaveBeenCalled();
});
