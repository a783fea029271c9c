import fs from 'node:fs';
import path from 'node:path';
import { PICTURES_DIR } from '../../server/src/pictures';
import { pictureSet } from '../../server/src/pictures/set';
import { PICTURE_STYLES, type PictureVariant, renderJpeg } from './draw';

// The demo catalogue's pictures are drawn here and checked in under server/pictures/.

describe('the drawn set', () => {
  test('the checked-in files are what the drawing makes now', () => {
    // one of each variant and style keeps this quick; scripts/make-pictures.ts redraws them all
    const sample = pictureSet().filter((p) => p.seed === 1);
    const stale = sample.filter(
      (p) =>
        !fs
          .readFileSync(path.join(PICTURES_DIR, p.style, p.variant, `${p.seed}.jpg`))
          .equals(renderJpeg(p.style, p.variant, p.seed)),
    );
    expect(stale.map((p) => p.path)).toEqual([]);
  });
});

describe('picture sizes', () => {
  // card well under 50 KB (aim 20 KB), poster at most 80 KB; a few seeds per style
  const limits: [PictureVariant, number][] = [
    ['card', 20 * 1024],
    ['poster', 80 * 1024],
    ['banner', 60 * 1024],
    ['detail', 120 * 1024],
  ];
  test.each(limits)('every style as %s stays under %d bytes', (variant, limit) => {
    const over: string[] = [];
    for (const style of PICTURE_STYLES) {
      for (const seed of [1, 2, 3, 123456789]) {
        const size = renderJpeg(style, variant, seed).length;
        if (size > limit) over.push(`${style}/${seed}: ${size}`);
      }
    }
    expect(over).toEqual([]);
  });
});
