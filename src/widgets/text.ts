/** A record field as display text: texts and numbers as they are, anything else as nothing. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return '';
}

/** A picture source for an address field, or undefined when the field holds no address. */
export function pictureSource(value: unknown): { uri: string } | undefined {
  return typeof value === 'string' && value !== '' ? { uri: value } : undefined;
}

/** The field as a list; anything that is not a list counts as empty. */
export function listOf<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export { isRecord } from '../values';
