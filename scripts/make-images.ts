// Draws the app's image assets into src/img/. Run: node_modules/.bin/tsx scripts/make-images.ts
// Icons are designed on a 100-unit square and scaled to their file size.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { drawFarm } from './pictures/draw';
import { encodeJpeg } from './pictures/jpeg';
import {
  Canvas,
  type Color,
  arc,
  circle,
  ellipse,
  hex,
  intersect,
  line,
  polygon,
  polyline,
  rect,
  rng,
  stroke,
  subtract,
  union,
} from './pictures/raster';

/**
 * Resolved from the script's folder, so the output lands in src/img whatever the working
 * directory.
 */
const OUT = path.join(__dirname, '..', 'src', 'img');

const THEME = hex('#04a5be');
const TAB_INK = hex('#333333'); // tinted by the tab bar
const DARK = hex('#56585c');
const GREY = hex('#9aa0a8');
const LIGHT = hex('#c4c8ce');
const WHITE: Color = [255, 255, 255];

/** an icon drawn in 100 units; `draw` receives a scale helper */
type Painter = (c: Canvas, u: (v: number) => number) => void;

/**
 * Maps the 100-unit design to pixels: at size 75 the factor is 0.75, so u(50) is 37.5. Painters
 * must pass lengths, radii and stroke widths through u as well, or those would keep their pixel
 * size while the rest scales.
 */
function icon(size: number, draw: Painter): Canvas {
  const c = new Canvas(size, size);
  const k = size / 100;
  draw(c, (v) => v * k);
  return c;
}

/** scales flat coordinate lists */
const pts = (u: (v: number) => number, list: number[]) => list.map(u);

/**
 * Colour type 6 is RGBA, so the parts an icon leaves unpainted or erases keep their transparency.
 */
function writePng(name: string, c: Canvas) {
  const png = new PNG({ width: c.width, height: c.height });
  png.data = Buffer.from(c.toRGBA());
  fs.writeFileSync(path.join(OUT, name), PNG.sync.write(png, { colorType: 6 }));
}

/**
 * JPEG has no alpha channel, so the canvas is turned into plain RGB, with white handed over as the
 * background.
 */
function writeJpeg(name: string, c: Canvas, quality: number) {
  fs.writeFileSync(path.join(OUT, name), encodeJpeg(c.toRGB(WHITE), c.width, c.height, quality, 3));
}

// ---------------------------------------------------------------- tab bar

const home =
  (filled: boolean): Painter =>
  (c, u) => {
    // The selected house is a solid silhouette whose eaves reach 10 units past the walls (8 to 92
    // against 18 to 82), with a thick line along the roof edge.
    if (filled) {
      const house = union(
        polygon(pts(u, [50, 10, 92, 47, 82, 47, 82, 88, 18, 88, 18, 47, 8, 47])),
        polyline(pts(u, [12, 47, 50, 14, 88, 47]), u(8)),
      );
      // The door is cut out, not painted, so it stays see-through when the bar tints the icon. It
      // runs to y 90, past the wall's foot at 88, which leaves it open at the bottom.
      c.fill(subtract(house, rect(u(41), u(60), u(18), u(30), u(3))), TAB_INK);
      return;
    }
    c.fill(polyline(pts(u, [12, 48, 50, 15, 88, 48]), u(8)), TAB_INK);
    c.fill(polyline(pts(u, [22, 42, 22, 86, 78, 86, 78, 42]), u(8)), TAB_INK);
    c.fill(polyline(pts(u, [42, 86, 42, 63, 58, 63, 58, 86]), u(7)), TAB_INK);
  };

const category =
  (filled: boolean): Painter =>
  (c, u) => {
    // Top left corners of four tiles 30 units wide: they cover 14 to 44 and 56 to 86, which leaves
    // margins of 14 and a gap of 12.
    for (const [x, y] of [
      [14, 14],
      [56, 14],
      [14, 56],
      [56, 56],
    ]) {
      const sq = rect(u(x), u(y), u(30), u(30), u(8));
      c.fill(filled ? sq : stroke(sq, u(7)), TAB_INK);
    }
  };

const cart =
  (filled: boolean): Painter =>
  (c, u) => {
    // The outline is drawn in both states and only the fill depends on `filled`, so the basket
    // keeps its size when the tab is selected.
    const basket = polygon(pts(u, [25, 30, 90, 30, 82, 58, 32, 58]));
    if (filled) c.fill(basket, TAB_INK);
    c.fill(stroke(basket, u(7)), TAB_INK);
    c.fill(polyline(pts(u, [7, 18, 20, 18, 33, 68, 80, 68]), u(7)), TAB_INK);
    c.fill(circle(u(38), u(82), u(7.5)), TAB_INK);
    c.fill(circle(u(74), u(82), u(7.5)), TAB_INK);
  };

/**
 * Shared by the filled and the outlined person so that both match. The ellipse is cut at its
 * centre line, y 88, which leaves a dome from y 56 down; the head ends at y 50, so 6 units stay
 * free between them. The flat bar rounds the lower corners.
 */
function personShapes(u: (v: number) => number) {
  const head = circle(u(50), u(33), u(17));
  const body = union(
    intersect(ellipse(u(50), u(88), u(35), u(32)), rect(0, 0, u(100), u(88))),
    rect(u(15), u(82), u(70), u(6), u(3)),
  );
  return { head, body };
}

const person =
  (filled: boolean, ink: Color): Painter =>
  (c, u) => {
    const { head, body } = personShapes(u);
    if (filled) {
      c.fill(head, ink);
      c.fill(body, ink);
      return;
    }
    c.fill(stroke(head, u(7)), ink);
    c.fill(stroke(body, u(7)), ink);
  };

// ---------------------------------------------------------------- small glyphs

const chevron =
  (points: number[], width: number, ink: Color): Painter =>
  (c, u) =>
    c.fill(polyline(pts(u, points), u(width)), ink);

/**
 * Painted white first because this icon is saved as a JPEG, which cannot be transparent. The
 * handle starts at (60, 60), about where the lens's circle crosses the diagonal: 43 + 23 × 0.707
 * is 59.3.
 */
const search: Painter = (c, u) => {
  c.paintAll(WHITE);
  c.fill(stroke(circle(u(43), u(43), u(23)), u(8)), GREY);
  c.fill(line(u(60), u(60), u(82), u(82), u(11)), GREY);
};

const padlock: Painter = (c, u) => {
  // With y growing downwards, the angles from π to 2π give the upper half circle. It ends at x 32
  // and 68, where the two lines carry the shackle on to y 50, 4 units into the body, so no gap
  // shows.
  c.fill(arc(u(50), u(42), u(18), Math.PI, 2 * Math.PI, u(8)), GREY);
  c.fill(line(u(32), u(42), u(32), u(50), u(8)), GREY);
  c.fill(line(u(68), u(42), u(68), u(50), u(8)), GREY);
  const body = rect(u(20), u(46), u(60), u(44), u(9));
  const hole = union(circle(u(50), u(63), u(6)), rect(u(47), u(63), u(6), u(14), u(3)));
  c.fill(subtract(body, hole), GREY);
};

const avatar: Painter = (c, u) => {
  const disc = circle(u(50), u(50), u(49));
  c.fill(disc, hex('#d3eef2'));
  c.fill(circle(u(50), u(40), u(17)), WHITE);
  // The shoulders are an ellipse reaching below the disc, so they are clipped to it. Their top is
  // at y 60, 3 units under the head.
  c.fill(intersect(ellipse(u(50), u(96), u(34), u(36)), disc), WHITE);
  c.fill(stroke(circle(u(50), u(50), u(48)), u(2)), hex('#b5e0e8'));
};

const power: Painter = (c, u) => {
  // The ring leaves out 0.62 radians on either side of straight up, a gap of about 71 degrees,
  // through which the upright bar passes.
  c.fill(arc(u(50), u(55), u(30), -Math.PI / 2 + 0.62, (3 * Math.PI) / 2 - 0.62, u(8)), DARK);
  c.fill(line(u(50), u(14), u(50), u(50), u(8)), DARK);
};

const wallet: Painter = (c, u) => {
  c.fill(polyline(pts(u, [20, 30, 62, 13, 70, 30]), u(6)), THEME);
  c.fill(stroke(rect(u(12), u(30), u(76), u(56), u(9)), u(6)), THEME);
  const pocket = rect(u(58), u(47), u(34), u(22), u(6));
  // The pocket spans x 58 to 92 and so crosses the wallet's right edge at 88. Erasing that area
  // first keeps the edge from running through the pocket; the outline and the clasp have to come
  // after it.
  c.fill(pocket, WHITE, { erase: true });
  c.fill(stroke(pocket, u(6)), THEME);
  c.fill(circle(u(69), u(58), u(4.5)), THEME);
};

/**
 * Three faces meet at (50, 48), and a faint tint on the right one gives depth. The tape on the lid
 * joins the midpoints of two opposite edges: (31, 21) lies halfway between (12, 30) and (50, 12).
 */
const parcel: Painter = (c, u) => {
  const top = polygon(pts(u, [50, 12, 88, 30, 50, 48, 12, 30]));
  const left = polygon(pts(u, [12, 30, 50, 48, 50, 90, 12, 72]));
  const right = polygon(pts(u, [88, 30, 50, 48, 50, 90, 88, 72]));
  c.fill(right, THEME, { alpha: 0.18 });
  for (const face of [top, left, right]) c.fill(stroke(face, u(6)), THEME);
  c.fill(line(u(31), u(21), u(69), u(39), u(6)), THEME);
};

const truck: Painter = (c, u) => {
  c.fill(stroke(rect(u(6), u(26), u(56), u(46), u(5)), u(6)), THEME);
  c.fill(stroke(polygon(pts(u, [62, 40, 80, 40, 94, 56, 94, 72, 62, 72])), u(6)), THEME);
  c.fill(line(u(70), u(48), u(80), u(48), u(5)), THEME);
  for (const x of [24, 78]) {
    // Clears the body's lines around each wheel before the wheel is drawn. The cleared radius of
    // 13 is wider than the wheel's 9, so a thin gap separates tyre and body; body and cab must be
    // drawn earlier.
    c.fill(circle(u(x), u(76), u(13)), WHITE, { erase: true });
    c.fill(stroke(circle(u(x), u(76), u(9)), u(6)), THEME);
  }
};

const trash: Painter = (c, u) => {
  c.fill(stroke(rect(u(39), u(12), u(22), u(12), u(4)), u(6)), GREY);
  c.fill(line(u(18), u(26), u(82), u(26), u(7)), GREY);
  c.fill(stroke(polygon(pts(u, [27, 32, 73, 32, 67, 88, 33, 88])), u(7)), GREY);
  // The ribs lean inwards by one unit, following the sides of the tapering bin.
  c.fill(line(u(43), u(44), u(44), u(76), u(5)), GREY);
  c.fill(line(u(57), u(44), u(56), u(76), u(5)), GREY);
};

/**
 * Plus and minus share the box and the horizontal bar, so the two buttons line up side by side.
 */
const boxed =
  (plus: boolean): Painter =>
  (c, u) => {
    c.fill(stroke(rect(u(10), u(10), u(80), u(80), u(12)), u(6)), GREY);
    c.fill(line(u(30), u(50), u(70), u(50), u(7)), DARK);
    if (plus) c.fill(line(u(50), u(30), u(50), u(70), u(7)), DARK);
  };

const radioEmpty: Painter = (c, u) => c.fill(stroke(circle(u(50), u(50), u(40)), u(6)), LIGHT);

const radioOn: Painter = (c, u) => {
  // The radius of 43 is the empty ring's 40 plus half its stroke of 6, which keeps both states the
  // same size if a stroke straddles its outline.
  c.fill(circle(u(50), u(50), u(43)), THEME);
  c.fill(polyline(pts(u, [29, 52, 44, 66, 72, 36]), u(9)), WHITE);
};

const pin: Painter = (c, u) => {
  // The triangle's upper corners are 24 units from the axis, just inside the circle, which is
  // about 24.2 wide on each side at y 54. The point therefore joins the round head without a step.
  const drop = union(circle(u(50), u(40), u(28)), polygon(pts(u, [26, 54, 74, 54, 50, 92])));
  c.fill(subtract(drop, circle(u(50), u(40), u(11))), GREY);
};

const phone: Painter = (c, u) => {
  c.fill(stroke(rect(u(28), u(8), u(44), u(84), u(10)), u(6)), GREY);
  c.fill(line(u(43), u(19), u(57), u(19), u(4)), GREY);
  c.fill(circle(u(50), u(80), u(4.5)), GREY);
};

/**
 * Hands the tile's colour on to the mark, so that a mark can draw details that look cut through
 * its white shapes.
 */
const payTile =
  (bg: Color, mark: (c: Canvas, u: (v: number) => number, bg: Color) => void): Painter =>
  (c, u) => {
    c.fill(rect(u(4), u(4), u(92), u(92), u(22)), bg);
    mark(c, u, bg);
  };

// an abstract wallet-app mark: a ring with a rising stroke through it
const blueMark = (c: Canvas, u: (v: number) => number) => {
  c.fill(stroke(circle(u(50), u(50), u(25)), u(7)), WHITE);
  c.fill(polyline(pts(u, [34, 60, 46, 48, 54, 55, 68, 38]), u(7)), WHITE);
};

// two chat bubbles, the front one outlined in the tile colour so they read apart
const greenMark = (c: Canvas, u: (v: number) => number, bg: Color) => {
  const back = union(ellipse(u(41), u(42), u(25), u(20)), polygon(pts(u, [25, 52, 33, 58, 22, 66])));
  c.fill(back, WHITE);
  c.fill(circle(u(33), u(38), u(3.5)), bg);
  c.fill(circle(u(49), u(38), u(3.5)), bg);
  const front = union(ellipse(u(62), u(62), u(20), u(16)), polygon(pts(u, [72, 72, 80, 82, 66, 76])));
  // The outline goes down before the white fill, which then covers its inner part. In the other
  // order the tile colour would eat into the front bubble.
  c.fill(stroke(front, u(5)), bg);
  c.fill(front, WHITE);
  c.fill(circle(u(56), u(60), u(3)), bg);
  c.fill(circle(u(68), u(60), u(3)), bg);
};

// ---------------------------------------------------------------- welcome

function welcome(): Canvas {
  // Drawn directly in pixels, not in the 100 units of the icons. The fixed seed starts the random
  // numbers at the same point on each run.
  const c = new Canvas(750, 1334);
  drawFarm(c, 0, 0, 750, 1334, rng(20240517), { cattle: 3, time: 0, horizon: 0.56 });
  return c;
}

// ---------------------------------------------------------------- files

const PNGS: [string, number, Painter][] = [
  ['home.png', 75, home(false)],
  ['homeSelect.png', 75, home(true)],
  ['category.png', 75, category(false)],
  ['categorySelect.png', 75, category(true)],
  ['cart.png', 75, cart(false)],
  ['cartSelect.png', 75, cart(true)],
  ['mine.png', 75, person(false, TAB_INK)],
  ['mineSelect.png', 75, person(true, TAB_INK)],
  ['arrow.png', 75, chevron([62, 18, 30, 50, 62, 82], 9, DARK)],
  ['cell_arrow.png', 45, chevron([38, 20, 66, 50, 38, 80], 9, LIGHT)],
  ['user.png', 60, person(false, GREY)],
  ['passicon.png', 60, padlock],
  ['touxiang.png', 150, avatar],
  ['loginout.png', 75, power],
  ['type1.png', 120, wallet],
  ['type2.png', 120, parcel],
  ['type3.png', 120, truck],
  ['del.png', 60, trash],
  ['jia.png', 60, boxed(true)],
  ['jian.png', 60, boxed(false)],
  ['radio_normall.png', 60, radioEmpty],
  ['radio_selected.png', 60, radioOn],
  ['dizhi.png', 60, pin],
  ['shouji.png', 60, phone],
  ['alipay.png', 90, payTile(hex('#1a7cf0'), blueMark)],
  ['weixin.png', 90, payTile(hex('#20b35a'), greenMark)],
];

function main() {
  fs.mkdirSync(OUT, { recursive: true });
  for (const [name, size, draw] of PNGS) writePng(name, icon(size, draw));
  writeJpeg('ic_search.jpg', icon(60, search), 90);
  writeJpeg('welcome.jpg', welcome(), 80);
  // The two JPEGs are not in PNGS, so they are added by name. Sizes are read back from disk, after
  // everything is written.
  for (const name of [...PNGS.map(([n]) => n), 'ic_search.jpg', 'welcome.jpg']) {
    console.log(`${name.padEnd(20)} ${fs.statSync(path.join(OUT, name)).size} bytes`);
  }
}

main();
