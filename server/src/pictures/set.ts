// The fixed set of pictures the catalogue uses. They are drawn ahead by scripts/make-pictures.ts
// into server/pictures/ (checked in); the service only serves them and never draws.

export const PICTURE_STYLES = ['medicine', 'vaccine', 'feed', 'premix', 'additive', 'disinfectant', 'equipment', 'ad'] as const;
export type PictureStyle = (typeof PICTURE_STYLES)[number];

export const PICTURE_VARIANTS = {
  card: [300, 300],
  poster: [750, 750],
  detail: [750, 1350],
  banner: [750, 375],
} as const;
export type PictureVariant = keyof typeof PICTURE_VARIANTS;

export const CARD_SEEDS = 6;
export const POSTER_SEEDS = 4;
/** a product shows at most this many detail pictures */
export const DETAIL_SEEDS = 4;
export const BANNER_SEEDS = 4;

export const PRODUCT_STYLES = PICTURE_STYLES.filter((s) => s !== 'ad');

/** path of a picture on this service (prefix the public origin for a full URL) */
export function picturePath(style: PictureStyle, variant: PictureVariant, seed: number): string {
  return `/pictures/${style}/${variant}/${seed}.jpg`;
}

/** A product's pictures: neighbours differ, and one product never shows one picture twice. */
export function productPictures(style: PictureStyle, id: number, detailCount: number) {
  if (detailCount > DETAIL_SEEDS) throw new Error(`at most ${DETAIL_SEEDS} detail pictures`);
  return {
    image: picturePath(style, 'card', 1 + (id % CARD_SEEDS)),
    posterImgs: [0, 1, 2].map((n) => picturePath(style, 'poster', 1 + ((id + n) % POSTER_SEEDS))),
    detailImgs: Array.from({ length: detailCount }, (_, n) => picturePath(style, 'detail', 1 + ((id + n) % DETAIL_SEEDS))),
  };
}

export const bannerPath = (n: number): string => picturePath('ad', 'banner', 1 + ((n - 1) % BANNER_SEEDS));

export type PictureEntry = { style: PictureStyle; variant: PictureVariant; seed: number; path: string };

/** Every picture the service can answer. */
export function pictureSet(): PictureEntry[] {
  const out: PictureEntry[] = [];
  const add = (style: PictureStyle, variant: PictureVariant, count: number) => {
    for (let seed = 1; seed <= count; seed++) out.push({ style, variant, seed, path: picturePath(style, variant, seed) });
  };
  for (const style of PRODUCT_STYLES) {
    add(style, 'card', CARD_SEEDS);
    add(style, 'poster', POSTER_SEEDS);
    add(style, 'detail', DETAIL_SEEDS);
  }
  add('ad', 'banner', BANNER_SEEDS);
  return out;
}
