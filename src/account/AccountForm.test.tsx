/*
 * Runs the registration and password-recovery pages inside the rendered app, against a local HTTP
 * server that records each request. A test opens a page on top of the login page, fills in the
 * form, presses a button and then looks at the toasts, the recorded requests and the navigation
 * stack. The reply comes from the shared variable answer, which a test replaces before pressing;
 * beforeEach restores it and clears the recorded toasts and requests. The countdown tests
 * additionally fake the interval timer.
 */
import { deferredStepsRun, quiet, renderApp, replied, stackNames, toast, waitUntil } from './testing/harness';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { reply, startFixtureServer, type FixtureHandler } from '../../test/app/server';
import { navigationRef } from '../navigation/nav';
import { isMobileNumber } from './verifyCode';

let fixture: Awaited<ReturnType<typeof startFixtureServer>> | null = null;
let answer: FixtureHandler = reply.json({ status: 0, message: '验证码已发送', data: null });

beforeAll(async () => {
  // The wrapper looks up answer at each request. Passing answer itself would tie the server to the
  // first handler, and later assignments would have no effect.
  fixture = await startFixtureServer((q, res, body) => answer(q, res, body));
});
afterAll(() => fixture?.close());
beforeEach(() => {
  toast.mockClear();
  // Empties the fixture's array in place, since requests() hands out that same array.
  fixture!.requests.splice(0);
  answer = reply.json({ status: 0, message: '验证码已发送', data: null });
});
// Runs after a failed test as well, so a faked interval can't leak into the next one.
afterEach(() => jest.useRealTimers());

const requests = () => fixture!.requests;
/**
 * The login page lies directly below the form, so going back from the form ends there.
 */
const open = (page: 'RegPage' | 'FindAccountPage') => renderApp([{ name: 'Tab' }, { name: 'LoginPage' }, { name: page }]);

type Form = { mobile?: string; password?: string; password2?: string; code?: string; agree?: boolean };
/**
 * An empty or missing value leaves its field untouched, so '' in a table means that nothing was
 * typed. The consent box is pressed on the registration page alone, as the recovery page has none.
 */
function fill(page: 'RegPage' | 'FindAccountPage', form: Form) {
  const type = (placeholder: string, text?: string) => {
    if (text) fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  };
  type('请输入手机号', form.mobile);
  type(page === 'RegPage' ? '请设置密码' : '请设置新密码', form.password);
  type('重复密码', form.password2);
  type('请输入验证码', form.code);
  if (form.agree && page === 'RegPage') fireEvent.press(screen.getByRole('checkbox'));
}

/**
 * Finds the button in both states: with its normal label, or with a countdown such as 59秒.
 */
const codeButton = () => screen.getByRole('button', { name: /获取验证码|秒$/ });

// A single leading 0 is optional, and the whole text must match: a space in front, a trailing
// letter or a digit too many is enough to fail.
test.each([
  ['13812345678', true],
  ['013812345678', true],
  ['18812345678', true],
  ['12812345678', false],
  ['19812345678', false],
  ['1381234567', false],
  ['138123456789', false],
  ['1381234567a', false],
  [' 13812345678', false],
  ['', false],
])('mobile-number test: %j → %s', (text, passes) => {
  expect(isMobileNumber(text)).toBe(passes);
});

describe('submit checks, in order', () => {
  // The least input that passes the submit checks. Three digits do for the mobile number here,
  // whereas the code button applies the full number test.
  const right = { mobile: '138', password: 'abcdef', password2: 'abcdef', code: '1', agree: true };
  // After the first row, each failing row spoils one field of the valid form. With everything
  // empty, just the message about the number appears, so checking stops at the first failure.
  test.each<[string, Form, string | null]>([
    ['all empty', {}, '请输入正确的手机号'],
    ['no mobile', { ...right, mobile: '' }, '请输入正确的手机号'],
    ['password of 5', { ...right, password: 'abcde', password2: 'abcde' }, '密码必须大于6位'],
    ['no repeat', { ...right, password2: '' }, '请输入确认密码'],
    ['repeat differs', { ...right, password2: 'abcdeF' }, '前后两次密码不一致'],
    ['no code', { ...right, code: '' }, '请输入验证码'],
    ['box unticked', { ...right, agree: false }, '请同意隐私政策'],
    ['password of 6 and a three-digit mobile', right, null],
  ])('registration, %s', async (_what, form, text) => {
    await open('RegPage');
    fill('RegPage', form);
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    // Gives a stray request time to arrive. The check for no requests could otherwise pass simply
    // because nothing had happened yet.
    await quiet(fixture!);
    if (text) {
      expect(toast.mock.calls).toEqual([[text]]);
      expect(requests()).toEqual([]);
    } else {
      await waitUntil(() => requests().length === 1);
      expect(requests()[0].url).toBe('/customer/regist');
      // The repeated password is compared on the page and not sent. Recovery differs: it sends the
      // repeat as checkPasswd.
      expect(JSON.parse(requests()[0].body)).toEqual({ userName: '138', password: 'abcdef', verifyCode: '1' });
    }
  });

  test.each<[string, Form, string | null]>([
    ['no mobile', { ...right, mobile: '' }, '请输入正确的手机号'],
    ['repeat differs', { ...right, password2: 'abcdeF' }, '前后两次密码不一致'],
    ['no consent box at all', { ...right, agree: false }, null],
  ])('recovery, %s', async (_what, form, text) => {
    await open('FindAccountPage');
    // queryByRole returns null when nothing is found, where getByRole would throw.
    expect(screen.queryByRole('checkbox')).toBeNull();
    fill('FindAccountPage', form);
    fireEvent.press(screen.getByRole('button', { name: '找回密码' }));
    await quiet(fixture!);
    if (text) {
      expect(toast.mock.calls).toEqual([[text]]);
      expect(requests()).toEqual([]);
    } else {
      await waitUntil(() => requests().length === 1);
      expect(requests()[0].url).toBe('/customer/forgetPwd');
      expect(JSON.parse(requests()[0].body)).toEqual({
        userName: '138',
        newPasswd: 'abcdef',
        checkPasswd: 'abcdef',
        verifyCode: '1',
      });
    }
  });
});

describe('outcome', () => {
  test('status 0 shows the message and returns to the login page', async () => {
    answer = reply.json({ status: 0, message: '注册成功', data: null });
    await open('RegPage');
    fill('RegPage', { mobile: '13812345678', password: 'abcdef', password2: 'abcdef', code: '123456', agree: true });
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    await waitUntil(() => stackNames().join() === 'Tab,LoginPage');
    expect(toast).toHaveBeenCalledWith('注册成功');
  });

  test('another status shows the message and stays with the input kept', async () => {
    answer = reply.json({ status: 1, message: '验证码错误', data: null });
    await open('FindAccountPage');
    fill('FindAccountPage', { mobile: '13812345678', password: 'abcdef', password2: 'abcdef', code: '123456' });
    fireEvent.press(screen.getByRole('button', { name: '找回密码' }));
    await waitUntil(() => toast.mock.calls.length > 0);
    // Waits on after the toast, so that a wrong return to the login page would have time to show
    // in the stack.
    await quiet(fixture!);
    expect(toast.mock.calls).toEqual([['验证码错误']]);
    expect(stackNames()).toEqual(['Tab', 'LoginPage', 'FindAccountPage']);
  });

  test('an earlier success does not send a new form away', async () => {
    const { store } = await renderApp([{ name: 'Tab' }, { name: 'LoginPage' }]);
    act(() => {
      // Leaves a successful registration in the store while no form is open. A form that took this
      // for its own result would close as soon as it opened.
      store.dispatch({ type: 'kUserRegisterReceived', status: 0 });
    });
    act(() => navigationRef.navigate('RegPage'));
    await deferredStepsRun();
    fireEvent.press(screen.getByRole('checkbox')); // a change of the screen's state re-evaluates
    await deferredStepsRun();
    // The leftover flag has been cleared by now, and the stack below shows that the new form
    // stayed open.
    expect(store.getState().userReducer.isReturn).toBe(false);
    expect(stackNames()).toEqual(['Tab', 'LoginPage', 'RegPage']);
  });
});

describe('verification-code button', () => {
  // Only the countdown's interval is faked: the request and deferred steps run for real.
  // (Testing Library's waitFor checks on an interval, faked here: these tests wait for the request log.)
  const fakeInterval = () =>
    jest.useFakeTimers({
      doNotFake: [
        'Date',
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
        'setTimeout',
        'clearTimeout',
      ],
    });
  // act lets React apply the state changes made by the interval before the test reads the button.
  const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  test('a failing number: "检查手机号码", no request, no countdown', async () => {
    await open('RegPage');
    fill('RegPage', { mobile: '12812345678' });
    fireEvent.press(codeButton());
    await quiet(fixture!);
    expect(toast.mock.calls).toEqual([['检查手机号码']]);
    expect(requests()).toEqual([]);
    // No countdown has started, so the user can correct the number and press again straight away.
    expect(codeButton()).toBeEnabled();
  });

  test('counts 59 … 0 seconds, is back at the 61st, and sends one request for two presses', async () => {
    // Must come before the press, since a countdown started on the real interval would not respond
    // to tick.
    fakeInterval();
    await open('RegPage');
    fill('RegPage', { mobile: '13812345678' });
    fireEvent.press(codeButton());
    fireEvent.press(codeButton()); // still "获取验证码" in the first second, but running
    await replied(fixture!, 1);
    expect(requests()).toHaveLength(1);
    expect(JSON.parse(requests()[0].body)).toEqual({ userName: '13812345678', verifyType: 1 });
    expect(toast).toHaveBeenCalledWith('验证码已发送');
    // The label changes with the first tick, a second after the press. Until then it still shows
    // the normal text.
    expect(screen.getByText('获取验证码')).toBeTruthy();

    tick(1000);
    expect(codeButton()).toHaveTextContent('59秒');
    expect(codeButton()).toBeDisabled();
    // 60 seconds have now passed. The button shows 0秒 and stays disabled for one more second, so
    // it is locked for 61 in all.
    tick(59_000);
    expect(codeButton()).toHaveTextContent('0秒');
    expect(codeButton()).toBeDisabled();
    tick(1000);
    expect(codeButton()).toHaveTextContent('获取验证码');
    expect(codeButton()).toBeEnabled();
    await quiet(fixture!);
    expect(requests()).toHaveLength(1);
  });

  test('leaving stops the countdown; a new screen starts fresh', async () => {
    fakeInterval();
    await open('FindAccountPage');
    fill('FindAccountPage', { mobile: '13812345678' });
    fireEvent.press(codeButton());
    await replied(fixture!, 1);
    expect(requests()).toHaveLength(1);
    expect(JSON.parse(requests()[0].body).verifyType).toBe(2);
    tick(5000);
    // Five ticks down from 60.
    expect(codeButton()).toHaveTextContent('55秒');

    // the page (and its countdown) goes with its route: the native stack animates the closing natively
    act(() => navigationRef.goBack());
    expect(screen.queryByRole('button', { name: /获取验证码|秒$/ })).toBeNull();
    // Only faked timers are counted, and here these are intervals. Zero therefore means that
    // leaving the page cleared the countdown instead of letting it run on unseen.
    expect(jest.getTimerCount()).toBe(0);
    act(() => navigationRef.navigate('FindAccountPage'));
    await deferredStepsRun();
    // The new page starts with its own state: the 55 seconds left on the old one are not carried
    // over.
    expect(codeButton()).toHaveTextContent('获取验证码');
    expect(codeButton()).toBeEnabled();
  });
});
