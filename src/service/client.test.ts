/*
 * Drives the client's `ask`, its path helpers and the reply helpers, largely through requests to a
 * server that a test starts with `serve`. The handler given to `serve` fixes the reply, and the
 * `requests` list on what it returns shows what arrived, so both ends of a call can be checked.
 * Since `ask` turns every outcome into an `Answer`, failures are asserted on resolved values. The
 * session is module state read when `ask` is called, so a test sets the user before sending.
 */
import * as v from 'valibot';
import { ask, fits, segment, segments, type Answer, type Schema } from './client';
import { onSessionEnded, setSessionUser, sessionToken } from './session';
import { messageText } from './replies';
import * as S from './schemas';
import { fixtureServerPerTest, reply, type FixtureHandler } from '../../test/app/server';

const origin = process.env.EXPO_PUBLIC_API_ORIGIN as string;
const serve = fixtureServerPerTest();
// The session outlives a test: a token left behind would put an Authorization header on the next
// test's requests and let an HTTP 401 come back as `ended` where `refused` is expected.
afterEach(() => setSessionUser({}));

const get = (address: string, schema: Schema<unknown> = S.anything) => ask(address, schema);
const post = (address: string, body: unknown, schema: Schema<unknown> = S.anything) => ask(address, schema, { body });

describe('replies', () => {
  test('HTTP 500 carrying an envelope is answered by its fields', async () => {
    // The HTTP status matters to the client only when it is 401; here the envelope's status 3 is
    // not 0, so the answer is `refused` and the 500 plays no part.
    await serve(reply.json({ status: 3, message: '服务繁忙', data: { a: 1 } }, 500));
    await expect(get(origin + '/x')).resolves.toEqual({ kind: 'refused', status: 3, message: '服务繁忙', data: { a: 1 } });
  });

  const plain =
    (body: string): FixtureHandler =>
    (_q, res) => {
      // Writes the text untouched under a JSON content type: '' makes `JSON.parse` throw, while
      // '[1,2]' and 'null' parse and are then turned down because they are no record.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    };

  test.each([
    ['an HTML page', reply.html()],
    ['an HTML error page', reply.html(502)],
    ['a dropped connection', reply.drop()],
    ['an empty body', plain('')],
    ['JSON that is no envelope', plain('[1,2]')],
    ['JSON null', plain('null')],
  ])('%s is a failure, for GET and POST', async (_what, handler) => {
    await serve(handler);
    for (const answer of [await get(origin + '/x'), await post(origin + '/x', {})]) {
      expect(answer.kind).toBe('failed');
      expect(answer).not.toHaveProperty('unreadable');
      if (answer.kind === 'failed') expect(answer.reason).toBeInstanceOf(Error);
    }
  });

  test('no server at all is a failure', async () => {
    await expect(get(origin + '/x')).resolves.toMatchObject({ kind: 'failed' });
  });
});

describe('what is sent', () => {
  test('POST sends exactly the JSON content type and the body as JSON; {} for an empty record', async () => {
    const f = await serve(reply.json({ status: 0, message: '', data: null }));
    await post(origin + '/a', {});
    await post(origin + '/b', [{ id: 1, name: '饲料' }]);
    await post(origin + '/c', []);
    expect(f.requests.map((r) => [r.method, r.url, r.headers['content-type'], r.body])).toEqual([
      ['POST', '/a', 'application/json;charset=utf-8;', '{}'],
      ['POST', '/b', 'application/json;charset=utf-8;', '[{"id":1,"name":"饲料"}]'],
      ['POST', '/c', 'application/json;charset=utf-8;', '[]'],
    ]);
  });

  test('GET sends no body and no content type', async () => {
    const f = await serve(reply.json({ status: 0, message: '', data: null }));
    await get(origin + '/a');
    expect(f.requests[0]).toMatchObject({ method: 'GET', body: '' });
    expect(f.requests[0].headers).not.toHaveProperty('content-type');
  });

  test.each([
    ['a token', { userName: 'u', token: 'tok-123' }, 'Bearer tok-123'],
    ['no token', { userName: 'u' }, undefined],
    ['an empty token', { userName: 'u', token: '' }, undefined],
    ['nobody', {}, undefined],
  ])('a session with %s: Authorization header on GET and POST as expected', async (_what, user, header) => {
    const f = await serve(reply.json({ status: 0, message: '', data: null }));
    setSessionUser(user);
    await get(origin + '/a');
    await post(origin + '/b', {});
    expect(f.requests.map((r) => r.headers.authorization)).toEqual([header, header]);
  });

  test('signing out stops the token', async () => {
    const f = await serve(reply.json({ status: 0, message: '', data: null }));
    setSessionUser({ userName: 'u', token: 't' });
    expect(sessionToken()).toBe('t');
    setSessionUser({});
    await get(origin + '/a');
    expect(f.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('path segments', () => {
  // A segment of one or two dots is encoded twice because URL parsers treat '%2E' as a dot and
  // would drop it: '..' gives '%252E%252E'. 'a.b' and '...' are ordinary names and stay as they
  // are.
  test.each([
    ['/', '%2F'],
    ['?', '%3F'],
    ['#', '%23'],
    [' ', '%20'],
    ['.', '%252E'],
    ['..', '%252E%252E'],
    ['a.b', 'a.b'],
    ['...', '...'],
    [null, 'null'],
    ['null', 'null'],
    [42, '42'],
    ['饲料 猪/牛', '%E9%A5%B2%E6%96%99%20%E7%8C%AA%2F%E7%89%9B'],
  ])('segment(%j) is %s', (value, encoded) => {
    expect(segment(value)).toBe(encoded);
  });

  // `encodeURIComponent` throws on the surrogate and `String` on an object with no prototype;
  // `segment` catches both and returns a marker that makes `ask` fail before `fetch`.
  test.each([
    ['a lone surrogate', '\uD83D'],
    ['a value without a text form', Object.create(null)],
  ])('%s in a path fails like a failed request, and nothing is sent', async (_n, value) => {
    const f = await serve(reply.json({ status: 0, message: '', data: null }));
    expect(() => segment(value)).not.toThrow();
    for (const answer of [
      await get(origin + '/page/getContentById/' + segment(value)),
      await post(origin + '/x/' + segments('a', value), {}),
    ]) {
      expect(answer.kind).toBe('failed');
    }
    expect(f.requests).toEqual([]);
  });

  test('each value arrives at the service as its own segment, dots included', async () => {
    const f = await serve(reply.json({ status: 0, message: '', data: null }));
    const values = ['a/b?c#d e', '..', '.', '鸡'];
    await get(origin + '/content/getContentsByName/' + segments(...values));
    const path = f.requests[0].url;
    expect(path.startsWith('/content/getContentsByName/')).toBe(true);
    // Split before decoding, so the '/' inside the first value, sent as '%2F', does not add a
    // part. One decoding takes '%252E%252E' to '%2E%2E', which is the name the service sees in
    // place of '..'.
    const parts = path.slice('/content/getContentsByName/'.length).split('/');
    expect(parts.map(decodeURIComponent)).toEqual(['a/b?c#d e', '%2E%2E', '%2E', '鸡']);
  });
});

describe('reply helpers', () => {
  // Product fields are optional and unchecked, so `{}` is a product; a null or a nested list is no
  // record, and one such item fails the whole list.
  test.each([
    [[{ id: 1 }, {}], true],
    [[], true],
    [[{ id: 1 }, null], false],
    [[[1]], false],
    [{ id: 1 }, false],
    ['[]', false],
    [null, false],
  ])('a list of products %j reads as a list: %s', (data, list) => {
    expect(fits(S.products, data)).toBe(list);
  });

  test.each([
    ['好', '好'],
    ['  ', null],
    ['', null],
    [7, '7'],
    [null, null],
    [{ a: 1 }, null],
  ])('messageText(%j) is %j', (message, text) => {
    expect(messageText(message)).toBe(text);
  });
});

describe('answers', () => {
  const named: Schema<{ name: string }> = v.looseObject({ name: v.string() });

  // The status is compared strictly with the number 0, so the text '0' counts as a refusal. Data
  // is checked after that: `[{ name: 1 }]` under status 0 is `failed` and keeps its message, while
  // a refusal's `[1]` is not held against the schema.
  test.each<[string, FixtureHandler, Answer<{ name: string }>]>([
    [
      'the accepted shape',
      reply.json({ status: 0, message: '好', data: { name: '猪饲料' } }),
      { kind: 'ok', message: '好', data: { name: '猪饲料' } },
    ],
    [
      'a refusal, its fields as they came',
      reply.json({ status: 2, message: '不行', data: [1] }),
      { kind: 'refused', status: 2, message: '不行', data: [1] },
    ],
    [
      'a refusal whatever its status holds',
      reply.json({ status: '0', message: '不行', data: null }),
      { kind: 'refused', status: '0', message: '不行', data: null },
    ],
    [
      'an accepted reply of another shape, with its message',
      reply.json({ status: 0, message: '已保存', data: [{ name: 1 }] }),
      { kind: 'failed', reason: expect.any(TypeError), unreadable: { message: '已保存' } },
    ],
    ['an HTML page', reply.html(502), { kind: 'failed', reason: expect.any(Error) }],
  ])('%s', async (_what, handler, expected) => {
    await serve(handler);
    expect(await ask(origin + '/x', named)).toEqual(expected);
    expect(await ask(origin + '/x', named, { body: {} })).toEqual(expected);
  });

  test('the data of an accepted reply is handed on as it came, fields not named included', async () => {
    const data = { name: 'x', more: [1, { a: null }] };
    await serve(reply.json({ status: 0, message: '', data }));
    const answer = await ask(origin + '/x', named);
    expect(answer.kind === 'ok' && Object.keys(answer.data)).toEqual(['name', 'more']);
    expect(answer).toEqual({ kind: 'ok', message: '', data });
  });
});

describe('a request’s promise', () => {
  const named: Schema<{ name: string }> = v.looseObject({ name: v.string() });
  // Functions, not promises, so that each request goes out only after the test has set its handler
  // and session.
  const sends = [
    ['GET', () => ask(origin + '/x', named)],
    ['POST', () => ask(origin + '/x', named, { body: {} })],
  ] as const;

  test.each([
    ['a reply', reply.json({ status: 0, message: '', data: { name: 'x' } }), 'ok'],
    ['a refusal', reply.json({ status: 1, message: '不行', data: null }), 'refused'],
    ['an accepted reply of another shape', reply.json({ status: 0, message: '', data: null }), 'failed'],
    ['an HTML page', reply.html(502), 'failed'],
    ['a dropped connection', reply.drop(), 'failed'],
  ])('%s: never rejects', async (_what, handler, kind) => {
    await serve(handler);
    for (const [, send] of sends) await expect(send()).resolves.toMatchObject({ kind });
  });

  test('no service, a value that cannot go in a path, a body that cannot be sent: a failure', async () => {
    // The first fails in `fetch`; the other two throw while the request is being built, a
    // `URIError` for the path and a `TypeError` because `JSON.stringify` cannot take a BigInt.
    // `ask` catches these and still returns a resolved promise.
    const kinds = [
      await ask(origin + '/x', named),
      await ask(origin + '/x/' + segment('\uD83D'), named),
      await ask(origin + '/x', named, { body: { count: BigInt(1) } }),
    ].map((a) => a.kind);
    expect(kinds).toEqual(['failed', 'failed', 'failed']);
  });

  test('an ended session: answered once the sign-out has been told, as nothing for the caller to do', async () => {
    await serve(reply.json({ status: 401, message: '请重新登录', data: null }, 401));
    setSessionUser({ userName: 'u', token: 'gone' });
    const told: string[] = [];
    const stop = onSessionEnded(() => told.push('ended'));
    try {
      for (const [, send] of sends) told.push((await send()).kind);
    } finally {
      stop();
    }
    // `sessionEnded` calls the listener before the answer is returned, so each request adds two
    // entries. This listener does not sign out, so the same session is still current for the POST
    // and is reported again; had it signed out, the session would no longer count.
    expect(told).toEqual(['ended', 'ended', 'ended', 'ended']);
  });

  // With no token at sending time `signedIn` is false, so the 401 goes on to the status check and
  // the caller gets the message to show.
  test('HTTP 401 to a request sent without a session is an ordinary refusal', async () => {
    await serve(reply.json({ status: 401, message: '请先登录', data: null }, 401));
    await expect(ask(origin + '/x', named)).resolves.toMatchObject({ kind: 'refused', status: 401, message: '请先登录' });
  });
});
