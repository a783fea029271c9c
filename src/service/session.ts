import type { UserRecord } from '../store/records';

// The signed-in user's session, as last saved or restored. Requests carry its token so the
// service answers user-named endpoints only for their owner.
let current: UserRecord = {};

export function setSessionUser(user: unknown): void {
  current = user && typeof user === 'object' ? (user as UserRecord) : {};
}

export function sessionToken(): string | undefined {
  const token = current.token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/**
 * The session a request was made for. A reply that arrives after sign-out or a change of user
 * belongs to nobody on show and is dropped.
 */
export function currentSession(): object {
  return current;
}
