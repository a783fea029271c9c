// Shades the app picks itself, dark enough to read on white (4.5:1 or more). The colours the
// screens are given by name (Theme, the red prices, the consent link) stay as they are.
export const Readable = {
  /** the accent, deepened: white text on it, or it as text on white */
  accent: '#037c8f',
  /** grey text on white or on the light grey of the search box */
  grey: '#666666',
  link: '#2b6cb0',
  wechat: '#158515',
  green: '#2e7d32',
  /** a red that carries white text */
  red: '#d32f2f',
} as const;
