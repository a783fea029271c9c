/*
 * Runs the app against a local service and checks the order of work when the chat opens. The tap
 * requests history, chatHistory keeps the reply, and only then is the view's code released to take
 * that page and open its socket. Releasing it earlier would no longer prove that the request came
 * from outside the view.
 */
import { chatView } from './testing/openingStandIns';
import { WebSocket as NodeSocket } from 'ws';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { currentRoute, renderApp } from '../../test/app/appHarness';
import { startAppServer, type AppServer } from '../../test/app/server';
import { setSessionUser } from '../service/session';
import { createAppStore } from '../store';
import { firstPageIn } from './chatHistory';

const sockets: NodeSocket[] = [];
/**
 * Records each socket as it is constructed, so the test can count connections and the teardown can
 * end them.
 */
class CountedSocket extends NodeSocket {
  constructor(url: string, protocols?: string[]) {
    super(url, protocols);
    sockets.push(this);
  }
}
(globalThis as any).WebSocket = CountedSocket;

let service: AppServer;
beforeAll(async () => {
  service = await startAppServer();
});
afterAll(async () => {
  // terminate() drops the connection without waiting for a closing handshake.
  for (const s of sockets) s.terminate();
  await service.close();
});

/**
 * Each turn yields through setImmediate, so network callbacks can run, and act flushes the React
 * updates they cause. The limit is 5 seconds, in hrtime's nanoseconds.
 */
async function wait(check: () => boolean): Promise<void> {
  const end = process.hrtime.bigint() + 5_000_000_000n;
  while (!check()) {
    if (process.hrtime.bigint() > end) throw new Error(`timed out waiting for ${check}`);
    await act(() => new Promise<void>((r) => setImmediate(r)));
  }
}

test('the first history page is asked on the tap, before the chat’s code is there; its reply is shown, not asked again', async () => {
  const { user } = await service.createUser('13900000003');
  const store = createAppStore();
  store.dispatch({ type: 'kUserLoginReceived', user });
  setSessionUser(user);
  await renderApp([{ name: 'Tab', params: { screen: 'Mine' } }], store);
  const history = '/message/getUpMessage/13900000003/';
  expect(service.requests.filter((r) => r.url.startsWith(history))).toEqual([]);

  fireEvent.press(screen.getByText('打开'));
  // the tap's own task asks for the page; the chat's page is drawn in a task after it
  expect(currentRoute()?.name).toBe('Mine');
  // answered by the service while the conversation's module is not even evaluated
  await act(() => service.seen(1, history));
  await wait(() => currentRoute()?.name === 'Chat');
  expect(chatView.evaluated()).toBe(false);
  expect(screen.queryByPlaceholderText('请输入')).toBeNull();
  // and the reply has reached the app before the view mounts
  await act(() => firstPageIn('13900000003'));
  expect(chatView.evaluated()).toBe(false);

  act(() => chatView.arrive());
  await wait(() => screen.queryByPlaceholderText('请输入') !== null);
  await wait(() => screen.queryByText(/^您好，欢迎来到/) !== null);
  // the socket follows the page, as ever
  await wait(() => sockets.length === 1);
  await service.marker();
  // Compares the whole list: had ChatSession.start() found no fresh page to take, it would have
  // asked for cursor 0 again, leaving two entries.
  expect(service.requests.filter((r) => r.url.startsWith(history)).map((r) => r.url)).toEqual([`${history}0`]);
});
