// The text a product is shared as, and how the home page recognises it on the clipboard.

const BRAND = 'Corvel';
const SUFFIX = '-复制后打开Corvelapp';

/** name-contentId-复制后打开Corvelapp; name and id go in unchanged. */
export function shareTokenText(name: unknown, contentId: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- name and id go in as the reply gave them
  return `${String(name ?? '')}-${String(contentId ?? '')}${SUFFIX}`;
}

/**
 * The content id a clipboard text points at, or null when the text is not a share token.
 * A token has the brand after its first character and its first "-" after its first character;
 * the id is the piece between the first and second "-", whatever it holds.
 */
export function shareTokenId(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  if (!(text.indexOf(BRAND) > 0 && text.indexOf('-') > 0)) return null;
  return text.split('-')[1];
}
