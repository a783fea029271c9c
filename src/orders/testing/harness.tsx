// Imported first by the order list tests: other features' pages become stubs, the toast and the
// confirm dialog become fakes that record what was shown; the navigator, the store and the
// network are real.
import './standIns';
import { act, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { showToast } from '../../platform/toast';
import { confirm } from '../../platform/confirm';
import type { ConfirmButton } from '../../platform/confirm/types';
import { setSessionUser } from '../../service/session';
import type { AppStore } from '../../store';
import { renderApp } from '../../../test/app/appHarness';

export { currentRoute, eventually, quiet, replied, signedInStore } from '../../../test/app/appHarness';
export const toast = showToast as jest.Mock;
export const confirmMock = confirm as jest.Mock;

/** The order list opened from Mine with a filter. */
export function openOrders(type: number, store: AppStore) {
  return renderApp(
    [
      { name: 'Tab', params: { screen: 'Mine' } },
      { name: 'OrderScreen', params: { type } },
    ],
    store,
  );
}

/** The buttons of the last confirm dialog, by text. */
export function lastDialog(): { title: string; message: string; press(text: string): void } {
  const call = confirmMock.mock.calls.at(-1);
  if (!call) throw new Error('no dialog was shown');
  const [title, message, buttons] = call as [string, string, ConfirmButton[]];
  return {
    title,
    message,
    press: (text) => act(() => buttons.find((b) => b.text === text)?.onPress?.()),
  };
}

/** Pulls the list down. */
export function pull(): void {
  const list = screen.UNSAFE_getAllByType(FlatList).find((l) => l.props.refreshControl);
  if (!list) throw new Error('nothing to pull');
  act(() => list.props.refreshControl.props.onRefresh());
}

/** Scrolls the list to its end (as the list reports it). */
export function scrollToEnd(): void {
  const list = screen.UNSAFE_getAllByType(FlatList).find((l) => l.props.onEndReached);
  if (!list) throw new Error('no list to scroll');
  act(() => list.props.onEndReached({ distanceFromEnd: 0 }));
}

/** The order numbers of the rows the list holds, drawn or not yet (the list draws a few at a time). */
export function listedNumbers(): unknown[] {
  const list = screen.UNSAFE_getAllByType(FlatList).find((l) => l.props.onEndReached);
  return ((list?.props.data ?? []) as { goodsOrderId?: unknown }[]).map((o) => o.goodsOrderId);
}

export const overlayShown = () => screen.queryByTestId('loading-overlay') !== null;

export function resetFakes(): void {
  toast.mockClear();
  confirmMock.mockClear();
  setSessionUser({});
}
