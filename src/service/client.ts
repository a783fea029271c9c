import { currentSession, sessionEnded, sessionToken } from './session';
import { log } from '../platform/log';
import { is, type GenericSchema, type InferOutput } from 'valibot';
import { isRecord } from '../values';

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

/**
 * What became of one request:
 * - `ok`: the service said yes (status 0) and its data is of the schema's shape;
 * - `refused`: any other status, with the envelope's fields as they came (a caller may still
 *   read a refusal's data);
 * - `failed`: no reply, an unreadable one, or a yes whose data is of another shape (then
 *   `unreadable` holds its message, for a caller that shows every reply's message); `reason`
 *   is the error;
 * - `ended`: the service said the session is over; the one sign-out has been told, and the
 *   caller has nothing to do.
 */
export type Answer<T> =
  | { kind: 'ok'; data: T; message: unknown }
  | { kind: 'refused'; status: unknown; message: unknown; data: unknown }
  | { kind: 'failed'; reason: unknown; unreadable?: { message: unknown } }
  | { kind: 'ended' };

/** A schema that only checks: what passes is the data as it came, kept whole. */
export type Schema<T> = GenericSchema<T>;

/** What a schema lets through. */
export type Readable<S extends Schema<unknown>> = InferOutput<S>;

/** How a request goes: a GET unless it carries a body, which it POSTs as JSON. */
export interface Sending {
  body: unknown;
  /** request headers (an idempotency key, say) added to the JSON and session ones */
  headers?: Record<string, string>;
}

function request(address: string, sending: Sending | undefined): [string, RequestInit] {
  if (address.includes(UNSENDABLE)) throw new URIError('a path value cannot be sent');
  if (!sending) return [address, { method: 'GET', headers: authHeaders() }];
  const body = JSON.stringify(sending.body);
  if (body === undefined) throw new TypeError('the body has no JSON form');
  return [
    address,
    {
      method: 'POST',
      headers: { ...sending.headers, 'Content-Type': 'application/json;charset=utf-8;', ...authHeaders() },
      body,
    },
  ];
}

/**
 * Asks the service once. The promise never rejects: every outcome is an `Answer`. An accepted
 * reply's data is checked by `schema` and handed on as it came.
 */
export function ask<T>(address: string, schema: Schema<T>, sending?: Sending): Promise<Answer<T>> & NeverRejects {
  const session = currentSession();
  const signedIn = sessionToken() !== undefined;
  const failed = (reason: unknown, unreadable?: { message: unknown }): Answer<T> => {
    log(`request failed: ${loggable(address)}`);
    return unreadable ? { kind: 'failed', reason, unreadable } : { kind: 'failed', reason };
  };
  let sent: Promise<Response>;
  try {
    sent = fetch(...request(address, sending));
  } catch (e) {
    return Promise.resolve(failed(e));
  }
  return sent
    .then((reply) => reply.text().then((text) => [reply.status, text] as const))
    .then(([httpStatus, text]): Answer<T> => {
      const envelope: unknown = JSON.parse(text);
      if (!isRecord(envelope)) return failed(new TypeError('reply is not an envelope'));
      if (signedIn && httpStatus === SESSION_OVER && envelope.status === SESSION_OVER) {
        // Handled once for the whole app (a local sign-out), not by each caller.
        sessionEnded(session);
        return { kind: 'ended' };
      }
      const { status, message, data } = envelope;
      if (status !== 0) return { kind: 'refused', status, message, data };
      if (!is(schema, data)) return failed(new TypeError('reply is not of the expected shape'), { message });
      return { kind: 'ok', data, message };
    })
    .catch(failed);
}

/** Whether a value (a refusal's data, say) is of a schema's shape. */
export function fits<T>(schema: Schema<T>, value: unknown): value is T {
  return is(schema, value);
}
