import type { Settings } from '../../settings';

/**
 * Origins the native web view may load: any https page, plus the plain-http origins of the
 * settings (which admit http only for loopback), whatever loopback name or port they use.
 */
export function webViewOrigins(s: Pick<Settings, 'webOrigin' | 'apiOrigin'>): string[] {
  const out = ['https://*'];
  for (const url of [s.webOrigin, s.apiOrigin]) {
    const origin = /^http:\/\/[^/?#]+/i.exec(url)?.[0];
    if (origin && !out.includes(origin)) out.push(origin);
  }
  return out;
}
