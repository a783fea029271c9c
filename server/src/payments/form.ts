// application/x-www-form-urlencoded, read strictly: a field named twice, a pair without "=" or a
// broken escape makes the whole body unreadable (a repeated field could mean one thing to the
// signature check and another to the reader).

export function parseForm(text: unknown): Record<string, string> | null {
  if (typeof text !== 'string' || text === '' || text.length > 64 * 1024) return null;
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) return null;
    try {
      const k = decodeURIComponent(pair.slice(0, eq).replace(/\+/g, ' '));
      if (Object.prototype.hasOwnProperty.call(fields, k)) return null;
      fields[k] = decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  return { ...fields };
}

export const formText = (fields: Record<string, string>): string =>
  Object.keys(fields)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(fields[k])}`)
    .join('&');

/** What Alipay signs: the fields but the skipped ones and the empty ones, sorted by name, as raw k=v joined by "&". */
export function signingContent(fields: Record<string, string>, skip: readonly string[]): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** Alipay's times: "yyyy-MM-dd HH:mm:ss" in China (UTC+8). */
export function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

export function fromChinaTime(text: unknown): number | null {
  const m = typeof text === 'string' ? /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text) : null;
  if (!m) return null;
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - 8 * 3600_000;
  return Number.isFinite(t) ? t : null;
}

/** True for http(s) addresses on this machine; anything else must be https. */
export function loopbackUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '[::1]';
  } catch {
    return false;
  }
}
