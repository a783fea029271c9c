import { quiet, renderApp, stackNames, toast, waitUntil } from './testing/harness';
import { fireEvent, screen } from '@testing-library/react-native';
import { reply, startFixtureServer, type FixtureHandler } from '../../test/app/server';
import { createAppStore } from '../store';
import { load } from '../shell/storage';

let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
let answer: FixtureHandler;

beforeAll(async () => {
  fixture = await startFixtureServer((q, res, body) => answer(q, res, body));
});
afterAll(() => fixture.close());
beforeEach(() => {
  toast.mockClear();
  fixture.requests.splice(0);
});

/** The login page has pushed the binding page for the WeChat account with id 42. */
async function openBinding() {
  const store = createAppStore();
  store.dispatch({ type: 'wxBinding', user: { id: 42 } });
  store.getState().userReducer.bindIphone = false;
  return renderApp([{ name: 'Tab' }, { name: 'LoginPage' }, { name: 'BindIphone' }], store);
}

test.each([
  ['both fields empty', '', ''],
  ['a number but no code', '13812345678', ''],
])('绑定手机号 with %s: "请输入验证码", nothing sent', async (_what, mobile, code) => {
  answer = reply.json({ status: 1, message: 'x', data: null });
  await openBinding();
  if (mobile) fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), mobile);
  if (code) fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), code);
  fireEvent.press(screen.getByRole('button', { name: '绑定手机号' }));
  await quiet(fixture);
  expect(toast.mock.calls).toEqual([['请输入验证码']]);
  expect(fixture.requests).toEqual([]);
});

test('a code with an empty number is sent as typed; the refusal is shown and the page stays', async () => {
  answer = reply.json({ status: 1, message: '请输入正确的手机号', data: null });
  await openBinding();
  fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), '123456');
  fireEvent.press(screen.getByRole('button', { name: '绑定手机号' }));
  await waitUntil(() => toast.mock.calls.length > 0);
  expect(fixture.requests[0].url).toBe('/customer/wxLogin/savePhone/42//123456');
  expect(JSON.parse(fixture.requests[0].body)).toEqual({ verifyCode: '123456' });
  expect(toast.mock.calls).toEqual([['请输入正确的手机号']]);
  await quiet(fixture);
  expect(stackNames()).toEqual(['Tab', 'LoginPage', 'BindIphone']);
});

test('the code button asks for type 3', async () => {
  answer = reply.json({ status: 0, message: '验证码已发送', data: null });
  await openBinding();
  fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13812345678');
  fireEvent.press(screen.getByText('获取验证码'));
  await waitUntil(() => fixture.requests.length === 1);
  expect(JSON.parse(fixture.requests[0].body)).toEqual({ userName: '13812345678', verifyType: 3 });
});

test('a binding answered with the user record leaves the tabs alone on the stack, signed in and stored', async () => {
  const record = { id: 7, userName: '13812345678', name: '13812345678', displayName: '用户5678', token: 'tkn' };
  answer = reply.json({ status: 0, message: '绑定成功', data: record });
  const { store } = await openBinding();
  fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13812345678');
  fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), '123456');
  fireEvent.press(screen.getByRole('button', { name: '绑定手机号' }));
  await waitUntil(() => stackNames().join() === 'Tab');
  expect(store.getState().userReducer.user).toEqual(record);
  await expect(load('user')).resolves.toEqual(record);
});
