import { get, getAs, postAs, segment, segments, type Handled, type OnFailure, type OnSuccess, type Reply } from './client';
import { onSessionEnded, setSessionUser, sessionToken } from './session';
import { recordList, messageText, shapes } from './replies';
import { fixtureServerPerTest, reply, type FixtureHandler } from '../../test/app/server';

const origin = process.env.EXPO_PUBLIC_API_ORIGIN as string;
const serve = fixtureServerPerTest();
afterEach(() => setSessionUser({}));

/** A POST whose reply reaches the callbacks as a raw GET's would: its fields, or the failure. */
const post = (address: string, body: unknown, onSuccess: OnSuccess, onFailure: OnFailure): Handled =>
  postAs(address, body, shapes.anything, (r) =>
    r.ok ? onSuccess(r.accepted ? 0 : r.status, r.message, r.data) : onFailure(r.reason),
  );

/** Sends one request and collects what reached each callback by the time it has been handled. */
async function call(send: (ok: OnSuccess, fail: OnFailure) => Handled) {
  const ok: unknown[][] = [];
  const failed: unknown[] = [];
  await send(
    (...args) => ok.push(args),
    (e) => failed.push(e),
  );
  return { ok, failed };
}

describe('replies', () => {
  test('HTTP 500 carrying an envelope goes to on success with its fields', async () => {
    await serve(reply.json({ status: 3, message: '服务繁忙', data: { a: 1 } }, 500));
    const { ok, failed } = await call((o, f) => get(origin + '/x', o, f));
    expect(ok).toEqual([[3, '服务繁忙', { a: 1 }]]);
    expect(failed).toEqual([]);
  });

  const plain =
    (body: string): FixtureHandler =>
    (_q, res) => {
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
  ])('%s calls on failure once and on success never', async (_what, handler) => {
    await serve(handler);
    for (const send of [
      (o: OnSuccess, f: OnFailure) => get(origin + '/x', o, f),
      (o: OnSuccess, f: OnFailure) => post(origin + '/x', {}, o, f),
    ]) {
      const { ok, failed } = await call(send);
      expect(ok).toEqual([]);
      expect(failed).toHaveLength(1);
    }
  });

  test('no server at all calls on failure once', async () => {
    const { ok, failed } = await call((o, f) => get(origin + '/x', o, f));
    expect([ok.length, failed.length]).toEqual([0, 1]);
  });

  test('an on success that throws becomes on failure for the same request, once', async () => {
    await serve(reply.json({ status: 0, message: '', data: null }));
    const failed: unknown[] = [];
    let calls = 0;
    await get(
      origin + '/x',
      (_s, _m, data) => {
        calls++;
        (data as { field: string }).field.toString();
      },
      (e) => failed.push(e),
    );
    expect(calls).toBe(1);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toBeInstanceOf(TypeError);
  });

  test('without on failure a failure has no effect', async () => {
    const f = await serve(reply.html());
    const onSuccess = jest.fn();
    await get(origin + '/x', onSuccess);
    expect(f.requests).toHaveLength(1);
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('what is sent', () => {
  test('POST sends exactly the JSON content type and the body as JSON; {} for an empty record', async () => {
    const f = await serve(reply.json({ status: 0, message: '', data: null }));
    await call((o, fl) => post(origin + '/a', {}, o, fl));
    await call((o, fl) => post(origin + '/b', [{ id: 1, name: '饲料' }], o, fl));
    await call((o, fl) => post(origin + '/c', [], o, fl));
    expect(f.requests.map((r) => [r.method, r.url, r.headers['content-type'], r.body])).toEqual([
      ['POST', '/a', 'application/json;charset=utf-8;', '{}'],
      ['POST', '/b', 'application/json;charset=utf-8;', '[{"id":1,"name":"饲料"}]'],
      ['POST', '/c', 'application/json;charset=utf-8;', '[]'],
    ]);
  });

  test('GET sends no body and no content type', async () => {
    const f = await serve(reply.json({ status: 0, message: '', data: null }));
    await call((o, fl) => get(origin + '/a', o, fl));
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
    await call((o, fl) => get(origin + '/a', o, fl));
    await call((o, fl) => post(origin + '/b', {}, o, fl));
    expect(f.requests.map((r) => r.headers.authorization)).toEqual([header, header]);
  });

  test('signing out stops the token', async () => {
    const f = await serve(reply.json({ status: 0, message: '', data: null }));
    setSessionUser({ userName: 'u', token: 't' });
    expect(sessionToken()).toBe('t');
    setSessionUser({});
    await call((o, fl) => get(origin + '/a', o, fl));
    expect(f.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('path segments', () => {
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

  test.each([
    ['a lone surrogate', '\uD83D'],
    ['a value without a text form', Object.create(null)],
  ])('%s in a path fails like a failed request, and nothing is sent', async (_n, value) => {
    const f = await serve(reply.json({ status: 0, message: '', data: null }));
    expect(() => segment(value)).not.toThrow();
    for (const send of [
      (o: OnSuccess, fl: OnFailure) => get(origin + '/page/getContentById/' + segment(value), o, fl),
      (o: OnSuccess, fl: OnFailure) => post(origin + '/x/' + segments('a', value), {}, o, fl),
    ]) {
      const { ok, failed } = await call(send);
      expect([ok, failed.length]).toEqual([[], 1]);
    }
    expect(f.requests).toEqual([]);
  });

  test('each value arrives at the service as its own segment, dots included', async () => {
    const f = await serve(reply.json({ status: 0, message: '', data: null }));
    const values = ['a/b?c#d e', '..', '.', '鸡'];
    await call((o, fl) => get(origin + '/content/getContentsByName/' + segments(...values), o, fl));
    const path = f.requests[0].url;
    expect(path.startsWith('/content/getContentsByName/')).toBe(true);
    const parts = path.slice('/content/getContentsByName/'.length).split('/');
    expect(parts.map(decodeURIComponent)).toEqual(['a/b?c#d e', '%2E%2E', '%2E', '鸡']);
  });
});

describe('reply helpers', () => {
  test.each([
    [[{ id: 1 }, {}], true],
    [[], true],
    [[{ id: 1 }, null], false],
    [[[1]], false],
    [{ id: 1 }, false],
    ['[]', false],
    [null, false],
  ])('recordList(%j) reads as a list: %s', (data, list) => {
    expect(recordList(data) !== null).toBe(list);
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

describe('typed replies', () => {
  const isName = (data: unknown): data is { name: string } =>
    data !== null && typeof data === 'object' && typeof (data as { name?: unknown }).name === 'string';

  /** Sends one typed request and collects what reached the handler by the time it is handled. */
  async function typedCall(send: (handle: (reply: Reply<{ name: string }>) => void) => Handled) {
    const replies: Reply<{ name: string }>[] = [];
    await send((r) => replies.push(r));
    return replies;
  }

  test.each([
    [
      'the accepted shape',
      reply.json({ status: 0, message: '好', data: { name: '猪饲料' } }),
      { ok: true, accepted: true, status: 0, message: '好', data: { name: '猪饲料' } },
    ],
    [
      'a refusal, its fields as they came',
      reply.json({ status: 2, message: '不行', data: [1] }),
      { ok: true, accepted: false, status: 2, message: '不行', data: [1] },
    ],
    [
      'an accepted reply of another shape, with its message',
      reply.json({ status: 0, message: '已保存', data: [{ name: 1 }] }),
      { ok: false, unreadable: { message: '已保存' } },
    ],
    ['an HTML page', reply.html(502), { ok: false }],
  ])('%s', async (_what, handler, expected) => {
    await serve(handler);
    for (const send of [
      (h: (r: Reply<{ name: string }>) => void) => getAs(origin + '/x', isName, h),
      (h: (r: Reply<{ name: string }>) => void) => postAs(origin + '/x', {}, isName, h),
    ]) {
      const [first, ...more] = await typedCall(send);
      expect(first).toMatchObject(expected);
      expect(more).toEqual([]);
      if (!first.ok) expect(first.reason).toBeInstanceOf(Error);
      if (!first.ok && !('unreadable' in expected)) expect(first).not.toHaveProperty('unreadable');
    }
  });

  test('a handler that throws on the reply hears of it once more, as a failure, before the request settles', async () => {
    await serve(reply.json({ status: 0, message: '', data: { name: 'x' } }));
    for (const send of [getAs, (a: string, s: typeof isName, h: (r: Reply<unknown>) => void) => postAs(a, {}, s, h)]) {
      const seen: boolean[] = [];
      await send(origin + '/x', isName, (r) => {
        seen.push(r.ok);
        if (r.ok) throw new Error('screen broke');
      });
      expect(seen).toEqual([true, false]);
    }
  });

  test.each([
    [[{ a: 1 }, {}], true],
    [[], true],
    [[1], false],
    [{ a: 1 }, false],
    [null, false],
  ])('shapes.recordList(%j) is %s; shapes.anything takes all', (data, expected) => {
    expect(shapes.recordList()(data)).toBe(expected);
    expect(shapes.anything(data)).toBe(true);
  });
});

describe('a request’s promise', () => {
  const isName = (data: unknown): data is { name: string } =>
    data !== null && typeof data === 'object' && typeof (data as { name?: unknown }).name === 'string';
  const sends = [
    ['GET', (h: (r: Reply<unknown>) => void) => getAs(origin + '/x', isName, h)],
    ['POST', (h: (r: Reply<unknown>) => void) => postAs(origin + '/x', {}, isName, h)],
  ] as const;

  test.each([
    ['a reply', reply.json({ status: 0, message: '', data: { name: 'x' } }), [true]],
    ['a refusal', reply.json({ status: 1, message: '不行', data: null }), [true]],
    ['an accepted reply of another shape', reply.json({ status: 0, message: '', data: null }), [false]],
    ['an HTML page', reply.html(502), [false]],
    ['a dropped connection', reply.drop(), [false]],
  ])('%s: settles once the handler has run, and never rejects', async (_what, handler, seenOk) => {
    await serve(handler);
    for (const [, send] of sends) {
      const seen: boolean[] = [];
      await expect(send((r) => seen.push(r.ok))).resolves.toBeUndefined();
      expect(seen).toEqual(seenOk);
    }
  });

  test('no service, a value that cannot go in a path, a body that cannot be sent: settles as a failure', async () => {
    const seen: unknown[] = [];
    await getAs(origin + '/x', isName, (r) => seen.push(r.ok));
    await getAs(origin + '/x/' + segment('\uD83D'), isName, (r) => seen.push(r.ok));
    await postAs(origin + '/x', { count: BigInt(1) }, isName, (r) => seen.push(r.ok));
    expect(seen).toEqual([false, false, false]);
  });

  test('an ended session: settles after the sign-out has been told, the handler hears nothing', async () => {
    await serve(reply.json({ status: 401, message: '请重新登录', data: null }, 401));
    setSessionUser({ userName: 'u', token: 'gone' });
    const told: string[] = [];
    const stop = onSessionEnded(() => told.push('ended'));
    try {
      for (const [, send] of sends) await send(() => told.push('handled'));
    } finally {
      stop();
    }
    expect(told).toEqual(['ended', 'ended']);
  });
});
