import type { RootState } from './index';

/** The signed-in user's name, or "" when nobody is signed in. */
export function signedInUserName(state: RootState): string {
  const user = state.userReducer.user as { userName?: unknown } | null | undefined;
  return user && typeof user.userName === 'string' ? user.userName : '';
}
