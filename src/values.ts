// Judging values that came from outside (replies, storage) before they are read.

/** A plain record: an object that is not a list (null is not one). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Money as the app shows it: two decimals, a minus only for an amount that is not zero.

/**
 * An amount in yuan. Halves round up; the small allowance absorbs binary noise, so a written
 * halfway value such as 2.675 (stored as 2.67499…) still rounds up as a person expects.
 */
export function moneyText(value: number): string {
  if (!Number.isFinite(value)) return '0.00';
  const sign = value < 0 ? '-' : '';
  const cents = Math.floor(Math.abs(value) * 100 + 0.5 + 1e-7);
  const whole = Math.floor(cents / 100);
  const rest = cents % 100;
  return `${sign}${whole}.${rest < 10 ? '0' : ''}${rest}`;
}

/** An amount in fen as yuan (5 → "0.05", 250 → "2.50"); nothing for a value that is not an amount. */
export function fenText(fen: unknown): string {
  const n = typeof fen === 'number' ? fen : typeof fen === 'string' && fen.trim() !== '' ? Number(fen) : NaN;
  if (!Number.isFinite(n)) return '';
  const cents = Math.round(Math.abs(n));
  return `${n < 0 && cents > 0 ? '-' : ''}${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}
