import { showToast } from '../platform/toast';
import { isRecord } from '../values';

/** A list of records, or null when the reply's data is anything else. */
export function recordList<T = Record<string, unknown>>(data: unknown): T[] | null {
  if (!Array.isArray(data)) return null;
  return data.every(isRecord) ? (data as T[]) : null;
}

/** Shapes of replies' data, for the typed requests of the client. */
export const shapes = {
  /** whatever the reply holds (the screen checks it) */
  anything: (_data: unknown): _data is unknown => true,
  /** a list of records; what each record holds is the screen's to read */
  recordList:
    <T>() =>
    (data: unknown): data is T[] =>
      recordList(data) !== null,
};

/** The reply's message as a text to show, or null when there is nothing to show. */
export function messageText(message: unknown): string | null {
  if (typeof message === 'string') return message.trim() === '' ? null : message;
  if (typeof message === 'number') return String(message);
  return null;
}

/** Shown for a refusal that carries no message of its own, so that no refusal is silent. */
export const GENERIC_REFUSAL = '操作失败';

/**
 * The one way a reply's message becomes a toast: a refusal (status not 0) always shows
 * something; a success shows its message only when it has one.
 */
export function showReplyMessage(status: unknown, message: unknown): void {
  const text = messageText(message);
  if (text) showToast(text);
  else if (status !== 0) showToast(GENERIC_REFUSAL);
}
