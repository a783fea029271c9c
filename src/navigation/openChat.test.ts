import { onChatOpening, openChat } from './openChat';

test('the tap that opens the chat starts what the chat asked for at once, and draws the page in a task after it', async () => {
  const started: string[] = [];
  onChatOpening((userName) => started.push(userName));
  const navigate = jest.fn();
  openChat({ navigate }, '13900000003');
  expect(started).toEqual(['13900000003']);
  expect(navigate).not.toHaveBeenCalled();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  expect(navigate.mock.calls).toEqual([['Chat']]);
});
