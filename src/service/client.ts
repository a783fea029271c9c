import { currentSession, sessionEnded, sessionToken } from './session';
import { log } from '../platform/log';
import { isRecord } from '../values';

// The reply's fields as they came, for a caller that reads them itself.
export type OnSuccess = (status: unknown, message: unknown, data: unknown) => void;
export type OnFailure = (error: unknown) => void;

/** Marks a promise that only tells when something is over: it never rejects, so it may be left alone. */
export interface NeverRejects {
  readonly neverRejects?: true;
}

/** Settles once a request's reply (or its failure) has been handled. */
export type Handled = Promise<void> & NeverRejects;

// Stands in for a value that cannot be sent (a lone surrogate, a value with no text form): a
// space never comes out of encodeURIComponent, so no real address contains it. A request to an
// address holding it fails like any other failed request, and the creator that built it never throws.
const UNSENDABLE = ' unsendable ';

/** One value appended to an endpoint path: always a single segment, never a step up the path. */
export function segment(value: unknown): string {
  let text: string;
  try {
    text = String(value);
    // URL parsers (fetch, browsers) drop "." and ".." segments even when written "%2E": encoded
    // twice, the request stays on its path and the service sees a name that matches nothing.
    if (text === '.' || text === '..') return text.replace(/\./g, '%252E');
    return encodeURIComponent(text);
  } catch {
    return UNSENDABLE;
  }
}

/** Joins values into path segments separated by "/", each encoded on its own. */
export function segments(...values: unknown[]): string {
  return values.map(segment).join('/');
}

// The WeChat sign-in and binding paths carry one-time codes: cut them before they reach the log.
function loggable(address: string): string {
  return address.replace(/[?#].*$/, '').replace(/(\/customer\/wxLogin\/).*$/, '$1…');
}

function authHeaders(): Record<string, string> {
  const token = sessionToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

// The service's one signal for a session that is missing, expired or ended: HTTP 401 with an
// envelope of status 401.
const SESSION_OVER = 401;

function send(address: string, init: RequestInit, onSuccess: OnSuccess, onFailure?: OnFailure): Handled {
  const session = currentSession();
  const signedIn = sessionToken() !== undefined;
  let failed = false;
  const fail = (error: unknown) => {
    if (failed) return;
    failed = true;
    log(`request failed: ${loggable(address)}`);
    try {
      onFailure?.(error);
    } catch (e) {
      log(`failure handler threw: ${String(e)}`);
    }
  };
  return (address.includes(UNSENDABLE) ? Promise.reject(new URIError('a path value cannot be sent')) : fetch(address, init))
    .then((reply) => reply.text().then((text) => [reply.status, text] as const))
    .then(([httpStatus, text]) => {
      const envelope: unknown = JSON.parse(text);
      if (!isRecord(envelope)) throw new TypeError('reply is not an envelope');
      if (signedIn && httpStatus === SESSION_OVER && envelope.status === SESSION_OVER) {
        // Handled once for the whole app (a local sign-out), not by each caller.
        sessionEnded(session);
        return;
      }
      onSuccess(envelope.status, envelope.message, envelope.data);
    })
    .catch(fail)
    .catch(() => undefined);
}

/** GET whose reply reaches the callbacks with its fields as they came; creators use `getAs`. */
export function get(address: string, onSuccess: OnSuccess, onFailure?: OnFailure): Handled {
  return send(address, { method: 'GET', headers: authHeaders() }, onSuccess, onFailure);
}

/** `headers` adds request headers (an idempotency key, say) to the JSON and session ones. */
function post(
  address: string,
  body: unknown,
  onSuccess: OnSuccess,
  onFailure?: OnFailure,
  headers: Record<string, string> = {},
): Handled {
  let json: string;
  try {
    json = JSON.stringify(body);
  } catch (e) {
    onFailure?.(e);
    return Promise.resolve();
  }
  return send(
    address,
    {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json;charset=utf-8;', ...authHeaders() },
      body: json,
    },
    onSuccess,
    onFailure,
  );
}

/**
 * A reply read as the shape its caller accepts. `accepted` is the service's yes (status 0), and
 * only then is `data` checked; a refusal carries its fields as they came. A failed request
 * (`ok: false`) carries `unreadable` when the service said yes with data of another shape,
 * so a caller that shows every reply's message can still show it.
 */
export type Reply<T> =
  | { ok: true; accepted: true; status: 0; message: unknown; data: T }
  | { ok: true; accepted: false; status: unknown; message: unknown; data: unknown }
  | { ok: false; reason: unknown; unreadable?: { message: unknown } };

/** Tells whether an accepted reply's data is the shape a caller accepts. */
export type Shape<T> = (data: unknown) => data is T;

/**
 * Turns the envelope's fields into a typed reply. An accepted reply whose data is not the
 * expected shape throws, so it reaches `handle` as a failed request, like an unreadable reply.
 */
function typed<T>(shape: Shape<T>, handle: (reply: Reply<T>) => void): [OnSuccess, OnFailure] {
  let unreadable: { message: unknown } | undefined;
  return [
    (status, message, data) => {
      if (status !== 0) return handle({ ok: true, accepted: false, status, message, data });
      if (!shape(data)) {
        unreadable = { message };
        throw new TypeError('reply is not of the expected shape');
      }
      handle({ ok: true, accepted: true, status: 0, message, data });
    },
    (reason) => handle(unreadable ? { ok: false, reason, unreadable } : { ok: false, reason }),
  ];
}

/** GET whose reply is handled once, as a typed reply (see `Reply`). */
export function getAs<T>(address: string, shape: Shape<T>, handle: (reply: Reply<T>) => void): Handled {
  return get(address, ...typed(shape, handle));
}

/** POST whose reply is handled once, as a typed reply (see `Reply`). */
export function postAs<T>(
  address: string,
  body: unknown,
  shape: Shape<T>,
  handle: (reply: Reply<T>) => void,
  headers: Record<string, string> = {},
): Handled {
  const [onSuccess, onFailure] = typed(shape, handle);
  return post(address, body, onSuccess, onFailure, headers);
}
