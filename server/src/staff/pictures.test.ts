/*
 * Tests the desk's picture upload against a running test server: who is refused, what is stored
 * and served, and which answer each bad form gets. One server and one signed-in session, made in
 * beforeAll, are shared by all the tests, and so is the uploads folder. The order therefore
 * matters: the refusals that expect an empty folder come before the test that fills it. Requests
 * go through upload, and stored looks at the folder directly.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../testing';
import { MSG_NOT_PICTURE, MSG_TOO_LARGE, UPLOAD_MAX_BYTES } from '../pictures';
import { uploadsDir } from '../pictures/upload';
import { MSG_BAD_USE, MSG_NO_PICTURE, MSG_ONE_PICTURE } from './pictures';

const PASSWORD = 'desk-password-for-tests';
let server: TestServer;
let cookie: string;
let csrf: string;

/** Signs a browser in to the desk: its Cookie header and its form token, read off a desk page. */
async function signIn(): Promise<{ cookie: string; csrf: string }> {
  const cookie = await server.deskCookie(PASSWORD);
  const desk = await server.fetch(`/staff/`, { headers: { Cookie: cookie } });
  // A page without the token makes exec return null, so the sign-in throws and the setup fails at
  // once.
  return { cookie, csrf: /name="_csrf" value="([^"]+)"/.exec(await desk.text())![1] };
}

/**
 * A plain one-colour JPEG made on the spot, so the tests need no picture files.
 */
const photo = (width = 900, height = 600) =>
  sharp({ create: { width, height, channels: 3, background: '#3a8f5c' } })
    .jpeg()
    .toBuffer();

/**
 * A form field is a pair; a file has four items, and its filename and declared type are free to
 * contradict its bytes. upload tells them apart by length.
 */
type Part = [name: string, value: string] | [name: string, bytes: Buffer, filename: string, type: string];

/**
 * Signed in unless a test passes its own headers, which replace the cookie altogether. The form
 * token is not added here: each test puts it among the parts.
 */
async function upload(parts: Part[], headers: Record<string, string> = { Cookie: cookie }) {
  const form = new FormData();
  for (const p of parts) {
    if (p.length === 2) form.append(p[0], p[1]);
    else form.append(p[0], new Blob([new Uint8Array(p[1])], { type: p[3] }), p[2]);
  }
  // No Content-Type is set, because a multipart one must carry the boundary chosen when the form
  // is encoded.
  const res = await server.fetch(`/staff/pictures`, { method: 'POST', headers, body: form });
  const text = await res.text();
  // The guard's refusals are compared as text and the route's own answers as JSON, so both are
  // returned; body is null when the answer isn't JSON.
  return {
    code: res.status,
    type: res.headers.get('content-type'),
    text,
    body: /json/.test(res.headers.get('content-type') ?? '') ? JSON.parse(text) : null,
  };
}

/**
 * The folder may not exist before the first picture is stored, which counts as empty.
 */
const stored = () => (fs.existsSync(uploadsDir(server.ctx.dataDir)) ? fs.readdirSync(uploadsDir(server.ctx.dataDir)) : []);

beforeAll(async () => {
  server = await startTestServer({ listen: false, staffPassword: PASSWORD });
  ({ cookie, csrf } = await signIn());
});
afterAll(() => server.close());

describe('the desk picture upload', () => {
  // Each case is a function because the table is built while the tests are collected, before
  // beforeAll has set cookie and csrf. The session cases carry a valid token and the token cases a
  // valid session, so just one thing is wrong in each.
  test.each<[string, () => { parts: Part[]; headers: Record<string, string> }, number, string]>([
    ['no desk session', () => ({ parts: [['_csrf', csrf]], headers: {} }), 403, '请先登录员工后台'],
    [
      'a forged desk cookie',
      () => ({ parts: [['_csrf', csrf]], headers: { Cookie: 'mirento_staff=' + 'A'.repeat(43) } }),
      403,
      '请先登录员工后台',
    ],
    [
      'another site',
      () => ({ parts: [['_csrf', csrf]], headers: { Cookie: cookie, Origin: 'https://evil.example' } }),
      403,
      '请先登录员工后台',
    ],
    ['no form token', () => ({ parts: [], headers: { Cookie: cookie } }), 403, '页面已过期，请刷新后重试'],
    [
      'a wrong form token',
      () => ({ parts: [['_csrf', 'x'.repeat(43)]], headers: { Cookie: cookie } }),
      403,
      '页面已过期，请刷新后重试',
    ],
  ])('refuses %s and stores nothing', async (_what, make, code, text) => {
    const { parts, headers } = make();
    // The picture itself is a good one, so the refusal can only come from the session, the origin
    // or the token.
    const res = await upload([...parts, ['picture', await photo(), 'a.jpg', 'image/jpeg']], headers);
    expect([res.code, res.text]).toEqual([code, text]);
    // Holds only while no earlier test has stored a picture.
    expect(stored()).toEqual([]);
  });

  test('stores a picture and answers the addresses of its variants, which are served', async () => {
    const res = await upload([
      ['_csrf', csrf],
      ['picture', await photo(), 'IMG_0001.JPG', 'image/jpeg'],
    ]);
    expect(res.code).toBe(200);
    expect(res.body).toEqual({
      status: 0,
      message: '上传成功',
      data: {
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        variants: { card: expect.any(String), poster: expect.any(String), detail: expect.any(String) },
      },
    });
    // The addresses are fetched without a cookie: the pictures are served to visitors who aren't
    // signed in to the desk.
    for (const address of Object.values<string>(res.body.data.variants)) {
      const picture = await server.fetch(address);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    }
    // kept in DATA_DIR/pictures under content-hash names, nothing else beside them
    expect(stored().sort()).toEqual(['card', 'detail', 'poster'].map((v) => `${res.body.data.id}-${v}.jpg`));
    // JPEG bytes under a .png name and a generic type are still accepted, so neither label
    // decides. The use "ad" yields a banner alone, where the upload above, with no use given,
    // yielded three variants.
    const ad = await upload([
      ['_csrf', csrf],
      ['use', 'ad'],
      ['picture', await photo(1500, 700), 'banner.png', 'application/octet-stream'],
    ]);
    expect(Object.keys(ad.body.data.variants)).toEqual(['banner']);
  });

  // The parts are built when the test runs, as making a photo is asynchronous. The oversized file
  // begins with a real JPEG and is over the limit by that photo's length, so its size is what gets
  // it refused.
  test.each<[string, () => Promise<Part[]>, number, string]>([
    [
      'HTML named .jpg and declared a JPEG',
      async () => [['picture', Buffer.from('<html><script>alert(1)</script></html>'), 'cat.jpg', 'image/jpeg']],
      415,
      MSG_NOT_PICTURE,
    ],
    [
      'more bytes than the limit',
      async () => [['picture', Buffer.concat([await photo(), Buffer.alloc(UPLOAD_MAX_BYTES)]), 'big.jpg', 'image/jpeg']],
      413,
      MSG_TOO_LARGE,
    ],
    ['a form without a picture', async () => [['use', 'product']], 400, MSG_NO_PICTURE],
    ['the picture sent as a text field', async () => [['picture', 'hello']], 400, MSG_NO_PICTURE],
    [
      'two pictures',
      async () => [
        ['picture', await photo(), 'a.jpg', 'image/jpeg'],
        ['picture', await photo(300, 300), 'b.jpg', 'image/jpeg'],
      ],
      413,
      MSG_ONE_PICTURE,
    ],
    [
      'an unknown use',
      async () => [
        ['use', 'wallpaper'],
        ['picture', await photo(), 'a.jpg', 'image/jpeg'],
      ],
      400,
      MSG_BAD_USE,
    ],
  ])('answers %s with its refusal', async (_what, parts, code, message) => {
    // Pictures from the test above are still in the folder, so the count is compared with the one
    // before instead of with zero.
    const before = stored().length;
    // Session and token are valid here, which leaves the form's content as the reason for the
    // refusal.
    const res = await upload([['_csrf', csrf], ...(await parts())]);
    expect([res.code, res.body]).toEqual([code, { status: 1, message, data: null }]);
    expect(stored().length).toBe(before);
  });

  test('a plain form post (no file) is answered, not mistaken for an upload', async () => {
    // A urlencoded body has no file parts at all; it gets the same JSON refusal as a multipart
    // form that lacks the picture.
    const res = await server.fetch(`/staff/pictures`, {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf }).toString(),
    });
    expect([res.status, await res.json()]).toEqual([400, { status: 1, message: MSG_NO_PICTURE, data: null }]);
  });
});
