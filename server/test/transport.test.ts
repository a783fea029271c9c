/*
 * Sends the service input that fails before a route can handle it, and inspects the log lines that
 * result. Malformed requests are written straight to a TCP socket, since an ordinary HTTP client
 * would not send them as they stand. The main suite shares one running app whose logger writes
 * into an in-memory sink. The WebSocket test builds a bare Fastify instance with a sink of its
 * own, so its count of log lines is not mixed with the service's.
 */
import Fastify from 'fastify';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { WebSocket } from 'undici';
import { buildServer } from '../src/app';
import { registerSockets, SOCKET_MAX_PAYLOAD } from '../src/http';
import { maskPhones } from '../src/mask';
import { JSON_HEADER } from './helpers';

// What the HTTP layer answers before any route runs, and what reaches the log.

/** Collects the service's log lines. */
function logSink() {
  const lines: string[] = [];
  let waiters: (() => void)[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may carry several lines, and the filter drops the empty piece after the last
      // line break: 'a\nb\n' adds 'a' and 'b'.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      for (const w of waiters) w();
      waiters = [];
      // Writable hands over the next chunk only after this call.
      done();
    },
  });
  const waitFor = (match: RegExp): Promise<string> =>
    new Promise((resolve) => {
      const look = () => {
        const hit = lines.find((l) => match.test(l));
        if (hit) resolve(hit);
        else waiters.push(look);
      };
      look();
    });
  return { stream, lines, waitFor };
}

/** Sends bytes as written and reads the whole answer (the service closes the connection). */
function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let got = '';
    socket.on('data', (c) => (got += c));
    // Resolves on close, not on the first data, so an answer arriving in pieces is complete. A
    // connection kept open would leave the promise pending.
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
}

/**
 * The blank line ending the head is four characters, so +4 lands on the start of the JSON.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

describe('the service', () => {
  let dir: string;
  let app: Awaited<ReturnType<typeof buildServer>>['app'];
  let port: number;
  // Created while the suite is being defined, because beforeAll needs its stream when it builds
  // the app.
  const log = logSink();
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-transport-'));
    ({ app } = await buildServer({
      dataDir: dir,
      webDir: dir,
      smsConsole: false,
      logger: true,
      logLevel: 'info',
      logStream: log.stream,
      passwordCost: 10,
    }));
    // Port 0 lets the system pick a free port, which is then read back from the listening socket.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    // The app is closed first, so its data directory is not removed while still in use.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The 20 KB cases exceed Node's default limit of 16 KB for a request's head, which counts the
  // address as well as the headers.
  test.each([
    [
      'a 20 KB address',
      `GET /page/getHomeContents?q=${'a'.repeat(20 * 1024)} HTTP/1.1\r\nHost: localhost\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['a header of 20 KB', `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'b'.repeat(20 * 1024)}\r\n\r\n`, 431, '请求头过大'],
    [
      'a Content-Length that is not a number',
      'POST /customer/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}',
      400,
      '请求内容长度无效',
    ],
    [
      'two different Content-Lengths',
      'POST /customer/login HTTP/1.1\r\nHost: localhost\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
      '请求内容长度无效',
    ],
    ['a broken request line', 'HELLO\r\n\r\n', 400, '请求无效'],
  ])('%s is answered with an envelope', async (_n, bytes, code, message) => {
    const answer = await rawExchange(port, bytes);
    expect(answer.startsWith(`HTTP/1.1 ${code} `)).toBe(true);
    expect(answer).toMatch(/content-type: application\/json; charset=utf-8/i);
    // The HTTP code is repeated as the envelope's status, and toEqual also rejects extra fields.
    expect(bodyOf(answer)).toEqual({ status: code, message, data: null });
  });

  test('phone numbers in request addresses and bodies are masked in the log', async () => {
    const number = '13812345678';
    await fetch(`http://127.0.0.1:${port}/customerInfo/getAllShoppingCart/${number}`);
    await fetch(`http://127.0.0.1:${port}/customer/login`, {
      method: 'POST',
      headers: JSON_HEADER,
      body: JSON.stringify({ userName: number, password: 'x' }),
    });
    // Logged after both requests were answered, so once this line has arrived the lines logged
    // before it have too.
    app.log.warn(`lookup for ${number} failed`);
    await log.waitFor(/lookup for/);
    expect(log.lines.some((l) => l.includes('/customerInfo/getAllShoppingCart/138****5678'))).toBe(true);
    expect(log.lines.some((l) => l.includes('lookup for 138****5678 failed'))).toBe(true);
    // Comparing the filtered lines with an empty list makes a failure print the lines that leaked
    // the number.
    expect(log.lines.filter((l) => l.includes(number))).toEqual([]);
  });
});

// The first three and last four digits stay: 138 1234 5678 becomes 138****5678. A leading 0 is
// kept in front, while a 19-digit order number and a 10-digit number pass unchanged.
test.each([
  ['13812345678', '138****5678'],
  ['013812345678', '0138****5678'],
  ['/x/13812345678/y 15900001111', '/x/138****5678/y 159****1111'],
  ['order 2026122413812345678', 'order 2026122413812345678'],
  ['1381234567', '1381234567'],
])('maskPhones(%p) is %p', (text, masked) => {
  expect(maskPhones(text)).toBe(masked);
});

test('a WebSocket frame over the limit is one log line, and the socket closes', async () => {
  const log = logSink();
  const app = Fastify({ logger: { level: 'info', stream: log.stream } });
  // Must come before the route below, which depends on WebSocket support being registered.
  await registerSockets(app);
  app.get('/echo', { websocket: true }, (socket) => {
    socket.on('message', (m: Buffer) => socket.send(String(m)));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const { port } = app.server.address() as net.AddressInfo;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/echo`);
    await new Promise((r) => ws.addEventListener('open', r, { once: true }));
    // Attached before the oversized frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((r) => ws.addEventListener('close', (e) => r(e.code), { once: true }));
    ws.send('x'.repeat(SOCKET_MAX_PAYLOAD + 1));
    // 1009 is the protocol's code for a message too big; 1006 is what a client reports when the
    // connection ends without a close frame.
    expect([1006, 1009]).toContain(await closed);
    const line = await log.waitFor(/socket closed/);
    expect(line).toContain('Max payload size exceeded');
    expect(log.lines.filter((l) => /"stack"|\n\s+at /.test(l))).toEqual([]);
    expect(log.lines.filter((l) => /socket closed/.test(l))).toHaveLength(1);
  } finally {
    await app.close();
  }
});
