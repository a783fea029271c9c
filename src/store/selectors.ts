import type { RootState } from './index';

/** The signed-in user's name, or '' when nobody is signed in: the one test of "signed in". */
export function signedInUserName(state: RootState): string {
  const user = state.userReducer.user as unknown;
  if (user === null || typeof user !== 'object') return '';
  const userName = (user as { userName?: unknown }).userName;
  return typeof userName === 'string' ? userName : '';
}
