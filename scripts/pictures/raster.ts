// A small anti-aliased rasteriser. Shapes are signed distance functions
// (negative inside, in pixels), so edges, strokes, unions and cut-outs all get
// the same one-pixel coverage ramp, and soft shadows are just a wider ramp.

// Math and Infinity read once: global lookups are slow inside sandboxes such as the test runner's.
const { abs, sqrt, min, max, floor, ceil, atan2, hypot, cos, sin, round, imul, PI, SQRT2 } = Math;
const INF = Infinity;

/**
 * Channels run 0..255 and are not premultiplied; the optional fourth value is alpha in 0..1, read
 * as 1 when absent.
 */
export type Color = readonly [number, number, number] | readonly [number, number, number, number];

/**
 * Canvas.fill looks only at the box plus a small margin and uses d to skip whole areas, so a box
 * that is too small clips the shape and a distance that is far too large leaves holes or stray
 * paint.
 */
export interface Shape {
  /** bounding box in pixels */
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  /** signed distance; may underestimate the true distance, never overestimate it much */
  d(x: number, y: number): number;
}

// ---------------------------------------------------------------- colours

export function hex(s: string): Color {
  const v = s.replace('#', '');
  // Three-digit colours have each digit doubled: '#f80' is read as ff8800 and gives [255, 136, 0].
  const n = parseInt(v.length === 3 ? v.replace(/./g, (c) => c + c) : v, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** h in degrees, s and l in 0..1 */
export function hsl(h: number, s: number, l: number, a = 1): Color {
  // The second modulo brings negative hues into range: -30 becomes 330, then about 0.917 of a
  // turn.
  h = (((h % 360) + 360) % 360) / 360;
  // q is the highest channel value and p the lowest; for s = 1 and l = 0.5 they are 1 and 0.
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  // One channel over the hue circle: it climbs from p to q in the first sixth, holds q until a
  // half, falls back by two thirds and then stays at p. The callers shift h by at most a third, so
  // a single wrap is enough.
  const ch = (t: number) => {
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [round(ch(h + 1 / 3) * 255), round(ch(h) * 255), round(ch(h - 1 / 3) * 255), a];
}

/**
 * Interpolates straight channels and alpha alike, without rounding or clamping: t = 0 gives a, t =
 * 1 gives b, and values outside 0..1 extrapolate.
 */
export function mix(a: Color, b: Color, t: number): Color {
  const aa = a[3] ?? 1;
  const ba = b[3] ?? 1;
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, aa + (ba - aa) * t];
}

/** lighter towards white (amount > 0) or darker towards black (amount < 0) */
export function shade(c: Color, amount: number): Color {
  // The target takes the alpha of c, so shading leaves the transparency unchanged.
  return amount >= 0 ? mix(c, [255, 255, 255, c[3] ?? 1], amount) : mix(c, [0, 0, 0, c[3] ?? 1], -amount);
}

export function withAlpha(c: Color, a: number): Color {
  return [c[0], c[1], c[2], a];
}

// ---------------------------------------------------------------- paints

export type Stop = readonly [number, Color];
/**
 * A linear gradient runs from (ax, ay) to (bx, by); a radial one is centred on (ax, ay) and leaves
 * bx and by at zero.
 */
export interface Gradient {
  kind: 'linear' | 'radial';
  ax: number;
  ay: number;
  bx: number;
  by: number;
  /** radius for radial gradients */
  r: number;
  /** 256 premultiplied RGBA entries, 0..1 */
  lut: Float32Array;
}
export type Paint = Color | Gradient;

/**
 * Samples the stops at i / 255, so the first and last entries fall exactly on 0 and 1. At least
 * one stop is needed, as an empty list throws at sorted[0].
 */
function buildLut(stops: readonly Stop[]): Float32Array {
  const lut = new Float32Array(256 * 4);
  // Sorts a copy, because the list belongs to the caller.
  const sorted = [...stops].sort((p, q) => p[0] - q[0]);
  for (let i = 0; i < 256; i++) {
    const t = i / 255;
    // Stays in force for positions before the first stop.
    let c = sorted[0][1];
    if (t >= sorted[sorted.length - 1][0]) c = sorted[sorted.length - 1][1];
    else
      for (let k = 0; k < sorted.length - 1; k++) {
        const [t0, c0] = sorted[k];
        const [t1, c1] = sorted[k + 1];
        if (t >= t0 && t <= t1) {
          // Two stops at the same position would divide zero by zero without the guard.
          c = mix(c0, c1, t1 > t0 ? (t - t0) / (t1 - t0) : 0);
          break;
        }
      }
    // Premultiplying here, after the stops are mixed as straight colours, leaves compositing with
    // only multiplications and additions.
    const a = c[3] ?? 1;
    lut[i * 4] = (c[0] / 255) * a;
    lut[i * 4 + 1] = (c[1] / 255) * a;
    lut[i * 4 + 2] = (c[2] / 255) * a;
    lut[i * 4 + 3] = a;
  }
  return lut;
}

export function linear(ax: number, ay: number, bx: number, by: number, stops: readonly Stop[]): Gradient {
  return { kind: 'linear', ax, ay, bx, by, r: 0, lut: buildLut(stops) };
}

export function radial(cx: number, cy: number, r: number, stops: readonly Stop[]): Gradient {
  return { kind: 'radial', ax: cx, ay: cy, bx: 0, by: 0, r, lut: buildLut(stops) };
}

// ---------------------------------------------------------------- shapes

const box = (x0: number, y0: number, x1: number, y1: number, d: (x: number, y: number) => number): Shape => ({
  x0,
  y0,
  x1,
  y1,
  d,
});

/** rectangle with corner radius r */
export function rect(x: number, y: number, w: number, h: number, r = 0): Shape {
  const hw = w / 2;
  const hh = h / 2;
  const cx = x + hw;
  const cy = y + hh;
  // A radius beyond half the shorter side is cut to it, giving a pill shape; a negative one
  // becomes 0.
  const rr = max(0, min(r, hw, hh));
  return box(x, y, x + w, y + h, (px, py) => {
    // qx and qy measure how far the point lies beyond the rectangle shrunk by rr. Past a corner
    // their positive parts combine as a length; inside, the larger one is the nearest side. For a
    // 10 by 10 square at the origin, (13, 14) gives 3 and 4, so 5, and the centre gives -5.
    const qx = abs(px - cx) - hw + rr;
    const qy = abs(py - cy) - hh + rr;
    const ox = qx > 0 ? qx : 0;
    const oy = qy > 0 ? qy : 0;
    return sqrt(ox * ox + oy * oy) + min(max(qx, qy), 0) - rr;
  });
}

export function circle(cx: number, cy: number, r: number): Shape {
  return box(cx - r, cy - r, cx + r, cy + r, (px, py) => {
    const dx = px - cx;
    const dy = py - cy;
    return sqrt(dx * dx + dy * dy) - r;
  });
}

export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  if (abs(rx - ry) < 1e-6) return circle(cx, cy, rx);
  const irx = 1 / rx;
  const iry = 1 / ry;
  return box(cx - rx, cy - ry, cx + rx, cy + ry, (px, py) => {
    const dx = px - cx;
    const dy = py - cy;
    // k0 is 1 on the edge and smaller inside. Dividing k0 - 1 by its slope, k1 / k0, estimates the
    // distance to first order. With radii 80 and 30, a point 90 to the right gives k0 = 1.125 and
    // a result of 10.
    const k0 = sqrt(dx * dx * irx * irx + dy * dy * iry * iry);
    const k1 = sqrt(dx * dx * irx * irx * irx * irx + dy * dy * iry * iry * iry * iry);
    // At the centre both terms are zero, so the quotient would be NaN; the smaller radius is the
    // true depth there.
    return k1 === 0 ? -min(rx, ry) : (k0 * (k0 - 1)) / k1;
  });
}

/** closed polygon from flat coordinates x0,y0,x1,y1,... (even-odd fill) */
export function polygon(pts: readonly number[]): Shape {
  // An odd trailing coordinate is dropped. With no points the box stays inverted and infinite,
  // which fill rejects as empty.
  const n = pts.length >> 1;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  let x0 = INF;
  let y0 = INF;
  let x1 = -INF;
  let y1 = -INF;
  for (let i = 0; i < n; i++) {
    xs[i] = pts[2 * i];
    ys[i] = pts[2 * i + 1];
    x0 = min(x0, xs[i]);
    x1 = max(x1, xs[i]);
    y0 = min(y0, ys[i]);
    y1 = max(y1, ys[i]);
  }
  return box(x0, y0, x1, y1, (px, py) => {
    let best = INF;
    let inside = false;
    // j trails i and starts at the last vertex, so the closing edge is included.
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const ex = xs[j] - xs[i];
      const ey = ys[j] - ys[i];
      const wx = px - xs[i];
      const wy = py - ys[i];
      const ee = ex * ex + ey * ey;
      // Position of the nearest point on the edge, clamped to its ends; a repeated vertex has no
      // length and counts as a point.
      const t = ee > 0 ? max(0, min(1, (wx * ex + wy * ey) / ee)) : 0;
      const bx = wx - ex * t;
      const by = wy - ey * t;
      const dd = bx * bx + by * by;
      if (dd < best) best = dd;
      // Counts edges crossed by a ray to the right, flipping at each. The comparison is strict on
      // one side, so a vertex on the ray is not counted twice, and horizontal edges fail the first
      // test before the division by their zero height.
      if (ys[i] > py !== ys[j] > py && px < ((xs[j] - xs[i]) * (py - ys[i])) / (ys[j] - ys[i]) + xs[i]) inside = !inside;
    }
    const dist = sqrt(best);
    return inside ? -dist : dist;
  });
}

/** line segment with round caps, thickness w */
export function line(ax: number, ay: number, bx: number, by: number, w: number): Shape {
  const r = w / 2;
  const ex = bx - ax;
  const ey = by - ay;
  const ee = ex * ex + ey * ey;
  return box(min(ax, bx) - r, min(ay, by) - r, max(ax, bx) + r, max(ay, by) + r, (px, py) => {
    const wx = px - ax;
    const wy = py - ay;
    // Coincident end points have ee = 0, which leaves a disc of radius r instead of NaN.
    const t = ee > 0 ? max(0, min(1, (wx * ex + wy * ey) / ee)) : 0;
    const dx = wx - ex * t;
    const dy = wy - ey * t;
    return sqrt(dx * dx + dy * dy) - r;
  });
}

/** open path through flat coordinates, round joins and caps */
export function polyline(pts: readonly number[], w: number): Shape {
  const parts: Shape[] = [];
  // Neighbouring segments share a point, and their round caps overlap there to form the join.
  for (let i = 0; i + 3 < pts.length; i += 2) parts.push(line(pts[i], pts[i + 1], pts[i + 2], pts[i + 3], w));
  return union(...parts);
}

/**
 * Circular arc of radius r and thickness w with round caps, from angle a0 to
 * a1 (radians, clockwise on screen since y points down; a1 > a0).
 */
export function arc(cx: number, cy: number, r: number, a0: number, a1: number, w: number): Shape {
  const span = a1 - a0;
  const hw = w / 2;
  const e0x = cx + r * cos(a0);
  const e0y = cy + r * sin(a0);
  const e1x = cx + r * cos(a1);
  const e1y = cy + r * sin(a1);
  const R = r + hw;
  // The box covers the full circle even for a short arc; that costs a few more distance samples
  // but never clips.
  return box(cx - R, cy - R, cx + R, cy + R, (px, py) => {
    const dx = px - cx;
    const dy = py - cy;
    let t = atan2(dy, dx) - a0;
    // Brings the angle past a0 into one turn so that it compares with span. With a0 = PI, a point
    // straight above the centre gives -1.5 PI, which wraps to 0.5 PI.
    t -= floor(t / (2 * PI)) * 2 * PI;
    if (t <= span) return abs(sqrt(dx * dx + dy * dy) - r) - hw;
    // Outside the sweep the nearer end point decides, which draws the round caps.
    const d0 = hypot(px - e0x, py - e0y);
    const d1 = hypot(px - e1x, py - e1y);
    return min(d0, d1) - hw;
  });
}

export function union(...shapes: Shape[]): Shape {
  if (shapes.length === 1) return shapes[0];
  let x0 = INF;
  let y0 = INF;
  let x1 = -INF;
  let y1 = -INF;
  for (const s of shapes) {
    x0 = min(x0, s.x0);
    y0 = min(y0, s.y0);
    x1 = max(x1, s.x1);
    y1 = max(y1, s.y1);
  }
  // The smallest distance wins. Where shapes overlap this may understate the depth, which only
  // makes fill skip less.
  return box(x0, y0, x1, y1, (px, py) => {
    let d = INF;
    for (let i = 0; i < shapes.length; i++) {
      const v = shapes[i].d(px, py);
      if (v < d) d = v;
    }
    return d;
  });
}

export function intersect(a: Shape, b: Shape): Shape {
  // For shapes far apart the box comes out inverted, and fill then draws nothing.
  return box(max(a.x0, b.x0), max(a.y0, b.y0), min(a.x1, b.x1), min(a.y1, b.y1), (px, py) => max(a.d(px, py), b.d(px, py)));
}

/** a with b cut out */
export function subtract(a: Shape, b: Shape): Shape {
  // Negating b's distance swaps its inside and outside. Cutting cannot enlarge a, so its box still
  // fits. In a ring of radii 60 and 40 the centre gives max(-60, 40) = 40, well outside.
  return box(a.x0, a.y0, a.x1, a.y1, (px, py) => max(a.d(px, py), -b.d(px, py)));
}

/** outline of a shape, w thick, centred on its edge */
export function stroke(s: Shape, w: number): Shape {
  const h = w / 2;
  // abs folds both sides of the edge together: for a circle of radius 50 and w = 10, a point at
  // radius 53 gives 3 - 5 = -2, inside the line.
  return box(s.x0 - h, s.y0 - h, s.x1 + h, s.y1 + h, (px, py) => abs(s.d(px, py)) - h);
}

/** grows (r > 0) or shrinks the shape, rounding its corners */
export function offset(s: Shape, r: number): Shape {
  return box(s.x0 - r, s.y0 - r, s.x1 + r, s.y1 + r, (px, py) => s.d(px, py) - r);
}

/** rotation by angle (radians, clockwise on screen) around (cx, cy) */
export function rotate(s: Shape, angle: number, cx: number, cy: number): Shape {
  const c = cos(angle);
  const k = sin(angle);
  let x0 = INF;
  let y0 = INF;
  let x1 = -INF;
  let y1 = -INF;
  for (const [x, y] of [
    [s.x0, s.y0],
    [s.x1, s.y0],
    [s.x0, s.y1],
    [s.x1, s.y1],
  ]) {
    // Turns the four corners of the old box; the new box encloses them and may be larger than the
    // shape needs.
    const rx = cx + (x - cx) * c - (y - cy) * k;
    const ry = cy + (x - cx) * k + (y - cy) * c;
    x0 = min(x0, rx);
    x1 = max(x1, rx);
    y0 = min(y0, ry);
    y1 = max(y1, ry);
  }
  return box(x0, y0, x1, y1, (px, py) => {
    const dx = px - cx;
    const dy = py - cy;
    // Turns the sample point back by the angle and asks the unrotated shape. Rotation keeps
    // lengths, so the distance stays valid.
    return s.d(cx + dx * c + dy * k, cy - dx * k + dy * c);
  });
}

// ---------------------------------------------------------------- canvas

export interface FillOptions {
  /** overall opacity 0..1 */
  alpha?: number;
  /** width of the edge ramp in pixels (1 = crisp anti-aliasing) */
  soft?: number;
  /** remove paint instead of adding it (transparent cut-outs) */
  erase?: boolean;
}

/**
 * Side of the square blocks that fill classifies from one sample. At 8 the half diagonal is about
 * 5.66 and TILE_REACH about 7.35, so both constants move together.
 */
const TILE = 8;
// Half the tile diagonal with headroom for distance functions that are only approximate.
const TILE_REACH = (TILE / 2) * SQRT2 * 1.3;
// share of a distance trusted when skipping along a row (same headroom)
const SKIP = 1 / 1.3;

/** Composites one paint along pixel rows; coverage per pixel optional. */
class Span {
  /**
   * The canvas's own buffer, not a copy: run writes straight into the picture.
   */
  private readonly px: Float32Array;
  private readonly w: number;
  /**
   * Null marks a solid colour, and only then are r, g, b and a used.
   */
  private readonly lut: Float32Array | null;
  private readonly radial: boolean;
  private readonly ax: number;
  private readonly ay: number;
  /**
   * For linear gradients, the change of t per pixel in x and y; for radial ones gx holds 1 /
   * radius and gy is unused.
   */
  private readonly gx: number;
  private readonly gy: number;
  private readonly r: number;
  private readonly g: number;
  private readonly b: number;
  private readonly a: number;
  constructor(
    canvas: Canvas,
    paint: Paint,
    private readonly alpha: number,
    private readonly erase: boolean,
  ) {
    this.px = canvas.px;
    this.w = canvas.width;
    if ('kind' in paint) {
      this.lut = paint.lut;
      this.radial = paint.kind === 'radial';
      this.ax = paint.ax;
      this.ay = paint.ay;
      if (this.radial) {
        // A radius of zero or less gives 0, so every pixel takes the first table entry.
        this.gx = paint.r > 0 ? 1 / paint.r : 0;
        this.gy = 0;
      } else {
        const dx = paint.bx - paint.ax;
        const dy = paint.by - paint.ay;
        const ll = dx * dx + dy * dy;
        // t = (p - a) . (b - a) / |b - a|^2
        this.gx = ll > 0 ? dx / ll : 0;
        // With coincident end points both steps are 0, t stays 0 and the first table entry fills
        // the shape.
        this.gy = ll > 0 ? dy / ll : 0;
      }
      this.r = this.g = this.b = this.a = 0;
    } else {
      const c = paint;
      const a = c[3] ?? 1;
      this.lut = null;
      this.radial = false;
      this.ax = this.ay = this.gx = this.gy = 0;
      this.r = (c[0] / 255) * a;
      this.g = (c[1] / 255) * a;
      this.b = (c[2] / 255) * a;
      this.a = a;
    }
  }

  /**
   * Paints x0 up to but not including x1 in row y. cov is indexed by canvas x, not from x0, and
   * null means full coverage. Nothing here checks bounds, so the caller must clip to the canvas.
   */
  run(x0: number, x1: number, y: number, cov: Float32Array | null) {
    if (this.lut) this.gradient(x0, x1, y, cov);
    else if (this.erase) this.clearWith(x0, x1, y, cov, this.a);
    else this.solidWith(x0, x1, y, cov, this.r, this.g, this.b, this.a);
  }

  // Three plain loops rather than one with branches per pixel: this is the hot path.
  private solidWith(x0: number, x1: number, y: number, cov: Float32Array | null, r: number, g: number, b: number, a: number) {
    const px = this.px;
    const alpha = this.alpha;
    let i = (y * this.w + x0) * 4;
    if (cov === null) {
      // Premultiplied source-over: paint plus what it lets through. Half-opaque blue over white
      // gives red 0 + 1 * 0.5 and blue 0.5 + 1 * 0.5.
      const keep = 1 - alpha * a;
      const cr = r * alpha;
      const cg = g * alpha;
      const cb = b * alpha;
      const ca = a * alpha;
      for (let x = x0; x < x1; x++, i += 4) {
        px[i] = cr + px[i] * keep;
        px[i + 1] = cg + px[i + 1] * keep;
        px[i + 2] = cb + px[i + 2] * keep;
        px[i + 3] = ca + px[i + 3] * keep;
      }
      return;
    }
    for (let x = x0; x < x1; x++, i += 4) {
      const c = cov[x] * alpha;
      if (c <= 0) continue;
      const keep = 1 - c * a;
      px[i] = r * c + px[i] * keep;
      px[i + 1] = g * c + px[i + 1] * keep;
      px[i + 2] = b * c + px[i + 2] * keep;
      px[i + 3] = a * c + px[i + 3] * keep;
    }
  }

  private clearWith(x0: number, x1: number, y: number, cov: Float32Array | null, a: number) {
    const px = this.px;
    // Erasing uses only the paint's alpha, not its colour. Scaling all four premultiplied channels
    // by one factor fades the pixel without shifting its hue.
    const fa = this.alpha * a;
    let i = (y * this.w + x0) * 4;
    for (let x = x0; x < x1; x++, i += 4) {
      const keep = 1 - (cov === null ? fa : cov[x] * fa);
      px[i] *= keep;
      px[i + 1] *= keep;
      px[i + 2] *= keep;
      px[i + 3] *= keep;
    }
  }

  private gradient(x0: number, x1: number, y: number, cov: Float32Array | null) {
    const lut = this.lut as Float32Array;
    const alpha = this.alpha;
    const erase = this.erase;
    const ax = this.ax;
    const gx = this.gx;
    const cy = y + 0.5;
    const dy = cy - this.ay;
    const radial = this.radial;
    // t at the centre of the first pixel; the row loop below adds gx for each further pixel.
    let t = (x0 + 0.5 - ax) * gx + dy * this.gy;
    if (!radial && gx === 0) {
      // vertical gradient: one colour per row
      const k = (t <= 0 ? 0 : t >= 1 ? 255 : (t * 255 + 0.5) | 0) << 2;
      const a = lut[k + 3];
      if (erase) this.clearWith(x0, x1, y, cov, a);
      else this.solidWith(x0, x1, y, cov, lut[k], lut[k + 1], lut[k + 2], a);
      return;
    }
    let i = (y * this.w + x0) * 4;
    if (radial) {
      for (let x = x0; x < x1; x++, i += 4) {
        const c = cov === null ? alpha : cov[x] * alpha;
        if (c <= 0) continue;
        const dx = x + 0.5 - ax;
        const v = sqrt(dx * dx + dy * dy) * gx;
        // Rounds to the nearest of 256 entries, then multiplies by 4 to get a float offset: v =
        // 0.5 gives entry 128, offset 512.
        const k = (v >= 1 ? 255 : (v * 255 + 0.5) | 0) << 2;
        this.put(i, c, k, lut, erase);
      }
      return;
    }
    // t advances in the loop header so that pixels skipped for zero coverage still move it along.
    for (let x = x0; x < x1; x++, i += 4, t += gx) {
      const c = cov === null ? alpha : cov[x] * alpha;
      if (c <= 0) continue;
      const k = (t <= 0 ? 0 : t >= 1 ? 255 : (t * 255 + 0.5) | 0) << 2;
      this.put(i, c, k, lut, erase);
    }
  }

  private put(i: number, c: number, k: number, lut: Float32Array, erase: boolean) {
    const px = this.px;
    const a = lut[k + 3];
    const keep = 1 - c * a;
    if (erase) {
      px[i] *= keep;
      px[i + 1] *= keep;
      px[i + 2] *= keep;
      px[i + 3] *= keep;
    } else {
      px[i] = lut[k] * c + px[i] * keep;
      px[i + 1] = lut[k + 1] * c + px[i + 1] * keep;
      px[i + 2] = lut[k + 2] * c + px[i + 2] * keep;
      px[i + 3] = a * c + px[i + 3] * keep;
    }
  }
}

/**
 * Holds the picture as premultiplied floats, so many layers can be composited without 8-bit
 * rounding in between; toRGBA and toRGB convert only on export.
 */
export class Canvas {
  readonly width: number;
  readonly height: number;
  /** premultiplied RGBA, 0..1 */
  readonly px: Float32Array;

  /** `buffer` lets a caller reuse the memory of an earlier canvas of the same size */
  constructor(width: number, height: number, background?: Paint, buffer?: Float32Array) {
    this.width = width;
    this.height = height;
    // A buffer of the wrong length is ignored and a new one allocated. A matching one is wiped and
    // shared, so the earlier canvas loses its picture.
    if (buffer && buffer.length === width * height * 4) {
      buffer.fill(0);
      this.px = buffer;
    } else this.px = new Float32Array(width * height * 4);
    if (background) this.paintAll(background);
  }

  /** covers the whole canvas with a paint */
  paintAll(paint: Paint, alpha = 1) {
    // The rectangle reaches one pixel past every side, so border pixel centres lie 1.5 pixels
    // inside and get full coverage rather than an edge ramp.
    this.fill(rect(-1, -1, this.width + 2, this.height + 2), paint, { alpha });
  }

  /**
   * Sorts the clipped box into tiles that are outside, inside or on the edge, then paints row by
   * row. Only edge tiles need distances per pixel; inside tiles go to the span without coverage,
   * and outside ones are passed over.
   */
  fill(shape: Shape, paint: Paint, opts: FillOptions = {}) {
    const alpha = opts.alpha ?? 1;
    // The ramp never gets narrower than one pixel, whatever the caller asks for.
    const soft = max(1, opts.soft ?? 1);
    const half = soft / 2;
    const smooth = soft > 1.5;
    const { width, height } = this;
    // Half the ramp lies outside the shape's edge, so the box grows by that and one more pixel
    // before it is clipped to the canvas.
    const bx0 = max(0, floor(shape.x0 - half - 1));
    const by0 = max(0, floor(shape.y0 - half - 1));
    const bx1 = min(width, ceil(shape.x1 + half + 1));
    const by1 = min(height, ceil(shape.y1 + half + 1));
    if (bx0 >= bx1 || by0 >= by1 || alpha <= 0) return;
    const span = new Span(this, paint, alpha, !!opts.erase);
    const cov = this.cov;
    const tiles = ceil((bx1 - bx0) / TILE);
    const state = new Uint8Array(tiles); // 0 outside, 1 inside, 2 edge

    for (let ty = by0; ty < by1; ty += TILE) {
      const tyEnd = min(by1, ty + TILE);
      for (let t = 0; t < tiles; t++) {
        const tx = bx0 + t * TILE;
        const txEnd = min(bx1, tx + TILE);
        const dc = shape.d((tx + txEnd) / 2, (ty + tyEnd) / 2);
        // The centre's distance can change by at most about TILE_REACH within the tile. With half
        // = 0.5, a centre at 8 is outside, at -8 inside, and at 3 needs a closer look.
        state[t] = dc - TILE_REACH >= half ? 0 : dc + TILE_REACH <= -half ? 1 : 2;
      }
      for (let y = ty; y < tyEnd; y++) {
        const cy = y + 0.5;
        let t = 0;
        while (t < tiles) {
          const st = state[t];
          let u = t + 1;
          // Joins neighbouring tiles of the same state into one longer run.
          while (u < tiles && state[u] === st) u++;
          const x0 = bx0 + t * TILE;
          const x1 = min(bx1, bx0 + u * TILE);
          if (st === 1) span.run(x0, x1, y, null);
          else if (st === 2) {
            let x = x0;
            while (x < x1) {
              const d = shape.d(x + 0.5, cy);
              if (d >= half || d <= -half) {
                // the distance bounds how far along the row nothing can change
                const c = d > 0 ? 0 : 1;
                // With half = 0.5, d = -20.5 leaves 20 pixels, trusted for 15 after SKIP. At least
                // one pixel is taken, or the loop would stall near the ramp.
                const end = min(x1, x + max(1, floor((abs(d) - half) * SKIP)));
                while (x < end) cov[x++] = c;
              } else {
                // Linear ramp across the edge: 0.5 on it, 0 at half outside and 1 at half inside.
                // A wide ramp is then eased at both ends, turning 0.25 into about 0.156.
                let c = 0.5 - d / soft;
                if (smooth) c = c * c * (3 - 2 * c);
                cov[x++] = c;
              }
            }
            span.run(x0, x1, y, cov);
          }
          t = u;
        }
      }
    }
  }

  /**
   * One row of scratch coverage, made on first use and kept for later fills. Old values remain in
   * it, so a range must be written before a span reads it.
   */
  private _cov: Float32Array | null = null;
  private get cov() {
    return (this._cov ??= new Float32Array(this.width));
  }

  /** 8-bit RGBA, straight (not premultiplied) alpha, for PNG files */
  toRGBA(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    const { px } = this;
    for (let i = 0; i < out.length; i += 4) {
      const a = px[i + 3];
      // Leaves the pixel at the array's zeros and avoids dividing by zero.
      if (a <= 0) continue;
      const inv = 255 / a;
      // Rounding error could reach 256, which a plain byte array would wrap to 0.
      out[i] = min(255, round(px[i] * inv));
      out[i + 1] = min(255, round(px[i + 1] * inv));
      out[i + 2] = min(255, round(px[i + 2] * inv));
      out[i + 3] = min(255, round(a * 255));
    }
    return out;
  }

  /** 8-bit RGB composed over a background colour, for JPEG files */
  toRGB(background: Color = [255, 255, 255]): Uint8Array {
    // the clamped array rounds and clamps on store
    const out = new Uint8ClampedArray(this.width * this.height * 3);
    const { px } = this;
    const [br, bg, bb] = background;
    for (let i = 0, o = 0; o < out.length; i += 4, o += 3) {
      // The pixel is already weighted by its alpha, so only the background needs scaling. Any
      // alpha in the background colour is ignored.
      const keep = 1 - px[i + 3];
      out[o] = px[i] * 255 + br * keep;
      out[o + 1] = px[i + 1] * 255 + bg * keep;
      out[o + 2] = px[i + 2] * 255 + bb * keep;
    }
    // A second view of the same bytes, not a copy.
    return new Uint8Array(out.buffer);
  }
}

// ---------------------------------------------------------------- randomness

/** deterministic pseudo-random numbers in [0, 1) (mulberry32) */
export function rng(seed: number): () => number {
  // scramble first so that neighbouring seeds start far apart
  let s = seed >>> 0;
  // Seeds are cut to 32 bits, so 1 and 1.5 give the same sequence. The shifts and odd multipliers
  // are reversible, so different 32-bit seeds stay different.
  s = imul(s ^ (s >>> 16), 0x85ebca6b);
  s = imul(s ^ (s >>> 13), 0xc2b2ae35);
  s = (s ^ (s >>> 16)) >>> 0;
  return () => {
    // Each generator keeps its own s, and a call moves it on by a fixed step modulo 2^32; the
    // lines below scramble a copy, leaving s itself a plain counter.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = imul(t ^ (t >>> 15), t | 1);
    t ^= t + imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is at most 2^32 - 1, so the quotient never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
