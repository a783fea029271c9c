// The demo catalogue's product and advertisement pictures, drawn from (style, variant, seed)
// alone, so each file of server/pictures/ comes out the same on every run of make-pictures.ts.
import {
  Canvas,
  type Color,
  type Shape,
  arc,
  circle,
  ellipse,
  hsl,
  intersect,
  line,
  linear,
  mix,
  offset,
  polygon,
  polyline,
  radial,
  rect,
  rng,
  rotate,
  shade,
  stroke,
  subtract,
  union,
  withAlpha,
} from './raster';
import { encodeJpeg } from './jpeg';
import { PICTURE_VARIANTS, type PictureStyle, type PictureVariant } from '../../server/src/pictures/set';

export { PICTURE_STYLES, PICTURE_VARIANTS, type PictureStyle, type PictureVariant } from '../../server/src/pictures/set';

/**
 * One generator serves a whole picture, and its numbers are used as fractions from 0 to 1. Adding,
 * dropping or reordering a call therefore shifts every later value of that picture, and the
 * checked-in files no longer match.
 */
type Rand = () => number;

/**
 * Takes one random number and scales it to an index: 0.5 on a list of five gives 2. The remainder
 * wraps an index equal to the length back to 0. An empty list would give undefined.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length) % list.length];
const between = (r: Rand, a: number, b: number) => a + (b - a) * r();

const WHITE: Color = [255, 255, 255];
const INK: Color = [62, 66, 74];

/** horizontal shading that makes a flat shape read as a cylinder */
function cyl(x0: number, x1: number, c: Color, gloss = 0.28) {
  // The gradient runs along x only and in canvas coordinates, so callers pass the edges of the
  // shape they fill. For x0 = 100 and x1 = 200 the highlight sits at 122, the plain colour at 150
  // and the deepest shadow at 200, as if lit from the left.
  return linear(x0, 0, x1, 0, [
    [0, shade(c, -0.14)],
    [0.22, shade(c, gloss)],
    [0.5, c],
    [1, shade(c, -0.32)],
  ]);
}

function vertical(y0: number, y1: number, top: Color, bottom: Color) {
  return linear(0, y0, 0, y1, [
    [0, top],
    [1, bottom],
  ]);
}

/**
 * The colours of one picture, chosen once and handed to both backdrop and object so that they
 * belong together. The hue stays a bare number because the scenes derive several tints from it.
 */
interface Palette {
  bgHue: number;
  main: Color;
  second: Color;
  accent: Color;
  label: Color;
}

/**
 * Hues in degrees. The Record type makes the compiler ask for an entry when a style is added; 'ad'
 * is excluded because advertisements never pass through palette().
 */
const STYLE_HUES: Record<Exclude<PictureStyle, 'ad'>, { bg: number; main: number[] }> = {
  medicine: { bg: 205, main: [212, 190, 262, 28, 350] },
  vaccine: { bg: 188, main: [200, 170, 330, 280] },
  feed: { bg: 80, main: [34, 110, 22, 46, 140] },
  premix: { bg: 40, main: [2, 212, 145, 30, 265] },
  additive: { bg: 320, main: [280, 160, 14, 200, 48] },
  disinfectant: { bg: 175, main: [192, 124, 228, 52] },
  equipment: { bg: 215, main: [0, 28, 204, 95, 18] },
};

function palette(style: Exclude<PictureStyle, 'ad'>, r: Rand): Palette {
  const h = STYLE_HUES[style];
  // The listed hue moves by up to 10 degrees either way, so 212 lands between 202 and 222. The
  // result may leave the circle: 2 can become -8, and adding up to 210 for the second colour can
  // pass 360, so hsl has to accept such values.
  const mainHue = pick(r, h.main) + between(r, -10, 10);
  // Feed hues within 15 degrees of 34 get a fixed, paler lightness: 22 is 12 away and takes 0.62,
  // while 110 takes a random one. The fixed branch draws no random number, so the colours after it
  // use earlier numbers of the sequence.
  const light = style === 'feed' && Math.abs(mainHue - 34) < 15 ? 0.62 : between(r, 0.44, 0.56);
  return {
    bgHue: h.bg + between(r, -25, 25),
    main: hsl(mainHue, style === 'feed' ? 0.45 : between(r, 0.55, 0.75), light),
    second: hsl(mainHue + between(r, 150, 210), 0.6, 0.55),
    accent: hsl(mainHue + pick(r, [30, -30, 180]), 0.7, 0.5),
    label: hsl(mainHue, 0.25, 0.97),
  };
}

// ---------------------------------------------------------------- small marks

function textBars(c: Canvas, x: number, y: number, w: number, lineH: number, count: number, r: Rand, color: Color) {
  // Bars stand 1.9 line heights apart, so three of them take 4.8 line heights in all. The last is
  // cut to 35 to 70 percent of the width, like the end of a paragraph; with a count of one, that
  // short bar is the only one.
  for (let i = 0; i < count; i++) {
    const len = i === count - 1 ? between(r, 0.35, 0.7) : between(r, 0.75, 1);
    c.fill(rect(x, y + i * lineH * 1.9, w * len, lineH, lineH / 2), color);
  }
}

function crossMark(c: Canvas, x: number, y: number, k: number, color: Color) {
  // Both arms go into one shape, so their crossing is painted once and would stay even with a
  // translucent colour.
  c.fill(
    union(
      rect(x - k * 0.14, y - k * 0.42, k * 0.28, k * 0.84, k * 0.06),
      rect(x - k * 0.42, y - k * 0.14, k * 0.84, k * 0.28, k * 0.06),
    ),
    color,
  );
}

/**
 * The tip lies 0.5k above y and the circle ends at 0.15k + 0.35k = 0.5k below it, so the drop is k
 * tall and centred on the given point.
 */
function droplet(x: number, y: number, k: number): Shape {
  // round bottom with a pointed top
  return union(circle(x, y + k * 0.15, k * 0.35), polygon([x, y - k * 0.5, x + k * 0.3, y, x - k * 0.3, y]));
}

function leaf(x: number, y: number, k: number, angle: number): Shape {
  // The overlap of two circles of radius 0.5k whose centres are 0.56k apart is a pointed lens,
  // 0.44k wide and about 0.83k tall. It is turned about its own middle, so the angle does not move
  // it.
  const body = intersect(circle(x - k * 0.28, y, k * 0.5), circle(x + k * 0.28, y, k * 0.5));
  return rotate(body, angle, x, y);
}

function wheat(c: Canvas, x: number, y: number, k: number, color: Color) {
  c.fill(line(x, y + k * 0.5, x, y - k * 0.45, k * 0.05), shade(color, -0.15));
  // Five mirrored pairs of grains, from 0.38k above the centre down to 0.26k below it. Each grain
  // turns about a point close to the stalk, which keeps its inner end attached.
  for (let i = 0; i < 5; i++) {
    const gy = y - k * 0.38 + i * k * 0.16;
    c.fill(rotate(ellipse(x - k * 0.1, gy, k * 0.12, k * 0.06), -0.6, x - k * 0.02, gy), color);
    c.fill(rotate(ellipse(x + k * 0.1, gy, k * 0.12, k * 0.06), 0.6, x + k * 0.02, gy), color);
  }
  c.fill(ellipse(x, y - k * 0.5, k * 0.05, k * 0.1), color);
}

function pigHead(c: Canvas, x: number, y: number, k: number) {
  const pink: Color = [244, 168, 180];
  // Ears go first so that the head circle covers their inner corners; snout, nostrils and eyes
  // follow on top of it.
  c.fill(polygon([x - k * 0.4, y - k * 0.15, x - k * 0.38, y - k * 0.5, x - k * 0.1, y - k * 0.32]), shade(pink, -0.1));
  c.fill(polygon([x + k * 0.4, y - k * 0.15, x + k * 0.38, y - k * 0.5, x + k * 0.1, y - k * 0.32]), shade(pink, -0.1));
  c.fill(circle(x, y, k * 0.4), pink);
  c.fill(ellipse(x, y + k * 0.12, k * 0.17, k * 0.12), shade(pink, -0.18));
  c.fill(ellipse(x - k * 0.06, y + k * 0.12, k * 0.03, k * 0.05), [150, 70, 90]);
  c.fill(ellipse(x + k * 0.06, y + k * 0.12, k * 0.03, k * 0.05), [150, 70, 90]);
  c.fill(circle(x - k * 0.15, y - k * 0.1, k * 0.04), INK);
  c.fill(circle(x + k * 0.15, y - k * 0.1, k * 0.04), INK);
}

function cowHead(c: Canvas, x: number, y: number, k: number) {
  c.fill(arc(x - k * 0.28, y - k * 0.42, k * 0.12, Math.PI * 0.5, Math.PI * 1.2, k * 0.07), [230, 220, 200]);
  c.fill(arc(x + k * 0.28, y - k * 0.42, k * 0.12, -Math.PI * 0.2, Math.PI * 0.5, k * 0.07), [230, 220, 200]);
  c.fill(rotate(ellipse(x - k * 0.38, y - k * 0.2, k * 0.14, k * 0.07), 0.3, x - k * 0.38, y - k * 0.2), [90, 80, 76]);
  c.fill(rotate(ellipse(x + k * 0.38, y - k * 0.2, k * 0.14, k * 0.07), -0.3, x + k * 0.38, y - k * 0.2), [90, 80, 76]);
  const head = rect(x - k * 0.28, y - k * 0.38, k * 0.56, k * 0.74, k * 0.24);
  c.fill(head, [250, 250, 246]);
  // The eye patch reaches 0.42k to the right while the head is only 0.28k wide on that side, so it
  // is cut to the head's outline.
  c.fill(intersect(head, circle(x + k * 0.22, y - k * 0.3, k * 0.2)), [70, 64, 64]);
  c.fill(ellipse(x, y + k * 0.22, k * 0.26, k * 0.16), [240, 180, 170]);
  c.fill(circle(x - k * 0.09, y + k * 0.22, k * 0.035), [140, 80, 80]);
  c.fill(circle(x + k * 0.09, y + k * 0.22, k * 0.035), [140, 80, 80]);
  c.fill(circle(x - k * 0.13, y - k * 0.08, k * 0.045), INK);
  c.fill(circle(x + k * 0.13, y - k * 0.08, k * 0.045), INK);
}

function chickenHead(c: Canvas, x: number, y: number, k: number) {
  const red: Color = [222, 60, 55];
  // The comb is painted before the head, which hides its lower part and leaves three bumps
  // showing.
  c.fill(
    union(
      circle(x - k * 0.14, y - k * 0.36, k * 0.1),
      circle(x, y - k * 0.42, k * 0.12),
      circle(x + k * 0.14, y - k * 0.36, k * 0.1),
    ),
    red,
  );
  c.fill(circle(x, y, k * 0.38), [255, 250, 236]);
  c.fill(polygon([x + k * 0.3, y - k * 0.08, x + k * 0.55, y + k * 0.02, x + k * 0.3, y + k * 0.1]), [246, 170, 40]);
  c.fill(ellipse(x + k * 0.26, y + k * 0.2, k * 0.06, k * 0.1), red);
  c.fill(circle(x + k * 0.1, y - k * 0.1, k * 0.05), INK);
}

/**
 * Any kind other than 0, 1 or 2 ends in the wheat ear, the only mark that uses the colour
 * argument; the animal heads bring their own colours.
 */
function emblem(c: Canvas, kind: number, x: number, y: number, k: number, color: Color) {
  if (kind === 0) pigHead(c, x, y, k);
  else if (kind === 1) cowHead(c, x, y, k);
  else if (kind === 2) chickenHead(c, x, y, k);
  else wheat(c, x, y, k, color);
}

// ---------------------------------------------------------------- products
// Each object stands on baseY, centred on cx, about s tall.

function medicine(c: Canvas, cx: number, baseY: number, s: number, p: Palette, r: Rand) {
  if (r() < 0.5) {
    // carton standing behind the bottle
    const bx = cx + s * 0.06;
    const bw = s * 0.42;
    const bh = s * 0.58;
    c.fill(
      rect(bx, baseY - bh, bw, bh, s * 0.012),
      linear(bx, 0, bx + bw, 0, [
        [0, p.label],
        [1, shade(p.label, -0.12)],
      ]),
    );
    c.fill(rect(bx, baseY - bh, bw, bh * 0.22), p.accent);
    c.fill(rect(bx, baseY - bh * 0.3, bw, bh * 0.05), shade(p.accent, 0.3));
    textBars(c, bx + bw * 0.55, baseY - bh * 0.62, bw * 0.35, s * 0.018, 3, r, [200, 204, 210]);
    // With a carton present the bottle moves left by 0.12s so the carton stays visible behind it.
    // Everything below uses the moved centre, which is why the carton has to be finished first.
    cx -= s * 0.12;
  }
  const bw = s * 0.46;
  const bh = s * 0.56;
  const top = baseY - bh;
  const glass = p.main;
  const body = union(rect(cx - bw / 2, top, bw, bh, s * 0.07), rect(cx - s * 0.18, top - s * 0.07, s * 0.36, s * 0.16, s * 0.07));
  c.fill(body, cyl(cx - bw / 2, cx + bw / 2, glass));
  c.fill(rect(cx - s * 0.12, top - s * 0.11, s * 0.24, s * 0.06), cyl(cx - s * 0.12, cx + s * 0.12, shade(glass, -0.2)));
  const capTop = top - s * 0.27;
  const cap = rect(cx - s * 0.15, capTop, s * 0.3, s * 0.17, s * 0.03);
  c.fill(cap, cyl(cx - s * 0.15, cx + s * 0.15, p.second, 0.35));
  // Eight grip lines split the cap into nine equal strips; the loop leaves out 0 and 9 because
  // those would lie on the cap's edges.
  for (let i = 1; i < 9; i++) {
    const x = cx - s * 0.15 + (i * s * 0.3) / 9;
    c.fill(line(x, capTop + s * 0.03, x, capTop + s * 0.15, s * 0.008), shade(p.second, -0.3), { alpha: 0.35 });
  }
  const labelY = top + s * 0.13;
  const labelH = s * 0.3;
  // The label rectangle is twice the bottle's width on purpose: cutting it with the body gives the
  // label the bottle's own side edges. The accent strip below is made the same way and has to
  // follow the label fill to stay visible.
  const label = intersect(body, rect(cx - bw, labelY, bw * 2, labelH));
  c.fill(label, cyl(cx - bw / 2, cx + bw / 2, p.label, 0.1));
  c.fill(intersect(body, rect(cx - bw, labelY, bw * 2, labelH * 0.18)), p.accent);
  c.fill(circle(cx - bw * 0.22, labelY + labelH * 0.58, labelH * 0.24), p.accent);
  crossMark(c, cx - bw * 0.22, labelY + labelH * 0.58, labelH * 0.3, WHITE);
  textBars(c, cx - bw * 0.02, labelY + labelH * 0.4, bw * 0.36, s * 0.02, 3, r, [190, 194, 200]);
  c.fill(line(cx - bw * 0.33, top + s * 0.02, cx - bw * 0.33, baseY - s * 0.05, s * 0.03), WHITE, { alpha: 0.3 });
}

function vial(c: Canvas, cx: number, baseY: number, s: number, liquid: Color, capColor: Color, stripe: Color) {
  const w = s * 0.22;
  const h = s * 0.34;
  const top = baseY - h;
  const body = union(rect(cx - w / 2, top, w, h, s * 0.03), rect(cx - w * 0.34, top - s * 0.05, w * 0.68, s * 0.08, s * 0.01));
  c.fill(body, cyl(cx - w / 2, cx + w / 2, [214, 234, 244], 0.5), { alpha: 0.85 });
  // The liquid starts 30 percent down and its rectangle runs past the base, so the cut with the
  // body gives it the rounded bottom. The opaque paper label comes next, from 42 to 78 percent of
  // the height, leaving liquid visible above and below.
  c.fill(intersect(body, rect(cx - w, top + h * 0.3, w * 2, h)), cyl(cx - w / 2, cx + w / 2, liquid, 0.2), { alpha: 0.85 });
  c.fill(intersect(body, rect(cx - w, top + h * 0.42, w * 2, h * 0.36)), cyl(cx - w / 2, cx + w / 2, WHITE, 0.05));
  c.fill(intersect(body, rect(cx - w, top + h * 0.42, w * 2, h * 0.08)), stripe);
  c.fill(rect(cx - w * 0.3, top + h * 0.6, w * 0.6, s * 0.014, s * 0.007), [196, 200, 206]);
  c.fill(
    rect(cx - w * 0.42, top - s * 0.1, w * 0.84, s * 0.07, s * 0.012),
    cyl(cx - w * 0.42, cx + w * 0.42, [188, 194, 202], 0.4),
  );
  c.fill(rect(cx - w * 0.36, top - s * 0.125, w * 0.72, s * 0.03, s * 0.01), capColor);
  c.fill(line(cx - w * 0.3, top + s * 0.02, cx - w * 0.3, baseY - s * 0.03, s * 0.02), WHITE, { alpha: 0.45 });
}

function syringe(c: Canvas, cx: number, cy: number, s: number, angle: number, liquid: Color) {
  // Every part is laid out as if the syringe were level and then turned about the same point (cx,
  // cy), so a new part has to go through R as well or it will drift off the barrel. Unlike the
  // standing objects, the syringe is placed by its centre, not its foot.
  const R = (sh: Shape) => rotate(sh, angle, cx, cy);
  const len = s * 0.5;
  const bh = s * 0.1;
  const x0 = cx - len / 2;
  const barrel = rect(x0, cy - bh / 2, len, bh, s * 0.015);
  // plunger rod and thumb rest behind the barrel
  c.fill(R(rect(x0 - s * 0.18, cy - s * 0.018, s * 0.22, s * 0.036)), [214, 218, 224]);
  c.fill(R(rect(x0 - s * 0.2, cy - s * 0.07, s * 0.03, s * 0.14, s * 0.01)), [190, 196, 204]);
  c.fill(R(rect(x0 - s * 0.015, cy - s * 0.1, s * 0.025, s * 0.2, s * 0.01)), [200, 206, 214]);
  c.fill(
    R(barrel),
    linear(0, cy - bh, 0, cy + bh, [
      [0, [250, 252, 255]],
      [0.5, [226, 236, 244]],
      [1, [250, 252, 255]],
    ]),
    { alpha: 0.9 },
  );
  c.fill(R(rect(x0 + len * 0.35, cy - bh * 0.4, len * 0.63, bh * 0.8, s * 0.01)), liquid, { alpha: 0.8 });
  c.fill(R(rect(x0 + len * 0.32, cy - bh * 0.42, s * 0.02, bh * 0.84)), [70, 74, 82]);
  // Eight graduation marks hang from the barrel's upper edge; odd ones are 0.28 of its height and
  // even ones 0.42, giving the short and long strokes of a scale.
  for (let i = 1; i < 9; i++) {
    const tx = x0 + (len * i) / 9;
    c.fill(R(rect(tx, cy - bh / 2, s * 0.006, i % 2 ? bh * 0.28 : bh * 0.42)), [110, 118, 130], { alpha: 0.7 });
  }
  c.fill(
    R(
      polygon([
        x0 + len,
        cy - bh * 0.3,
        x0 + len + s * 0.05,
        cy - bh * 0.12,
        x0 + len + s * 0.05,
        cy + bh * 0.12,
        x0 + len,
        cy + bh * 0.3,
      ]),
    ),
    [196, 204, 214],
  );
  c.fill(R(line(x0 + len + s * 0.05, cy, x0 + len + s * 0.24, cy, s * 0.01)), [150, 158, 170]);
  c.fill(R(stroke(barrel, s * 0.006)), [150, 160, 172], { alpha: 0.8 });
}

function vaccine(c: Canvas, cx: number, baseY: number, s: number, p: Palette, r: Rand) {
  const liquid = pick(r, [hsl(48, 0.8, 0.75), hsl(340, 0.6, 0.78), hsl(195, 0.6, 0.75), hsl(20, 0.7, 0.78)]);
  // Painted back to front: the smaller vial raised by 0.03s, the larger one on the base line, then
  // the syringe across both. All three share one liquid colour. At scale 1.5s the front vial with
  // its cap is about 0.7s tall.
  vial(c, cx + s * 0.26, baseY - s * 0.03, s * 1.15, liquid, p.accent, p.main);
  vial(c, cx - s * 0.1, baseY, s * 1.5, liquid, p.accent, p.main);
  c.fill(ellipse(cx - s * 0.06, baseY - s * 0.02, s * 0.36, s * 0.03), [0, 0, 0], { alpha: 0.12, soft: s * 0.05 });
  syringe(c, cx - s * 0.02, baseY - s * 0.2, s * 1.3, -0.5 - r() * 0.2, liquid);
}

function feed(c: Canvas, cx: number, baseY: number, s: number, p: Palette, r: Rand) {
  const w = s * 0.6;
  const h = s * 0.8;
  const top = baseY - h;
  const sack = p.main;
  c.fill(
    polygon([cx - w / 2 - s * 0.02, top - s * 0.04, cx - w / 2 + s * 0.08, top + s * 0.02, cx - w / 2, top + s * 0.1]),
    shade(sack, -0.1),
  );
  c.fill(
    polygon([cx + w / 2 + s * 0.02, top - s * 0.04, cx + w / 2 - s * 0.08, top + s * 0.02, cx + w / 2, top + s * 0.1]),
    shade(sack, -0.2),
  );
  // The flat ellipse at the foot is slightly wider than the sack, 0.53w against 0.5w to each side,
  // and dips 0.01s below the base line, so the bag seems to bulge under its weight.
  const body = union(rect(cx - w / 2, top, w, h, s * 0.05), ellipse(cx, baseY - s * 0.06, w * 0.53, s * 0.07));
  c.fill(body, cyl(cx - w / 2, cx + w / 2, sack, 0.18));
  // fold shading down the sides
  c.fill(line(cx - w * 0.36, top + s * 0.12, cx - w * 0.4, baseY - s * 0.1, s * 0.05), shade(sack, -0.25), {
    alpha: 0.25,
    soft: s * 0.05,
  });
  c.fill(line(cx + w * 0.36, top + s * 0.12, cx + w * 0.4, baseY - s * 0.1, s * 0.05), shade(sack, -0.35), {
    alpha: 0.25,
    soft: s * 0.05,
  });
  c.fill(rect(cx - w / 2, top, w, s * 0.07, s * 0.02), shade(sack, -0.18));
  // Fourteen slanted stitches span thirteen gaps, so the first and the last sit exactly 0.03s
  // inside the sack's edges.
  for (let i = 0; i < 14; i++) {
    const x = cx - w / 2 + s * 0.03 + (i * (w - s * 0.06)) / 13;
    c.fill(line(x - s * 0.008, top + s * 0.045, x + s * 0.008, top + s * 0.025, s * 0.008), shade(sack, 0.4));
  }
  const lw = s * 0.44;
  const lh = s * 0.44;
  const ly = top + s * 0.17;
  c.fill(rect(cx - lw / 2, ly, lw, lh, s * 0.035), p.label);
  c.fill(rect(cx - lw / 2, ly, lw, lh * 0.16, s * 0.035), p.accent);
  // A square-cornered strip over the lower part of the rounded header, so that the accent keeps
  // the label's round corners at the top and ends in a straight edge below.
  c.fill(rect(cx - lw / 2, ly + lh * 0.1, lw, lh * 0.06), p.accent);
  emblem(c, Math.floor(r() * 4), cx, ly + lh * 0.5, lh * 0.48, hsl(42, 0.75, 0.52));
  textBars(c, cx - lw * 0.35, ly + lh * 0.8, lw * 0.7, s * 0.018, 2, r, [190, 190, 186]);
  c.fill(rect(cx - w * 0.3, baseY - s * 0.15, w * 0.6, s * 0.04, s * 0.02), shade(sack, 0.3), { alpha: 0.6 });
}

function premix(c: Canvas, cx: number, baseY: number, s: number, p: Palette, r: Rand) {
  const tw = s * 0.62;
  const bw = s * 0.5;
  const h = s * 0.6;
  const top = baseY - h;
  c.fill(arc(cx, top + s * 0.02, tw * 0.46, Math.PI + 0.28, 2 * Math.PI - 0.28, s * 0.022), [120, 126, 136]);
  c.fill(rect(cx - s * 0.09, top - tw * 0.44 - s * 0.005, s * 0.18, s * 0.04, s * 0.02), [70, 74, 82]);
  // The bucket tapers from 0.62s at the rim to 0.5s at the foot. The bands further down are wide
  // rectangles cut with this shape, which makes them follow the slanted sides without any sums of
  // their own.
  const body = offset(polygon([cx - tw / 2, top, cx + tw / 2, top, cx + bw / 2, baseY, cx - bw / 2, baseY]), -s * 0.005);
  c.fill(body, cyl(cx - tw / 2, cx + tw / 2, p.main, 0.25));
  c.fill(
    rect(cx - tw / 2 - s * 0.02, top - s * 0.07, tw + s * 0.04, s * 0.1, s * 0.02),
    cyl(cx - tw / 2, cx + tw / 2, shade(p.main, -0.12), 0.3),
  );
  c.fill(rect(cx - tw / 2 - s * 0.02, top - s * 0.005, tw + s * 0.04, s * 0.014), shade(p.main, -0.35), { alpha: 0.5 });
  for (const k of [0.08, 0.12])
    c.fill(intersect(body, rect(cx - tw, top + h * k, tw * 2, s * 0.01)), shade(p.main, -0.3), { alpha: 0.4 });
  const band = intersect(body, rect(cx - tw, top + h * 0.24, tw * 2, h * 0.5));
  c.fill(band, cyl(cx - tw / 2, cx + tw / 2, p.label, 0.08));
  c.fill(intersect(body, rect(cx - tw, top + h * 0.24, tw * 2, h * 0.07)), p.accent);
  const my = top + h * 0.52;
  const k = s * 0.07;
  // Three translucent discs overlap, so their colours mix where they meet; their order decides
  // which colour dominates in the overlaps.
  c.fill(circle(cx - s * 0.13, my, k), hsl(10, 0.75, 0.6), { alpha: 0.9 });
  c.fill(circle(cx - s * 0.05, my - k * 0.7, k), hsl(50, 0.85, 0.58), { alpha: 0.9 });
  c.fill(circle(cx - s * 0.05, my + k * 0.7, k), hsl(140, 0.55, 0.5), { alpha: 0.9 });
  textBars(c, cx + s * 0.04, my - s * 0.05, s * 0.15, s * 0.02, 3, r, [186, 190, 196]);
  c.fill(line(cx - tw * 0.32, top + h * 0.08, cx - bw * 0.3, baseY - s * 0.04, s * 0.03), WHITE, { alpha: 0.25 });
}

function additive(c: Canvas, cx: number, baseY: number, s: number, p: Palette, r: Rand) {
  const w = s * 0.54;
  const h = s * 0.5;
  const top = baseY - h;
  const body = union(rect(cx - w / 2, top, w, h, s * 0.1), rect(cx - w * 0.42, top - s * 0.04, w * 0.84, s * 0.1, s * 0.02));
  c.fill(body, cyl(cx - w / 2, cx + w / 2, p.main, 0.3));
  const lidTop = top - s * 0.17;
  c.fill(rect(cx - w * 0.46, lidTop, w * 0.92, s * 0.14, s * 0.03), cyl(cx - w / 2, cx + w / 2, p.second, 0.35));
  // Thirteen grip lines, placed on the inner divisions of fourteen equal strips so that none falls
  // on the lid's edge.
  for (let i = 1; i < 14; i++) {
    const x = cx - w * 0.46 + (i * w * 0.92) / 14;
    c.fill(line(x, lidTop + s * 0.025, x, lidTop + s * 0.115, s * 0.007), shade(p.second, -0.35), { alpha: 0.3 });
  }
  const ly = top + h * 0.22;
  const lh = h * 0.56;
  c.fill(intersect(body, rect(cx - w, ly, w * 2, lh)), cyl(cx - w / 2, cx + w / 2, p.label, 0.08));
  c.fill(intersect(body, rect(cx - w, ly + lh - s * 0.03, w * 2, s * 0.03)), p.accent);
  c.fill(circle(cx - w * 0.2, ly + lh * 0.48, lh * 0.3), p.accent);
  c.fill(leaf(cx - w * 0.2, ly + lh * 0.48, lh * 0.4, -0.7), WHITE);
  textBars(c, cx - w * 0.02, ly + lh * 0.3, w * 0.34, s * 0.02, 3, r, [188, 190, 198]);
  c.fill(line(cx - w * 0.34, top + s * 0.08, cx - w * 0.34, baseY - s * 0.08, s * 0.03), WHITE, { alpha: 0.3 });
  // a few granules spilled in front
  for (let i = 0; i < 7; i++) {
    // Granules land between 0.162s and 0.342s right of the centre while the jar ends at 0.27s, so
    // some lie before it and some beside it. Each takes four random numbers: two for its place,
    // one for size, one for shade.
    const gx = cx + w * 0.3 + between(r, 0, s * 0.18);
    const gy = baseY - between(r, 0, s * 0.03);
    c.fill(circle(gx, gy, s * between(r, 0.012, 0.02)), shade(p.accent, between(r, -0.2, 0.3)));
  }
}

function sprayBottle(c: Canvas, cx: number, baseY: number, s: number, p: Palette, r: Rand) {
  const w = s * 0.34;
  const h = s * 0.54;
  const top = baseY - h;
  const neckTop = top - s * 0.12;
  // The sloped shoulders are joined to the bottle as one shape, so a single gradient runs across
  // both and the label and its accent drop sit on one continuous surface.
  const body = union(
    rect(cx - w / 2, top, w, h, s * 0.06),
    polygon([
      cx - w / 2,
      top + s * 0.06,
      cx - s * 0.08,
      top - s * 0.06,
      cx + s * 0.08,
      top - s * 0.06,
      cx + w / 2,
      top + s * 0.06,
    ]),
  );
  c.fill(body, cyl(cx - w / 2, cx + w / 2, p.main, 0.3));
  c.fill(rect(cx - s * 0.07, neckTop, s * 0.14, s * 0.08, s * 0.01), cyl(cx - s * 0.07, cx + s * 0.07, [235, 238, 242]));
  const head = offset(
    polygon([
      cx - s * 0.1,
      neckTop,
      cx + s * 0.08,
      neckTop,
      cx + s * 0.1,
      neckTop - s * 0.06,
      cx + s * 0.26,
      neckTop - s * 0.08,
      cx + s * 0.26,
      neckTop - s * 0.14,
      cx - s * 0.06,
      neckTop - s * 0.17,
      cx - s * 0.1,
      neckTop - s * 0.12,
    ]),
    s * 0.012,
  );
  c.fill(
    head,
    linear(0, neckTop - s * 0.18, 0, neckTop, [
      [0, shade(p.second, 0.2)],
      [1, shade(p.second, -0.2)],
    ]),
  );
  c.fill(
    polyline([cx + s * 0.1, neckTop - s * 0.05, cx + s * 0.15, neckTop + s * 0.02, cx + s * 0.14, neckTop + s * 0.09], s * 0.035),
    shade(p.second, -0.1),
  );
  c.fill(rect(cx + s * 0.25, neckTop - s * 0.125, s * 0.03, s * 0.035, s * 0.008), [80, 84, 92]);
  // The mist widens, grows and fades with distance. The first drop is 0.32s out, strays up to
  // 0.016s and has alpha 0.6; the sixth is 0.52s out, strays up to 0.096s and has alpha 0.25.
  for (let i = 0; i < 6; i++) {
    c.fill(
      circle(
        cx + s * (0.32 + 0.04 * i),
        neckTop - s * 0.11 + between(r, -0.04, 0.04) * s * (i + 1) * 0.4,
        s * (0.012 + 0.003 * i),
      ),
      WHITE,
      { alpha: 0.6 - i * 0.07 },
    );
  }
  const ly = top + s * 0.14;
  const lh = s * 0.28;
  c.fill(intersect(body, rect(cx - w, ly, w * 2, lh)), cyl(cx - w / 2, cx + w / 2, p.label, 0.08));
  c.fill(droplet(cx, ly + lh * 0.42, lh * 0.5), p.accent);
  textBars(c, cx - w * 0.3, ly + lh * 0.78, w * 0.6, s * 0.016, 2, r, [186, 190, 198]);
  c.fill(line(cx - w * 0.3, top + s * 0.04, cx - w * 0.3, baseY - s * 0.05, s * 0.026), WHITE, { alpha: 0.3 });
}

function jerrycan(c: Canvas, cx: number, baseY: number, s: number, p: Palette, r: Rand) {
  const w = s * 0.6;
  const h = s * 0.64;
  const top = baseY - h;
  const shell = rect(cx - w / 2, top, w, h, s * 0.06);
  const hole = rect(cx - s * 0.02, top + s * 0.05, s * 0.22, s * 0.08, s * 0.04);
  // The grip is a real hole: the backdrop shows through it, whatever its colours. The cap is
  // painted before this body, which then covers the cap's lower end.
  const body = subtract(shell, hole);
  c.fill(
    rect(cx - w * 0.38, top - s * 0.07, s * 0.13, s * 0.1, s * 0.015),
    cyl(cx - w * 0.38, cx - w * 0.38 + s * 0.13, p.second, 0.35),
  );
  c.fill(body, cyl(cx - w / 2, cx + w / 2, p.main, 0.25));
  c.fill(intersect(body, rect(cx - w, top + s * 0.16, w * 2, s * 0.008)), shade(p.main, -0.3), { alpha: 0.4 });
  const lx = cx - w * 0.36;
  const ly = top + s * 0.22;
  const lw = w * 0.72;
  const lh = h * 0.52;
  c.fill(rect(lx, ly, lw, lh, s * 0.025), p.label);
  c.fill(rect(lx, ly, lw, lh * 0.18, s * 0.025), p.accent);
  // Fills in the rounded lower corners of the header so that it ends in a straight line across the
  // label.
  c.fill(rect(lx, ly + lh * 0.1, lw, lh * 0.08), p.accent);
  c.fill(droplet(lx + lw * 0.25, ly + lh * 0.56, lh * 0.42), p.accent);
  textBars(c, lx + lw * 0.45, ly + lh * 0.4, lw * 0.45, s * 0.018, 3, r, [186, 190, 198]);
}

function disinfectant(c: Canvas, cx: number, baseY: number, s: number, p: Palette, r: Rand) {
  // The spray bottle is set 0.06s to the left because its nozzle and mist reach out to the right
  // only.
  if (r() < 0.5) sprayBottle(c, cx - s * 0.06, baseY, s, p, r);
  else jerrycan(c, cx, baseY, s, p, r);
}

function feeder(c: Canvas, cx: number, baseY: number, s: number, p: Palette, r: Rand) {
  const topY = baseY - s * 0.78;
  c.fill(arc(cx, topY - s * 0.03, s * 0.05, Math.PI, 2 * Math.PI + 0.6, s * 0.014), [110, 114, 122]);
  c.fill(
    polygon([cx - s * 0.24, topY + s * 0.1, cx - s * 0.05, topY, cx + s * 0.05, topY, cx + s * 0.24, topY + s * 0.1]),
    shade(p.main, -0.05),
  );
  const hop = rect(cx - s * 0.17, topY + s * 0.09, s * 0.34, s * 0.46, s * 0.02);
  c.fill(hop, cyl(cx - s * 0.17, cx + s * 0.17, [236, 238, 232], 0.4));
  // The feed level is a wide rectangle starting 0.3s below the top and cut to the hopper. At half
  // opacity the hopper's cylinder shading still shows through.
  c.fill(intersect(hop, rect(cx - s, topY + s * 0.3, s * 2, s)), cyl(cx - s * 0.17, cx + s * 0.17, hsl(40, 0.55, 0.68), 0.2), {
    alpha: 0.5,
  });
  const panY = baseY - s * 0.16;
  c.fill(ellipse(cx, panY, s * 0.42, s * 0.08), shade(p.main, -0.25));
  c.fill(ellipse(cx, panY, s * 0.36, s * 0.06), hsl(40, 0.6, 0.6));
  for (let i = 0; i < 18; i++) {
    const a = r() * Math.PI * 2;
    // The square root spreads grains evenly over the pan; a plain random radius would crowd them
    // in the middle. The factor 0.9 holds them in: at most 0.297s from the centre plus a radius of
    // 0.012s, inside the feed's 0.36s.
    const d = Math.sqrt(r()) * 0.9;
    c.fill(
      circle(cx + Math.cos(a) * s * 0.33 * d, panY + Math.sin(a) * s * 0.05 * d, s * 0.012),
      hsl(35 + r() * 20, 0.65, 0.45 + r() * 0.2),
    );
  }
  c.fill(rect(cx - s * 0.12, panY - s * 0.02, s * 0.24, s * 0.03), cyl(cx - s * 0.17, cx + s * 0.17, [236, 238, 232], 0.4));
  // The tray comes after the pan and the grains because its front wall stands before them. The
  // ellipse at the bottom rounds off the flat edge of the polygon.
  const tray = union(
    polygon([cx - s * 0.42, panY, cx + s * 0.42, panY, cx + s * 0.34, baseY, cx - s * 0.34, baseY]),
    ellipse(cx, baseY, s * 0.34, s * 0.04),
  );
  c.fill(tray, cyl(cx - s * 0.42, cx + s * 0.42, p.main, 0.3));
  // Ribs are 0.1s apart at the rim but 0.085s at the foot, so they lean inwards with the tapering
  // tray.
  for (let i = -3; i <= 3; i++) {
    c.fill(line(cx + i * s * 0.1, panY + s * 0.02, cx + i * s * 0.085, baseY - s * 0.02, s * 0.012), shade(p.main, -0.3), {
      alpha: 0.35,
    });
  }
}

function drinker(c: Canvas, cx: number, baseY: number, s: number, p: Palette) {
  const topY = baseY - s * 0.8;
  c.fill(line(cx, topY, cx, baseY - s * 0.4, s * 0.02), [120, 124, 132]);
  c.fill(circle(cx, topY, s * 0.03), [90, 94, 102]);
  // The rectangle ends at the ellipse's middle, 0.22s above the base line, so the cut keeps just
  // the upper half as a dome.
  const bell = union(intersect(ellipse(cx, baseY - s * 0.22, s * 0.28, s * 0.4), rect(cx - s, baseY - s * 0.7, s * 2, s * 0.48)));
  c.fill(bell, cyl(cx - s * 0.28, cx + s * 0.28, p.main, 0.35));
  c.fill(ellipse(cx, baseY - s * 0.22, s * 0.3, s * 0.04), shade(p.main, -0.3));
  const trayY = baseY - s * 0.1;
  // Two ellipses 0.06s apart with a rectangle between them give a round tray with an upright wall;
  // the water is then painted inside the upper ellipse.
  c.fill(
    union(
      ellipse(cx, trayY, s * 0.44, s * 0.1),
      rect(cx - s * 0.44, trayY, s * 0.88, s * 0.06),
      ellipse(cx, trayY + s * 0.06, s * 0.44, s * 0.05),
    ),
    cyl(cx - s * 0.44, cx + s * 0.44, shade(p.main, -0.1), 0.3),
  );
  c.fill(ellipse(cx, trayY, s * 0.39, s * 0.075), hsl(198, 0.7, 0.62));
  c.fill(ellipse(cx - s * 0.15, trayY - s * 0.02, s * 0.08, s * 0.012), WHITE, { alpha: 0.6 });
  c.fill(
    rect(cx - s * 0.2, trayY - s * 0.14, s * 0.4, s * 0.13, s * 0.04),
    cyl(cx - s * 0.2, cx + s * 0.2, shade(p.main, 0.1), 0.3),
  );
  c.fill(ellipse(cx, trayY - s * 0.01, s * 0.2, s * 0.03), shade(p.main, -0.25));
}

function cage(c: Canvas, cx: number, baseY: number, s: number, p: Palette) {
  const w = s * 0.8;
  const h = s * 0.56;
  const x0 = cx - w / 2;
  // Leaves room below the cage for floor rail and trough. With s = 100 the wire starts 68 above
  // baseY and ends 12 above it, the trough fills the last 8, and the feet reach 4 below the line.
  const top = baseY - h - s * 0.12;
  const metal: Color = [150, 156, 166];
  c.fill(rect(x0, top, w, h, s * 0.015), [255, 255, 255], { alpha: 0.25 });
  for (let i = 0; i <= 12; i++) c.fill(line(x0 + (i * w) / 12, top, x0 + (i * w) / 12, top + h, s * 0.008), metal);
  for (let j = 0; j <= 3; j++) c.fill(line(x0, top + (j * h) / 3, x0 + w, top + (j * h) / 3, s * 0.012), shade(metal, -0.1));
  // The door is a frame: the inner rectangle is 0.012s smaller on each side and is taken out, so
  // the wires behind remain visible.
  c.fill(
    subtract(
      rect(x0 + w * 0.3, top + h * 0.2, w * 0.4, h * 0.55, s * 0.01),
      rect(x0 + w * 0.3 + s * 0.012, top + h * 0.2 + s * 0.012, w * 0.4 - s * 0.024, h * 0.55 - s * 0.024),
    ),
    p.main,
  );
  c.fill(rect(x0 + w * 0.48, top + h * 0.45, w * 0.04, s * 0.03, s * 0.01), shade(p.main, -0.3));
  c.fill(rect(x0 - s * 0.02, top - s * 0.03, w + s * 0.04, s * 0.04, s * 0.01), cyl(x0, x0 + w, shade(p.main, -0.1)));
  c.fill(rect(x0 - s * 0.03, top + h, w + s * 0.06, s * 0.04, s * 0.01), shade(metal, -0.2));
  const ty = top + h + s * 0.04;
  c.fill(
    polygon([x0 - s * 0.04, ty, x0 + w + s * 0.04, ty, x0 + w, ty + s * 0.08, x0, ty + s * 0.08]),
    linear(0, ty, 0, ty + s * 0.08, [
      [0, shade(p.main, 0.2)],
      [1, shade(p.main, -0.2)],
    ]),
  );
  // Pellets run from 5 to about 95 percent of the width (0.05 + 21 * 0.043 = 0.953) and sit on the
  // trough's upper edge.
  for (let i = 0; i < 22; i++) c.fill(circle(x0 + w * (0.05 + i * 0.043), ty + s * 0.005, s * 0.012), hsl(40, 0.6, 0.58));
  c.fill(rect(x0 + s * 0.01, ty + s * 0.08, s * 0.03, s * 0.04), metal);
  c.fill(rect(x0 + w - s * 0.04, ty + s * 0.08, s * 0.03, s * 0.04), metal);
}

function equipment(c: Canvas, cx: number, baseY: number, s: number, p: Palette, r: Rand) {
  // One number picks the item. Only the feeder uses further random numbers; drinker and cage
  // differ between seeds by palette and scene alone.
  const kind = Math.floor(r() * 3);
  if (kind === 0) feeder(c, cx, baseY, s, p, r);
  else if (kind === 1) drinker(c, cx, baseY, s, p);
  else cage(c, cx, baseY, s, p);
}

/**
 * Links each product style to its drawing function, all sharing one signature: centre, base line,
 * size, palette, generator. The Record type makes a style without a drawing a compile error, and
 * both scenes and banners look objects up here.
 */
const OBJECTS: Record<
  Exclude<PictureStyle, 'ad'>,
  (c: Canvas, cx: number, baseY: number, s: number, p: Palette, r: Rand) => void
> = {
  medicine,
  vaccine,
  feed,
  premix,
  additive,
  disinfectant,
  equipment,
};

// ---------------------------------------------------------------- backgrounds

function backdrop(c: Canvas, x: number, y: number, w: number, h: number, p: Palette, r: Rand) {
  const a = hsl(p.bgHue, 0.5, 0.95);
  const b = hsl(p.bgHue + between(r, 15, 40), 0.45, 0.84);
  const diag = r() < 0.5;
  c.fill(
    rect(x, y, w, h),
    linear(x, y, diag ? x + w : x, y + h, [
      [0, a],
      [1, b],
    ]),
  );
  const big = Math.min(w, h);
  // Centres stay in the upper 70 percent and radii under 22 percent of the shorter side, so no
  // bubble crosses the lower edge. A filled one takes an extra random number for its opacity, an
  // outlined one does not.
  for (let i = 0; i < 4; i++) {
    const bx = x + between(r, 0, w);
    const by = y + between(r, 0, h * 0.7);
    const br = big * between(r, 0.08, 0.22);
    if (r() < 0.5) c.fill(circle(bx, by, br), WHITE, { alpha: between(r, 0.15, 0.35) });
    else c.fill(stroke(circle(bx, by, br), big * 0.01), WHITE, { alpha: 0.4 });
  }
}

/** draws one product scene into the box; returns nothing, everything lands on c */
function productScene(
  c: Canvas,
  style: Exclude<PictureStyle, 'ad'>,
  x: number,
  y: number,
  w: number,
  h: number,
  p: Palette,
  r: Rand,
) {
  backdrop(c, x, y, w, h, p, r);
  const layout = Math.floor(r() * 3);
  const s = Math.min(w, h) * 0.7;
  const cx = x + w / 2;
  const baseY = y + h * 0.5 + s * 0.42;
  if (layout === 0) {
    // podium
    const pw = s * 0.62;
    const py = baseY;
    // The column is as tall as the whole box, so it runs on past the lower edge. Anything meant to
    // appear below the scene has to be painted after it.
    c.fill(
      union(rect(cx - pw, py, pw * 2, h), ellipse(cx, py, pw, s * 0.08)),
      linear(cx - pw, 0, cx + pw, 0, [
        [0, hsl(p.bgHue, 0.3, 0.97)],
        [1, hsl(p.bgHue, 0.25, 0.86)],
      ]),
    );
    c.fill(ellipse(cx, py, pw, s * 0.08), hsl(p.bgHue, 0.35, 0.98));
  } else if (layout === 1) {
    // Circle and gradient share centre and radius, so the white has faded to nothing exactly at
    // the rim and no edge shows.
    c.fill(
      circle(cx, baseY - s * 0.42, s * 0.56),
      radial(cx, baseY - s * 0.42, s * 0.56, [
        [0, withAlpha(WHITE, 0.9)],
        [0.8, withAlpha(WHITE, 0.5)],
        [1, withAlpha(WHITE, 0)],
      ]),
    );
    c.fill(rect(x, baseY - s * 0.02, w, y + h - baseY + s * 0.02), hsl(p.bgHue, 0.3, 0.9), { alpha: 0.6 });
  } else {
    c.fill(polygon([x, y + h * 0.75, x + w, y + h * 0.45, x + w, y + h, x, y + h]), hsl(p.bgHue + 20, 0.4, 0.8), { alpha: 0.55 });
  }
  // The contact shadow lies on the finished ground but under the object, which covers its middle.
  c.fill(ellipse(cx, baseY, s * 0.38, s * 0.045), [20, 30, 40], { alpha: 0.2, soft: s * 0.06 });
  OBJECTS[style](c, cx, baseY, s, p, r);
}

// ---------------------------------------------------------------- farm landscape

export interface FarmOptions {
  /**
   * Zero means no cattle, while leaving it out picks 0 to 2 at random. The same goes for the other
   * options: a given value also saves a random number, so it changes the rest of the landscape
   * too.
   */
  cattle?: number;
  /** 0 morning, 1 midday, 2 evening */
  time?: number;
  /** where the horizon lies, as a fraction of the height */
  horizon?: number;
}

function cloud(c: Canvas, x: number, y: number, k: number, alpha: number) {
  // The puffs are merged before filling, so the transparency is even; filled one by one, their
  // overlaps would show as brighter patches. The given point is the centre of the left puff, and
  // the cloud extends 1.05k to its right.
  c.fill(
    union(
      circle(x, y, k * 0.32),
      circle(x + k * 0.35, y - k * 0.12, k * 0.4),
      circle(x + k * 0.75, y, k * 0.3),
      rect(x, y - k * 0.05, k * 0.75, k * 0.32, k * 0.16),
    ),
    WHITE,
    { alpha },
  );
}

function tree(c: Canvas, x: number, y: number, k: number, green: Color) {
  // The given y is the ground. The trunk is painted first and the crown, reaching 1.11k up, covers
  // its top.
  c.fill(rect(x - k * 0.06, y - k * 0.45, k * 0.12, k * 0.45), [120, 86, 60]);
  c.fill(
    union(
      circle(x, y - k * 0.75, k * 0.36),
      circle(x - k * 0.22, y - k * 0.55, k * 0.26),
      circle(x + k * 0.22, y - k * 0.55, k * 0.26),
    ),
    radial(x - k * 0.12, y - k * 0.85, k * 0.8, [
      [0, shade(green, 0.2)],
      [1, shade(green, -0.25)],
    ]),
  );
}

function barn(c: Canvas, x: number, y: number, k: number) {
  const w = k;
  const wall = k * 0.55;
  const red: Color = [186, 58, 50];
  // The ridge stands 0.55k + 0.38k = 0.93k above the ground, so the silo, 1.05k plus its dome,
  // overtops the barn.
  const roofTop = y - wall - k * 0.38;
  c.fill(
    polygon([x - w / 2, y, x - w / 2, y - wall, x, roofTop, x + w / 2, y - wall, x + w / 2, y]),
    linear(x - w / 2, 0, x + w / 2, 0, [
      [0, shade(red, 0.08)],
      [1, shade(red, -0.18)],
    ]),
  );
  c.fill(
    polyline(
      [x - w / 2 - k * 0.06, y - wall + k * 0.04, x, roofTop - k * 0.04, x + w / 2 + k * 0.06, y - wall + k * 0.04],
      k * 0.07,
    ),
    [70, 60, 64],
  );
  const dw = w * 0.42;
  const dh = wall * 0.72;
  const door = rect(x - dw / 2, y - dh, dw, dh);
  c.fill(door, shade(red, -0.25));
  c.fill(stroke(door, k * 0.03), [250, 246, 240]);
  c.fill(line(x - dw / 2, y - dh, x + dw / 2, y, k * 0.025), [250, 246, 240]);
  c.fill(line(x + dw / 2, y - dh, x - dw / 2, y, k * 0.025), [250, 246, 240]);
  const wy = y - wall - k * 0.12;
  c.fill(rect(x - k * 0.08, wy - k * 0.08, k * 0.16, k * 0.14), [250, 246, 240]);
  c.fill(rect(x - k * 0.06, wy - k * 0.06, k * 0.12, k * 0.1), [90, 60, 56]);
  // silo beside the barn
  const sx = x + w / 2 + k * 0.14;
  const sh = k * 1.05;
  c.fill(rect(sx - k * 0.12, y - sh, k * 0.24, sh), cyl(sx - k * 0.12, sx + k * 0.12, [214, 216, 220], 0.3));
  // The rectangle ends where the silo's wall begins, so only the upper half of the circle is left
  // as its dome.
  c.fill(
    intersect(circle(sx, y - sh, k * 0.12), rect(sx - k, y - sh - k, 2 * k, k)),
    cyl(sx - k * 0.12, sx + k * 0.12, [150, 156, 168], 0.3),
  );
  for (let i = 1; i < 4; i++)
    c.fill(rect(sx - k * 0.12, y - sh + (i * sh) / 4, k * 0.24, k * 0.015), [150, 154, 160], { alpha: 0.6 });
}

function cow(c: Canvas, x: number, y: number, k: number, facing: 1 | -1, r: Rand) {
  const body = rect(x - k * 0.5, y - k * 0.62, k, k * 0.38, k * 0.16);
  const white: Color = [248, 246, 240];
  const dark: Color = r() < 0.35 ? [120, 80, 56] : [48, 44, 46];
  // Legs begin 0.32k above the ground and the body ends at 0.24k, so the body, painted later,
  // hides the joints. The feet stand on y, which lets the caller place a cow by its ground point.
  const legs = [-0.4, -0.25, 0.25, 0.4].map((f) => rect(x + f * k - k * 0.04, y - k * 0.32, k * 0.08, k * 0.32, k * 0.03));
  for (const l of legs) c.fill(l, shade(white, -0.08));
  c.fill(line(x - facing * k * 0.48, y - k * 0.56, x - facing * k * 0.58, y - k * 0.3, k * 0.03), dark);
  c.fill(body, white);
  // Patches are cut to the body, so they can lie across its edge without colouring the background.
  for (let i = 0; i < 3; i++) {
    const px = x + between(r, -0.35, 0.35) * k;
    c.fill(
      intersect(body, ellipse(px, y - k * between(r, 0.45, 0.6), k * between(r, 0.1, 0.18), k * between(r, 0.08, 0.13))),
      dark,
    );
  }
  c.fill(ellipse(x + facing * k * 0.05, y - k * 0.27, k * 0.1, k * 0.05), [240, 180, 180]);
  // Offsets along x are multiplied by facing, here and at the tail and udder, so one set of
  // numbers serves both directions: 1 puts the head on the right, -1 on the left. Rotation angles
  // flip with it.
  const hx = x + facing * k * 0.58;
  const hy = y - k * 0.6;
  c.fill(
    rotate(
      ellipse(hx - facing * k * 0.1, hy - k * 0.06, k * 0.08, k * 0.035),
      facing * -0.4,
      hx - facing * k * 0.1,
      hy - k * 0.06,
    ),
    dark,
  );
  c.fill(rotate(rect(hx - k * 0.11, hy - k * 0.1, k * 0.22, k * 0.3, k * 0.09), facing * 0.35, hx, hy), white);
  c.fill(circle(hx + facing * k * 0.09, hy + k * 0.13, k * 0.075), [238, 176, 170]);
  c.fill(circle(hx + facing * k * 0.02, hy - k * 0.02, k * 0.022), [40, 40, 44]);
  c.fill(line(hx - facing * k * 0.04, hy - k * 0.1, hx - facing * k * 0.02, hy - k * 0.17, k * 0.025), [230, 220, 196]);
}

/** a calm farm: sky, sun, clouds, hills, a barn with its silo, trees, fence and cattle */
export function drawFarm(c: Canvas, x: number, y: number, w: number, h: number, r: Rand, opts: FarmOptions = {}) {
  // The value is an index into the three skies below, so it has to be 0, 1 or 2; another number
  // finds no pair and the destructuring throws.
  const time = opts.time ?? Math.floor(r() * 3);
  const horizon = y + h * (opts.horizon ?? between(r, 0.5, 0.62));
  const skies: [Color, Color][] = [
    [hsl(205, 0.65, 0.72), hsl(40, 0.8, 0.88)],
    [hsl(208, 0.7, 0.62), hsl(195, 0.6, 0.88)],
    [hsl(260, 0.35, 0.62), hsl(28, 0.9, 0.78)],
  ];
  const [skyTop, skyLow] = skies[time];
  c.fill(rect(x, y, w, h), vertical(y, horizon, skyTop, skyLow));
  const sunX = x + w * between(r, 0.15, 0.85);
  // Measured down from the top of the sky: with 500 pixels of sky the midday sun stands at 150,
  // the morning and evening sun at 310, nearer the horizon.
  const sunY = y + (horizon - y) * (time === 1 ? 0.3 : 0.62);
  const sunR = Math.min(w, h) * 0.07;
  const sunColor = time === 2 ? hsl(28, 0.95, 0.66) : hsl(48, 1, 0.72);
  c.fill(
    circle(sunX, sunY, sunR * 3),
    radial(sunX, sunY, sunR * 3, [
      [0, withAlpha(sunColor, 0.55)],
      [1, withAlpha(sunColor, 0)],
    ]),
  );
  c.fill(circle(sunX, sunY, sunR), sunColor);
  const clouds = 2 + Math.floor(r() * 3);
  for (let i = 0; i < clouds; i++) {
    cloud(
      c,
      x + w * between(r, -0.05, 0.9),
      y + (horizon - y) * between(r, 0.12, 0.55),
      Math.min(w, h) * between(r, 0.14, 0.24),
      time === 2 ? 0.7 : 0.9,
    );
  }
  const hillHue = time === 2 ? 85 : between(r, 95, 115);
  // far hills, paler and bluer
  for (let i = 0; i < 3; i++) {
    // Far hills are centred near the left edge, the middle and the right edge. Their ellipses lie
    // partly below the horizon; the meadow painted next covers that part and leaves tops of 0.06h
    // to 0.12h.
    const hx = x + w * (i / 2) + between(r, -0.15, 0.15) * w;
    const rx = w * between(r, 0.4, 0.6);
    c.fill(ellipse(hx, horizon + h * 0.04, rx, h * between(r, 0.1, 0.16)), hsl(hillHue + 40, 0.25, 0.66));
  }
  c.fill(rect(x, horizon, w, y + h - horizon), vertical(horizon, y + h, hsl(hillHue, 0.45, 0.52), hsl(hillHue, 0.5, 0.4)));
  const nearA = ellipse(x + w * between(r, 0.1, 0.35), horizon + h * 0.12, w * 0.65, h * 0.14);
  const nearB = ellipse(x + w * between(r, 0.65, 0.9), horizon + h * 0.16, w * 0.6, h * 0.15);
  c.fill(nearA, vertical(horizon - h * 0.03, horizon + h * 0.2, hsl(hillHue - 5, 0.5, 0.58), hsl(hillHue, 0.5, 0.48)));
  c.fill(nearB, vertical(horizon, horizon + h * 0.25, hsl(hillHue + 8, 0.5, 0.54), hsl(hillHue, 0.5, 0.44)));
  // ploughed stripes on one hill
  for (let i = 0; i < 6; i++) {
    const sx = x + w * (0.5 + i * 0.09);
    // Each slanted stripe is longer than the hill is high and is cut to nearB, so the furrows end
    // at the hill's outline.
    c.fill(
      intersect(nearB, rotate(rect(sx, horizon - h * 0.1, w * 0.035, h * 0.5), -0.5, sx, horizon)),
      hsl(hillHue + 20, 0.5, 0.6),
      { alpha: 0.35 },
    );
  }
  // Barn, trees and cattle all scale with this. Taking the smaller side keeps them from outgrowing
  // the height of a wide banner.
  const k = Math.min(w * 0.26, h * 0.26);
  const barnX = x + w * pick(r, [0.28, 0.7]);
  const barnY = horizon + h * 0.04;
  const treeGreen = hsl(hillHue + 20, 0.45, 0.36);
  tree(c, barnX - k * 0.85, barnY + h * 0.01, k * 0.8, treeGreen);
  barn(c, barnX, barnY, k);
  tree(c, x + w * between(r, 0.05, 0.95), horizon + h * 0.08, k * 0.6, treeGreen);
  // fence along the front
  const fy = y + h * 0.86;
  const fenceColor: Color = [246, 240, 228];
  const fk = Math.min(w, h) * 0.05;
  // Posts are 2.2fk apart and start half a unit in, so their number follows from the width. The
  // rails come after them and cross in front.
  for (let fx = x + fk * 0.5; fx < x + w; fx += fk * 2.2)
    c.fill(rect(fx, fy - fk * 1.2, fk * 0.25, fk * 1.5, fk * 0.05), fenceColor);
  c.fill(rect(x, fy - fk * 0.95, w, fk * 0.18), fenceColor);
  c.fill(rect(x, fy - fk * 0.45, w, fk * 0.18), fenceColor);
  const herd = opts.cattle ?? Math.floor(r() * 3);
  for (let i = 0; i < herd; i++) {
    // Each further animal is 12 percent larger than its random size. A single one stands near the
    // middle; three are spread around 0.12, 0.5 and 0.88 of the width, each shifted by up to 0.04.
    const ck = k * between(r, 0.5, 0.7) * (1 + i * 0.12);
    const cx =
      x + w * (herd === 1 ? between(r, 0.4, 0.6) : 0.12 + (0.76 * i) / Math.max(1, herd - 1)) + between(r, -0.04, 0.04) * w;
    const cy = horizon + (fy - fk * 1.3 - horizon) * between(r, 0.6, 1);
    c.fill(ellipse(cx, cy, ck * 0.55, ck * 0.05), [20, 40, 10], { alpha: 0.18, soft: ck * 0.06 });
    cow(c, cx, cy, ck, r() < 0.5 ? 1 : -1, r);
  }
}

// ---------------------------------------------------------------- detail panels

function infoPanels(c: Canvas, x: number, y: number, w: number, h: number, p: Palette, r: Rand) {
  c.fill(rect(x, y, w, h), vertical(y, y + h, hsl(p.bgHue, 0.3, 0.96), hsl(p.bgHue, 0.25, 0.92)));
  const pad = w * 0.06;
  const panels = 2 + Math.floor(r() * 2);
  const gap = h * 0.04;
  // There is one gap more than there are panels, for the margins at top and bottom. With h = 1000
  // and three panels the gap is 40 and each panel 280 high, starting at 40, 360 and 680.
  const ph = (h - gap * (panels + 1)) / panels;
  const grey: Color = [206, 210, 216];
  for (let i = 0; i < panels; i++) {
    const py = y + gap + i * (ph + gap);
    const pw = w - pad * 2;
    const panel = rect(x + pad, py, pw, ph, w * 0.03);
    // Two crisp rings read as a soft shadow at a fraction of the cost of a blurred edge;
    // the panel hides their middle, so that is left out rather than painted twice.
    const inside = offset(panel, -w * 0.01);
    // The shadow is the panel's outline moved down by 0.006w. With the outer ring of 0.008w it
    // shows 0.014w below the panel but just 0.002w above, as if lit from above.
    const drop = rect(x + pad, py + w * 0.006, pw, ph, w * 0.03);
    c.fill(subtract(offset(drop, w * 0.008), inside), [30, 40, 60], { alpha: 0.035 });
    c.fill(subtract(drop, inside), [30, 40, 60], { alpha: 0.05 });
    c.fill(panel, WHITE);
    c.fill(rect(x + pad + w * 0.05, py + ph * 0.1, w * 0.22, w * 0.045, w * 0.0225), i % 2 ? p.accent : p.main);
    // The random number is drawn anew for each panel, so neighbours can show the same kind: panel
    // 0 with a draw of 1 and panel 1 with a draw of 0 are both kind 1.
    const kind = (i + Math.floor(r() * 3)) % 3;
    const inner = py + ph * 0.1 + w * 0.09;
    const left = x + pad + w * 0.05;
    const innerW = pw - w * 0.1;
    const innerH = py + ph - inner - ph * 0.08;
    if (kind === 0) {
      // 0.042w is about one line pitch (1.9 * 0.022w), so the count fills the space. With w = 1000
      // and innerH = 150 that is three bars, 106 high in total. Two is the least, even when the
      // space is tight.
      textBars(c, left, inner, innerW, w * 0.022, Math.max(2, Math.floor(innerH / (w * 0.042))), r, grey);
    } else if (kind === 1) {
      // three features with a glyph each
      const cr = Math.min(innerW / 10, innerH * 0.3);
      for (let j = 0; j < 3; j++) {
        // Centres lie at 1/6, 3/6 and 5/6 of the inner width, the middles of three equal columns.
        const fx = left + (innerW * (j * 2 + 1)) / 6;
        const fy = inner + cr;
        c.fill(circle(fx, fy, cr), shade(j === 1 ? p.accent : p.main, 0.75));
        const g =
          j === 0
            ? droplet(fx, fy, cr)
            : j === 1
              ? leaf(fx, fy, cr * 1.1, -0.7)
              : polyline([fx - cr * 0.4, fy, fx - cr * 0.1, fy + cr * 0.32, fx + cr * 0.45, fy - cr * 0.35], cr * 0.2);
        c.fill(g, j === 1 ? p.accent : p.main);
        textBars(c, fx - innerW * 0.11, fy + cr * 1.5, innerW * 0.22, w * 0.018, 2, r, grey);
      }
    } else {
      // a two-column table
      const rows = Math.max(2, Math.floor(innerH / (w * 0.07)));
      // Rows are stretched to use up the whole height: with w = 1000 and innerH = 200 two rows
      // fit, each 100 high instead of 70. Every second row, starting with the first, gets a tint.
      const rh = innerH / rows;
      for (let j = 0; j < rows; j++) {
        const ry = inner + j * rh;
        if (j % 2 === 0) c.fill(rect(left, ry, innerW, rh), hsl(p.bgHue, 0.3, 0.96));
        c.fill(
          rect(left + innerW * 0.04, ry + rh * 0.38, innerW * between(r, 0.15, 0.25), rh * 0.24, rh * 0.12),
          [170, 176, 186],
        );
        c.fill(rect(left + innerW * 0.45, ry + rh * 0.38, innerW * between(r, 0.2, 0.45), rh * 0.24, rh * 0.12), grey);
      }
    }
  }
}

// ---------------------------------------------------------------- entry

function styleSalt(style: PictureStyle): number {
  // An FNV-1a hash of the style's name. Math.imul keeps the product within 32 bits and the final
  // shift makes it unsigned. The name feeds the random sequence, so renaming a style changes all
  // its pictures.
  let h = 2166136261;
  for (let i = 0; i < style.length; i++) h = Math.imul(h ^ style.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** draws into a fresh canvas, or into `buffer` when given (same size) */
export function renderPicture(style: PictureStyle, variant: PictureVariant, seed: number, buffer?: Float32Array): Canvas {
  const [w, h] = PICTURE_VARIANTS[variant];
  // Style and variant are mixed into the seed so that seed 1 gives unrelated sequences for each
  // combination. The variant counts by its position among the keys, so reordering PICTURE_VARIANTS
  // or inserting a key in front changes existing pictures. The xor works on 32 bits, so seeds that
  // differ by 2^32 draw the same.
  const r = rng((seed ^ styleSalt(style) ^ Math.imul(Object.keys(PICTURE_VARIANTS).indexOf(variant) + 1, 0x9e3779b9)) >>> 0);
  // every scene starts with an opaque fill of the whole canvas, so the result is opaque
  const c = new Canvas(w, h, undefined, buffer);
  if (style === 'ad') {
    if (variant === 'detail') {
      // The farm fills the upper 56 percent and the panels the rest. Advertisements have no
      // palette of their own, so one is written out here; infoPanels reads its bgHue, main and
      // accent, while the other two complete the type.
      drawFarm(c, 0, 0, w, h * 0.56, r, { cattle: 2 });
      infoPanels(
        c,
        0,
        h * 0.56,
        w,
        h * 0.44,
        { bgHue: 110, main: hsl(120, 0.5, 0.45), second: WHITE, accent: hsl(30, 0.8, 0.55), label: WHITE },
        r,
      );
    } else drawFarm(c, 0, 0, w, h, r, { cattle: variant === 'banner' ? 1 + Math.floor(r() * 3) : undefined });
    return c;
  }
  // Taken before any drawing, so the colours depend on the first numbers of the sequence and not
  // on what a scene consumes.
  const p = palette(style, r);
  if (variant === 'banner') {
    backdrop(c, 0, 0, w, h, p, r);
    // a colour block with a headline's worth of bars on the left, the product on the right
    c.fill(rect(-h * 0.2, h * 0.18, w * 0.55, h * 0.64, h * 0.2), mix(p.main, WHITE, 0.15));
    c.fill(rect(w * 0.06, h * 0.3, w * 0.3, h * 0.09, h * 0.045), WHITE);
    textBars(c, w * 0.06, h * 0.48, w * 0.26, h * 0.045, 2, r, withAlpha(WHITE, 0.75));
    c.fill(rect(w * 0.06, h * 0.66, w * 0.14, h * 0.08, h * 0.04), p.accent);
    // The object stands on a line at 0.9h, and one 0.8s tall rises about 0.62h from there. Shadow
    // and object use the same centre and base line and have to move together.
    const s = h * 0.78;
    c.fill(ellipse(w * 0.72, h * 0.9, s * 0.4, s * 0.045), [20, 30, 40], { alpha: 0.2, soft: s * 0.06 });
    OBJECTS[style](c, w * 0.72, h * 0.9, s, p, r);
  } else if (variant === 'detail') {
    productScene(c, style, 0, 0, w, w, p, r);
    // Follows the product scene, a square of side w, because a podium in it runs on below that
    // square; the opaque ground of the panels covers the excess.
    infoPanels(c, 0, w, w, h - w, p, r);
  } else productScene(c, style, 0, 0, w, h, p, r);
  return c;
}

// One drawing buffer per size, reused: pictures are drawn one at a time.
const buffers = new Map<PictureVariant, Float32Array>();

/** the picture as JPEG bytes */
export function renderJpeg(style: PictureStyle, variant: PictureVariant, seed: number, quality = 75): Buffer {
  // The first picture of a variant finds no buffer and gets a new one from the canvas; later ones
  // overwrite it. The pixels are turned into JPEG before this function returns, so no result
  // depends on the buffer afterwards.
  const c = renderPicture(style, variant, seed, buffers.get(variant));
  buffers.set(variant, c.px);
  return encodeJpeg(c.px, c.width, c.height, quality, 4, 255);
}
