import React from 'react';
import { View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { reply, startAppServer, startFixtureServer, type AppServer } from '../../test/app/server';
import { usersOf } from '../../server/src/app';
import { OPENID_KEY, sendAuthRequest } from '../platform/wechat/auth.web';
import { connectSimulator } from '../platform/simulator';
import { callSimulator } from '../service/simulator';

connectSimulator(callSimulator);

// The browser's localStorage, which the jest environment lacks.
const memory = new Map<string, string>();
Object.defineProperty(globalThis, 'localStorage', {
  configurable: true,
  value: {
    getItem: (k: string) => memory.get(k) ?? null,
    setItem: (k: string, v: string) => void memory.set(k, String(v)),
    removeItem: (k: string) => void memory.delete(k),
  },
});

beforeEach(() => {
  render(
    <RootSiblingParent>
      <View />
    </RootSiblingParent>,
  );
});

/** Opens the sheet, waits for it, and presses the given texts in turn. */
async function answerSheet(...presses: string[]) {
  const result = sendAuthRequest('snsapi_userinfo', 'wechat_mirento');
  const settled = result.then(
    (r) => ({ ok: true as const, code: r.code }),
    (e: unknown) => ({ ok: false as const, error: e }),
  );
  await screen.findByText('微信授权登录（开发模拟）');
  expect(screen.getByText(/snsapi_userinfo/)).toBeTruthy();
  for (const text of presses) fireEvent.press(screen.getByText(text));
  const outcome = await act(() => settled);
  await waitFor(() => expect(screen.queryByText('微信授权登录（开发模拟）')).toBeNull(), { timeout: 5000 });
  return outcome;
}

describe('with the development service', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(() => server.close());
  const openidOf = (code: string) => usersOf(server.app).wechat.exchange(code);

  test('允许 gives a code; the WeChat account is remembered for the next sign-in', async () => {
    memory.clear();
    const first = await answerSheet('允许');
    expect(first.ok).toBe(true);
    const openid = openidOf((first as { code: string }).code);
    expect(openid).toBeTruthy();
    expect(memory.get(OPENID_KEY)).toBe(openid);

    const second = await answerSheet('允许');
    expect(openidOf((second as { code: string }).code)).toBe(openid);
  });

  test('"换一个微信账号" starts another WeChat account', async () => {
    memory.clear();
    const first = await answerSheet('允许');
    const before = openidOf((first as { code: string }).code);
    const other = await answerSheet('换一个微信账号', '允许');
    const after = openidOf((other as { code: string }).code);
    expect(after).toBeTruthy();
    expect(after).not.toBe(before);
    expect(memory.get(OPENID_KEY)).toBe(after);
  });

  test('拒绝 refuses the sign-in', async () => {
    const outcome = await answerSheet('拒绝');
    expect(outcome.ok).toBe(false);
  });
});

test('without the simulator (production) the sign-in is refused', async () => {
  const fixture = await startFixtureServer(reply.json({ status: 1, message: '接口不存在', data: null }, 404));
  try {
    const outcome = await answerSheet('允许');
    expect(outcome.ok).toBe(false);
    expect(fixture.requests.map((r) => r.url)).toEqual(['/dev/wechat/authorize']);
  } finally {
    await fixture.close();
  }
});
