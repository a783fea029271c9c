import { showToast } from '../platform/toast';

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
