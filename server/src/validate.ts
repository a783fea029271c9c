import { ApiError } from './errors';

// Shared checks for bodies and path values. Every failure is a refusal with a message.

export type Body = Record<string, unknown>;

export function asRecord(body: unknown): Body {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError('请求内容格式错误', 400, 400);
  }
  return body as Body;
}

/** Length in characters as a person counts them (an emoji is one). */
export const charLength = (s: string): number => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};

/** A mainland mobile number, with or without a leading 0. */
export const MOBILE_PATTERN = '^0?1[3-8]\\d{9}$';
const MOBILE = new RegExp(MOBILE_PATTERN);

/** A mainland mobile number, with the optional leading 0 dropped so one phone is one account. */
export function normaliseMobile(value: unknown): string | null {
  if (typeof value !== 'string' || !MOBILE.test(value)) return null;
  return value.length === 12 ? value.slice(1) : value;
}

/** A positive integer id, sent as a JSON number or as digits. */
export function positiveId(value: unknown): number | null {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value > 0 ? value : null;
  }
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}
