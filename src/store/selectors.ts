import type { RootState } from './index';
import type { UserRecord } from './records';

/**
 * The one rule of "signed in": a user record with a non-empty `userName`. Gives that name, or ''
 * for anything else (no record, a signed-out empty one, an unreadable value).
 */
export function userNameOf(user: unknown): string {
  if (user === null || typeof user !== 'object') return '';
  const userName = (user as { userName?: unknown }).userName;
  return typeof userName === 'string' ? userName : '';
}

/** Whether a record (a reply's, a stored one) names a signed-in user. */
export function isSignedInRecord(value: unknown): value is UserRecord & { userName: string } {
  return userNameOf(value) !== '';
}

/** The signed-in user's name, or '' when nobody is signed in. */
export function signedInUserName(state: RootState): string {
  return userNameOf(state.userReducer.user);
}

export function selectSignedIn(state: RootState): boolean {
  return signedInUserName(state) !== '';
}
