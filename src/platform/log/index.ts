import type { Log } from './types';

// Secrets never reach the log, even when a caller passes a whole record or URL.
// A quoted value is cut whole, up to its closing quote, so a secret with spaces leaks no part.
const SECRET =
  /((?:token|password|passwd|newPasswd|checkPasswd|verifyCode|code|authorization)["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"?|'(?:[^'\\]|\\.)*'?|(?:Bearer\s+)?[^\s"'&,}]+)/gi;

export function redact(line: string): string {
  return String(line)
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
