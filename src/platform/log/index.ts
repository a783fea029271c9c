import type { Log } from './types';

// Secrets never reach the log, even when a caller passes a whole record or URL; phone numbers
// are masked.
// A quoted value is cut whole, up to its closing quote, so a secret with spaces leaks no part.
const SECRET =
  /((?:token|password|passwd|newPasswd|checkPasswd|verifyCode|code|authorization)["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"?|'(?:[^'\\]|\\.)*'?|(?:Bearer\s+)?[^\s"'&,}]+)/gi;

// Mainland mobile numbers keep their first three and last four digits.
const PHONE = /(?<!\d)(0?1[3-9]\d)\d{4}(\d{4})(?!\d)/g;

export function redact(line: string): string {
  return String(line)
    .replace(PHONE, '$1****$2')
    .replace(/Bearer\s+[\w.~+/=-]+/g, 'Bearer ***')
    .replace(SECRET, (_all, key: string, value: string) => {
      const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
      return `${key}${quote}***${quote}`;
    });
}

const recent: string[] = [];

export const log: Log = (line) => {
  const safe = redact(line);
  recent.push(safe);
  if (recent.length > 200) recent.shift();
  if (typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test') {
    console.info('[mirento] ' + safe);
  }
};

/** The last lines logged, for a diagnostics view or a test. */
export function recentLog(): readonly string[] {
  return recent;
}
