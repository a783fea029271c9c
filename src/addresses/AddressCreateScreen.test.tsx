import { currentRoute, deferredStepsRun, eventually, renderApp, resetFakes, signedInStore, toast } from '../cart/testing/harness';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fixtureServerPerTest, reply } from '../../test/app/server';

// The create page waits for the service's answer; these replies are held until the test lets them go.
const serve = fixtureServerPerTest();
const ADD = '/customerInfo/addDeliveryAddress';
beforeEach(resetFakes);

async function openWithHeldReplies(answer: ReturnType<typeof reply.json>) {
  const held: (() => void)[] = [];
  const fixture = await serve((q, res, body) => {
    if (q.url === ADD) held.push(() => answer(q, res, body));
    else reply.json({ status: 0, message: '', data: [] })(q, res, body);
  });
  await renderApp(
    [{ name: 'Tab', params: { screen: 'Mine' } }, { name: 'AddressPage' }, { name: 'AddressCreatePage' }],
    signedInStore({ userName: '13800000000', token: 'fixture-token-0123456789' }),
  );
  fireEvent.changeText(screen.getByPlaceholderText('请输入收货人姓名'), '王五');
  fireEvent.changeText(screen.getByPlaceholderText('请输入收货人电话'), '13900000000');
  fireEvent.changeText(screen.getByPlaceholderText('请输入详情地址'), '江苏省南京市1号');
  return { held, adds: () => fixture.requests.filter((r) => r.url === ADD) };
}

test.each([
  ['taken', 'AddressPage', reply.json({ status: 0, message: '添加成功', data: [] })],
  ['refused', 'AddressCreatePage', reply.json({ status: 1, message: '最多保存50个收货地址', data: null })],
])('while the service answers, "保存" adds nothing more; %s, the page is then %s', async (_what, after, answer) => {
  const { held, adds } = await openWithHeldReplies(answer);
  fireEvent.press(screen.getByText('保存'));
  await eventually(() => expect(held).toHaveLength(1));
  fireEvent.press(screen.getByText('保存'));
  fireEvent.press(screen.getByText('保存'));
  await deferredStepsRun();
  expect(adds()).toHaveLength(1);
  expect(currentRoute()?.name).toBe('AddressCreatePage');

  act(() => held[0]());
  await eventually(() => expect(toast).toHaveBeenCalledTimes(1));
  await eventually(() => expect(currentRoute()?.name).toBe(after));
  if (after === 'AddressCreatePage') {
    // refused: the same form may be saved again
    fireEvent.press(screen.getByText('保存'));
    await eventually(() => expect(adds()).toHaveLength(2));
  }
});
