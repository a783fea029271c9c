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

/**
 * Whether a product record says none are left: its sold-out mark, or a count of 0. A record
 * that says nothing of stock is on sale (the service judges every order anyway).
 */
export function isSoldOut(record: { soldOut?: unknown; stock?: unknown }): boolean {
  return record.soldOut === 1 || record.soldOut === true || record.stock === 0;
}

export const SOLD_OUT_TEXT = '已售罄';

export { isRecord } from '../values';
