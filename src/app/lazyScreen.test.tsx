import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LOAD_FAILED, RETRY, lazyScreen } from './lazyScreen';

const Page = ({ who }: { who: string }) => <Text>{`page for ${who}`}</Text>;

test('a screen whose code fails to arrive says so; a retry fetches it and it then stays', async () => {
  const load = jest
    .fn<Promise<{ default: React.ComponentType<{ who: string }> }>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue({ default: Page });
  const Lazy = lazyScreen('the page', load);

  render(<Lazy who="甲" />);
  expect(await screen.findByText(LOAD_FAILED)).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText(RETRY)));
  expect(await screen.findByText('page for 甲')).toBeTruthy();

  // shown again later: no second fetch, no blank frame
  screen.unmount();
  render(<Lazy who="乙" />);
  expect(screen.getByText('page for 乙')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});
