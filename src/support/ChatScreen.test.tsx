/*
 * Runs the chat screen inside the rendered app against real sockets and real HTTP. The first group
 * serves it from a small local server whose replies and refusals each test can set, which allows
 * broken pages, junk frames and reconnects; the second group uses the actual service with its
 * message hub and database. openChat signs in and mounts the screen, wait repeats a check until
 * network and React have caught up, and shown gives the visible message texts. The sockets list
 * records what the screen opened, which is how the tests count connection attempts.
 */
import './testing/standIns';
import http from 'node:http';
import { WebSocket as NodeSocket, WebSocketServer } from 'ws';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { deferredStepsRun, renderApp } from '../../test/app/appHarness';
import { appPort, startAppServer, type AppServer } from '../../test/app/server';
import { showToast } from '../platform/toast';
import { recentLog } from '../platform/log';
import { onSessionEnded, setSessionUser } from '../service/session';
import { createAppStore } from '../store';
import { navigationRef } from '../navigation/nav';
import { RECONNECT_MS } from './chatSession';

const toast = showToast as jest.Mock;

// Real sockets (the ws client behaves as a browser's), counted as the screen opens them.
const sockets: NodeSocket[] = [];
/**
 * The push comes after super, so a socket whose constructor throws is not counted; the test with
 * spaces in the token therefore counts toasts and not sockets.
 */
class CountedSocket extends NodeSocket {
  constructor(url: string, protocols?: string[]) {
    super(url, protocols);
    sockets.push(this);
  }
}
// The imports above have run by now, so this works only if the global is looked up when a socket
// is opened; a reference saved at import would bypass the count.
(globalThis as any).WebSocket = CountedSocket;

beforeEach(() => {
  toast.mockClear();
  sockets.length = 0;
});
afterEach(() => {
  jest.useRealTimers();
  for (const s of sockets) s.terminate();
});

/**
 * Signs in both in the store and in the session module before anything is drawn, so the screen has
 * its user from the first render. Chat lies on top of Tab, which gives goBack a page to return to.
 * A clock property on setTimeout marks Jest's fake timers: with them the deferred step gets 20 ms
 * of fake time, otherwise it is awaited on the real clock.
 */
async function openChat(user: Record<string, unknown>) {
  const store = createAppStore();
  store.dispatch({ type: 'kUserLoginReceived', user });
  setSessionUser(user);
  await renderApp([{ name: 'Tab' }, { name: 'Chat' }], store);
  await wait(() => screen.queryByPlaceholderText('请输入') !== null);
  // Lets the opening's deferred step run, on whichever clock is in use.
  if ('clock' in setTimeout) act(() => jest.advanceTimersByTime(20));
  else await deferredStepsRun();
}

/**
 * Recognises messages just by their first character, so a text used in a new test must begin with
 * one of these or it will be missed. Labels such as 加载更早的消息 start differently and stay out.
 */
const shown = () => screen.queryAllByText(/^(m|你|客|您|s)/).map((t) => t.props.children);
const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('请输入'), text);
const input = () => screen.getByPlaceholderText('请输入').props.value;
/** Waits for a signal, letting React apply what arrived (also under fake timers, whose clock stands still). */
async function wait(check: () => boolean | Promise<boolean>): Promise<void> {
  const end = process.hrtime.bigint() + 5_000_000_000n;
  // The check runs before the first pause, so a condition that already holds returns without a
  // redraw. Each pause is one setImmediate turn inside act, which lets socket callbacks run and
  // React redraw. A fake clock must therefore leave setImmediate real; otherwise this loop would
  // never go on.
  while (!(await check())) {
    if (process.hrtime.bigint() > end) throw new Error(`timed out waiting for ${check}`);
    await act(() => new Promise<void>((r) => setImmediate(r)));
  }
}

/** A chat server of our own: history replies and socket behaviour chosen per test. */
function chatFixture() {
  const state = {
    history: [] as string[],
    page: (_cursor: string): ((res: http.ServerResponse) => void) => json({ status: 0, message: '', data: [] }),
    refuse: false,
    clients: [] as NodeSocket[],
    received: [] as string[],
  };
  const wss = new WebSocketServer({ noServer: true });
  const server = http.createServer((req, res) => {
    const path = req.url ?? '';
    state.history.push(path);
    // The last path segment is the cursor: /message/getUpMessage/13900000001/120 gives '120'. page
    // picks a responder for it, which then writes the reply or cuts the connection.
    state.page(path.split('/').pop() ?? '')(res);
  });
  server.on('upgrade', (req, socket, head) => {
    if (state.refuse) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      state.clients.push(ws);
      ws.on('message', (d) => state.received.push(String(d)));
    });
  });
  return {
    state,
    start: () => new Promise<void>((r) => server.listen(appPort(), '127.0.0.1', r)),
    stop: () =>
      new Promise<void>((r) => {
        // server.close waits for open connections, and closeAllConnections does not reach sockets
        // already upgraded to WebSocket, so those are cut first; without this, stop might never
        // resolve.
        for (const c of wss.clients) c.terminate();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
const json = (value: unknown) => (res: http.ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};
const msg = (id: number, text: string, author: string | number = 0) => ({
  _id: id,
  text,
  createdAt: 1766534400000,
  user: { _id: author },
});
const me = { userName: '13900000001', token: 't'.repeat(43) };

describe('with a chat server of our own', () => {
  let fixture: ReturnType<typeof chatFixture>;
  beforeEach(async () => {
    fixture = chatFixture();
    await fixture.start();
  });
  afterEach(async () => {
    // The page goes first: sockets cut under a live page would redraw it after its test.
    if (!screen.isDetached) screen.unmount();
    await fixture.stop();
  });

  test('an empty first page: nothing shown, the socket connects, earlier asks with cursor 0 and "已经到底" each time', async () => {
    await openChat(me);
    await wait(() => fixture.state.clients.length === 1);
    expect(fixture.state.history).toEqual(['/message/getUpMessage/13900000001/0']);
    expect(sockets[0].url).toMatch(/\/imserver\/13900000001$/);
    // The token goes as a subprotocol, never in the address.
    expect(sockets[0].url).not.toContain(me.token);
    // Waiting for the toast count to reach the round number keeps the two requests from
    // overlapping. With no rows there is no last id, so the cursor is 0 both times.
    for (const round of [1, 2]) {
      fireEvent.press(screen.getByText('加载更早的消息'));
      await wait(() => toast.mock.calls.length === round);
    }
    expect(fixture.state.history.slice(1)).toEqual([
      '/message/getUpMessage/13900000001/0',
      '/message/getUpMessage/13900000001/0',
    ]);
    expect(toast.mock.calls).toEqual([['已经到底'], ['已经到底']]);
    expect(shown()).toEqual([]);
  });

  test('earlier pages go behind, asked with the last id; a failed one changes nothing', async () => {
    const pages: Record<string, unknown> = {
      '0': { status: 0, data: [msg(122, 'm122'), msg(121, 'm121'), msg(120, 'm120', me.userName)] },
      '120': { status: 0, data: [msg(119, 'm119'), msg(118, 'm118')] },
      '118': { status: 1, message: '内部错误', data: null },
    };
    // The first page ends with 120, so the next request asks for 120 and gets 119 and 118; the one
    // after asks for 118 and is refused with status 1. The five rows must then remain as they
    // were.
    fixture.state.page = (cursor) => json(pages[cursor]);
    await openChat(me);
    await wait(() => shown().length === 3);
    fireEvent.press(screen.getByText('加载更早的消息'));
    await wait(() => shown().length === 5);
    expect(shown()).toEqual(['m122', 'm121', 'm120', 'm119', 'm118']);
    fireEvent.press(screen.getByText('加载更早的消息'));
    await wait(() => toast.mock.calls.length === 1);
    expect(toast).toHaveBeenCalledWith('获取历史数据失败');
    expect(fixture.state.history.map((p) => p.split('/').pop())).toEqual(['0', '120', '118']);
    expect(shown()).toHaveLength(5);
  });

  test.each<[string, (res: http.ServerResponse) => void]>([
    ['a refused page', json({ status: 1, message: '无权访问', data: null })],
    ['an HTML page', (res) => res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>502</html>')],
    ['no reply at all', (res) => res.socket?.destroy()],
    ['a list of junk', json({ status: 0, data: [1, 'x', null] })],
  ])('after %s on the first page the socket still connects, nothing is shown', async (_what, answer) => {
    // A failure at opening is silent, unlike a failed request for earlier messages, which shows a
    // toast. The socket must not depend on the history: it connects after each of these answers.
    fixture.state.page = () => answer;
    await openChat(me);
    await wait(() => fixture.state.clients.length === 1);
    expect(shown()).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });

  test('days and times are Chinese: 今天, 昨天, then the date, on a clock fixed at 2026-03-02 10:00', async () => {
    // Only the date is fixed: sockets, requests and the screen's own steps keep real time.
    jest.useFakeTimers({
      now: new Date(2026, 2, 2, 10, 0),
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    // Months count from 0, so 2026, 1, 20 is 20 February and 2025, 11, 24 is 24 December. The
    // times are local, like the fixed now, so the labels do not depend on the machine's time zone.
    const at = (id: number, text: string, ...date: [number, number, number, number, number]) => ({
      ...msg(id, text),
      createdAt: new Date(...date).getTime(),
    });
    fixture.state.page = () =>
      json({
        status: 0,
        data: [
          at(4, 'm-today', 2026, 2, 2, 9, 30),
          at(3, 'm-yesterday', 2026, 2, 1, 18, 5),
          at(2, 'm-february', 2026, 1, 20, 8, 0),
          at(1, 'm-last-year', 2025, 11, 24, 8, 7),
        ],
      });
    await openChat(me);
    await wait(() => shown().length === 4);
    const labels = ['今天', '昨天', '2026年2月20日', '2025年12月24日', '09:30', '18:05', '08:00', '08:07'];
    expect(labels.filter((label) => screen.queryAllByText(label).length === 0)).toEqual([]);
    // Rejects leftover English wording and months written with Chinese numerals, such as 二月; 2月
    // with a digit does not match.
    expect(screen.queryAllByText(/Today|Yesterday|[一二三四五六七八九十]+月|AM|PM/).map((t) => t.props.children)).toEqual([]);
  });

  test('frames that are not a message are ignored with a log line; a message goes in front', async () => {
    fixture.state.page = () => json({ status: 0, data: [msg(5, 'm5'), msg(4, 'm4')] });
    await openChat(me);
    await wait(() => fixture.state.clients.length === 1 && sockets[0].readyState === NodeSocket.OPEN);
    const server = fixture.state.clients[0];
    for (const junk of ['not json', '[]', 'null', '{"text":"no id"}', JSON.stringify({ _id: 9, text: 1, user: { _id: 0 } })])
      server.send(junk);
    // Frames on one socket arrive in order, so once this message is shown the five before it have
    // been handled, and the log can be counted without a further wait.
    server.send(JSON.stringify(msg(6, '客服回复')));
    await wait(() => shown().length === 3);
    expect(shown()).toEqual(['客服回复', 'm5', 'm4']);
    expect(recentLog().filter((l) => l === 'chat frame ignored: not a message')).toHaveLength(5);
  });

  test('sending while connecting or closed shows and sends nothing, and keeps the typed text', async () => {
    fixture.state.refuse = true;
    await openChat(me);
    await wait(() => sockets.length === 1 && sockets[0].readyState === NodeSocket.CLOSED);
    type('你好吗');
    fireEvent.press(screen.getByLabelText('发送'));
    expect(shown()).toEqual([]);
    expect(input()).toBe('你好吗');
    expect(recentLog()).toContain('chat message not sent: not connected');
  });

  test('a socket that cannot even be opened says "服务连接失败并重试" at each attempt, every 15 s', async () => {
    // Set before the screen opens, so the retry timer is created on the fake clock. nextTick,
    // setImmediate and queueMicrotask stay real because sockets, promises and wait need them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // A subprotocol may not hold a space: the socket constructor refuses at once.
    await openChat({ ...me, token: 'not a token' });
    await wait(() => toast.mock.calls.length === 1);
    act(() => jest.advanceTimersByTime(RECONNECT_MS - 1));
    expect(toast).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(1));
    expect(toast.mock.calls).toEqual([['服务连接失败并重试'], ['服务连接失败并重试']]);
    expect(fixture.state.clients).toHaveLength(0);
  });

  test('an error then a close lead to exactly one attempt, 15 s after the close; leaving stops them', async () => {
    await openChat(me);
    await wait(() => sockets[0]?.readyState === NodeSocket.OPEN);
    // The clock is switched only after the socket is open, so connecting runs in real time while
    // the retry timer, set after the close, is a fake one.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fixture.state.refuse = true;
    fixture.state.clients[0].terminate();
    await wait(() => sockets[0].readyState === NodeSocket.CLOSED);
    act(() => jest.advanceTimersByTime(RECONNECT_MS));
    expect(sockets).toHaveLength(2);
    // The refused attempt brings an error and then a close.
    const closes = () => recentLog().filter((l) => l.startsWith('chat socket closed')).length;
    const before = closes();
    await wait(() => sockets[1].readyState === NodeSocket.CLOSED && closes() === before + 1);
    // The last two log lines must be the error and then the close. If each of them set a timer,
    // the steps below would find four sockets instead of three.
    expect(recentLog().slice(-2)[0]).toBe('chat socket error');
    act(() => jest.advanceTimersByTime(RECONNECT_MS - 1));
    expect(sockets).toHaveLength(2);
    act(() => jest.advanceTimersByTime(1));
    expect(sockets).toHaveLength(3);

    // Left within 15 s of the next close: no attempt ever again.
    await wait(() => sockets[2].readyState === NodeSocket.CLOSED);
    act(() => navigationRef.goBack());
    // The page's closing transition runs on the fake clock too.
    act(() => jest.advanceTimersByTime(1000));
    await wait(() => screen.queryByPlaceholderText('请输入') === null);
    // Ten whole delays with no new socket: a retry timer left running by the closed page would
    // show up here.
    act(() => jest.advanceTimersByTime(10 * RECONNECT_MS));
    expect(sockets).toHaveLength(3);
  });
});

describe('with the service', () => {
  let service: AppServer;
  beforeAll(async () => {
    service = await startAppServer();
  });
  afterAll(() => service.close());

  test('greeting, own message sent and shown, a staff reply arrives in front; leaving closes the socket', async () => {
    const { user } = await service.createUser('13900000002');
    const { hubOf } = require('../../server/src/messages') as typeof import('../../server/src/messages');
    const { historyPage, userIdByName } =
      require('../../server/src/messages/store') as typeof import('../../server/src/messages/store');
    const hub = hubOf(service.app);
    const id = (await userIdByName(service.ctx.db, '13900000002'))!;
    await openChat(user);
    // Both ends are awaited, because the server's count may rise before the client's socket
    // reports OPEN, and a message sent in between would be dropped.
    await wait(() => hub.openCount(id) === 1 && sockets[0].readyState === NodeSocket.OPEN);
    expect(shown()).toEqual([expect.stringMatching(/^您好/)]);

    type('你好，饲料什么时候发货？');
    fireEvent.press(screen.getByLabelText('发送'));
    expect(input()).toBe('');
    // The two rows are the greeting and this message. Index 0 is the newer one, so a page runs
    // newest first.
    await wait(async () => (await historyPage(service.ctx.db, id, 0)).length === 2);
    expect((await historyPage(service.ctx.db, id, 0))[0]).toMatchObject({
      text: '你好，饲料什么时候发货？',
      user: { _id: '13900000002' },
    });

    await act(async () => {
      await hub.reply(id, '13900000002', 'staff', 'success 今天下午发货');
    });
    await wait(() => shown().length === 3);
    expect(shown()).toEqual(['success 今天下午发货', '你好，饲料什么时候发货？', expect.stringMatching(/^您好/)]);

    act(() => navigationRef.goBack());
    await wait(() => hub.openCount(id) === 0);
    // the close has reached the page's socket and the page is gone: a new socket would be open by now
    await wait(
      () =>
        sockets[0].readyState === NodeSocket.CLOSED &&
        screen.queryByPlaceholderText('请输入', { includeHiddenElements: true }) === null,
    );
    expect(sockets).toHaveLength(1);
  });

  test("a session ended elsewhere closes the socket, and the chat brings the app's one sign-out path to hear of it", async () => {
    const { user, token } = await service.createUser('13900000003');
    const { hubOf } = require('../../server/src/messages') as typeof import('../../server/src/messages');
    const { userIdByName } = require('../../server/src/messages/store') as typeof import('../../server/src/messages/store');
    const hub = hubOf(service.app);
    const id = (await userIdByName(service.ctx.db, '13900000003'))!;
    let ended = 0;
    const stop = onSessionEnded(() => ended++);
    await openChat(user);
    await wait(() => hub.openCount(id) === 1 && sockets[0].readyState === NodeSocket.OPEN);
    // Signs out with the same token but by a direct request, so the app itself does nothing; it
    // learns of the end when its socket is closed with code 4401.
    await fetch(`${service.origin}/customer/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    // the app's one path for an ended session hears of it (App installs it; here it is heard directly)
    await wait(() => ended > 0);
    expect(recentLog()).toContain('chat socket closed (4401)');
    expect(sockets).toHaveLength(1);
    stop();
  });
});
