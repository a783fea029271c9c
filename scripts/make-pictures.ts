// Draws the catalogue's pictures into server/pictures/ (checked in, so the service never draws).
// Run after changing the drawing or the set: node_modules/.bin/tsx scripts/make-pictures.ts
import fs from 'node:fs';
import path from 'node:path';
import { renderJpeg } from './pictures/draw';
import { PICTURES_DIR } from '../server/src/pictures';
import { pictureSet } from '../server/src/pictures/set';

fs.rmSync(PICTURES_DIR, { recursive: true, force: true });
let bytes = 0;
const set = pictureSet();
for (const p of set) {
  const file = path.join(PICTURES_DIR, p.style, p.variant, `${p.seed}.jpg`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const jpeg = renderJpeg(p.style, p.variant, p.seed);
  fs.writeFileSync(file, jpeg);
  bytes += jpeg.length;
}
console.log(`${set.length} pictures, ${(bytes / 1024 / 1024).toFixed(1)} MB in ${path.relative(process.cwd(), PICTURES_DIR)}`);
