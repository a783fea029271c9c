import type { UserRecord } from '../store/records';

// The signed-in user's session, as last saved or restored. Requests carry its token so the
// service answers user-named endpoints only for their owner.
let current: UserRecord = {};

type UserListener = () => void;
const userListeners = new Set<UserListener>();

export function setSessionUser(user: unknown): void {
  current = user && typeof user === 'object' ? (user as UserRecord) : {};
  for (const listener of [...userListeners]) listener();
}

/** Called after each change of the session's user: a sign-in, a restore, a sign-out. */
export function onSessionUser(listener: UserListener): () => void {
  userListeners.add(listener);
  return () => userListeners.delete(listener);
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

type EndedListener = () => void;
const endedListeners = new Set<EndedListener>();

/** Called once for each session the service reports as missing, expired or ended. */
export function onSessionEnded(listener: EndedListener): () => void {
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}

/**
 * The service refused a request made for `session` because that session is over. Only the
 * session still in use counts: once it is replaced (by the sign-out this causes, or a new
 * sign-in), the other refusals still in flight for it say nothing new.
 */
export function sessionEnded(session: object): void {
  if (session !== current || sessionToken() === undefined) return;
  for (const listener of [...endedListeners]) listener();
}
