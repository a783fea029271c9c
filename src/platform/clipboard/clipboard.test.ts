jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(), getStringAsync: jest.fn() }));

import * as ExpoClipboard from 'expo-clipboard';
import { clipboard } from './index';

const setString = ExpoClipboard.setStringAsync as jest.Mock;

test.each([
  ['written', async () => true, true],
  ['refused by the copy command', async () => false, false],
  ['failed with an error', async () => Promise.reject(new Error('NotAllowedError')), false],
])('a write that is %s reports %s', async (_n, outcome, written) => {
  setString.mockImplementationOnce(outcome);
  expect(await clipboard.setText('口令')).toBe(written);
});
