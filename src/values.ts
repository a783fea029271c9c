// Judging values that came from outside (replies, storage) before they are read.

/** A plain record: an object that is not a list (null is not one). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
