/** A list of records, or null when the reply's data is anything else. */
export function recordList<T = Record<string, unknown>>(data: unknown): T[] | null {
  if (!Array.isArray(data)) return null;
  return data.every((item) => item !== null && typeof item === 'object' && !Array.isArray(item))
    ? (data as T[])
    : null;
}

/** The reply's message as a text to show, or null when there is nothing to show. */
export function messageText(message: unknown): string | null {
  if (typeof message === 'string') return message.trim() === '' ? null : message;
  if (typeof message === 'number') return String(message);
  return null;
}
