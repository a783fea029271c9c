/*
 * Renders shapes and checks the pixels against closed-form areas and expected colours. Areas come
 * from summing alpha over the canvas's float buffer, where an edge pixel counts by the fraction it
 * is covered, so the sum compares directly with square pixels. The colour tests mostly read the
 * 8-bit exports instead. Every test paints a canvas of its own, so their order does not matter.
 */
import {
  Canvas,
  arc,
  circle,
  ellipse,
  line,
  linear,
  polygon,
  radial,
  rect,
  rotate,
  stroke,
  subtract,
  union,
  type Shape,
} from './raster';

function coverage(c: Canvas): number {
  let sum = 0;
  // Alpha is the fourth float of a pixel and runs 0..1, so an opaque 10 by 10 canvas sums to 100.
  for (let i = 3; i < c.px.length; i += 4) sum += c.px[i];
  return sum;
}

function area(shape: Shape, size = 200): number {
  const c = new Canvas(size, size);
  // Opaque paint on a transparent canvas makes the alpha sum equal the area; whatever falls
  // outside the canvas is lost.
  c.fill(shape, [0, 0, 0]);
  return coverage(c);
}

describe('filled area matches geometry', () => {
  const ring = subtract(circle(100, 100, 60), circle(100, 100, 40));
  test.each<[string, Shape, number]>([
    ['offset rectangle', rect(10.25, 20.5, 30, 40), 1200],
    ['rounded rectangle', rect(20, 30, 120, 80, 16), 120 * 80 - (4 - Math.PI) * 16 * 16],
    ['circle', circle(100.3, 99.7, 37), Math.PI * 37 * 37],
    ['ellipse', ellipse(100, 100, 80, 30), Math.PI * 80 * 30],
    ['flat ellipse across many tiles', ellipse(100, 100, 95, 6), Math.PI * 95 * 6],
    ['triangle', polygon([10, 10, 170, 10, 10, 130]), (160 * 120) / 2],
    ['concave polygon', polygon([20, 20, 180, 20, 180, 180, 100, 60, 20, 180]), 160 * 160 - (160 * 120) / 2],
    ['rotated rectangle', rotate(rect(60, 80, 80, 40), 0.6, 100, 100), 3200],
    ['ring by subtraction', ring, Math.PI * (60 * 60 - 40 * 40)],
    ['circle outline', stroke(circle(100, 100, 50), 10), Math.PI * (55 * 55 - 45 * 45)],
    ['capsule', line(30, 100, 170, 100, 20), 140 * 20 + Math.PI * 100],
    ['half ring arc', arc(100, 100, 50, Math.PI, 2 * Math.PI, 10), (Math.PI * (55 * 55 - 45 * 45)) / 2 + Math.PI * 25],
    ['overlapping union', union(rect(20, 20, 100, 100), rect(70, 70, 100, 100)), 2 * 10000 - 2500],
  ])('%s', (_name, shape, expected) => {
    // The error is relative: 1200 square pixels may be off by just under 12.
    expect(Math.abs(area(shape) - expected) / expected).toBeLessThan(0.01);
  });

  test('a shape partly off the canvas only covers the visible part', () => {
    // The square spans -50..50 on both axes, so only its 50 by 50 quarter lands on the canvas.
    expect(area(rect(-50, -50, 100, 100), 100)).toBeCloseTo(2500, 0);
  });
});

describe('compositing', () => {
  test('erasing cuts a transparent hole', () => {
    const c = new Canvas(100, 100, [255, 255, 255]);
    c.fill(circle(50, 50, 20), [0, 0, 0], { erase: true });
    // A precision of -1 allows an error below 5 around the expected 8743.4.
    expect(coverage(c)).toBeCloseTo(10000 - Math.PI * 400, -1);
    const centre = (50 * 100 + 50) * 4;
    expect(c.px[centre + 3]).toBe(0);
  });

  test('half-transparent paint over white gives the mixed colour', () => {
    const c = new Canvas(10, 10, [255, 255, 255]);
    c.fill(rect(0, 0, 10, 10), [0, 0, 255], { alpha: 0.5 });
    // Half of white's 255 is 127.5, stored as 128; blue gets 127.5 from both layers and stays 255.
    expect(Array.from(c.toRGB().subarray(0, 3))).toEqual([128, 128, 255]);
  });

  test('straight alpha out of a PNG buffer keeps the colour of soft edges', () => {
    const c = new Canvas(40, 40);
    c.fill(circle(20, 20, 15), [200, 40, 10]);
    const px = c.toRGBA();
    // a pixel on the rim: partly transparent, but its colour is the paint's
    let rim = -1;
    for (let i = 3; i < px.length; i += 4) if (px[i] > 40 && px[i] < 200) rim = i - 3;
    // Fails if the loop found no rim pixel and left -1.
    expect(rim).toBeGreaterThan(0);
    expect(Array.from(px.subarray(rim, rim + 3))).toEqual([200, 40, 10]);
  });

  test.each([
    [
      'linear',
      linear(0, 0, 100, 0, [
        [0, [255, 0, 0]],
        [1, [0, 0, 255]],
      ]),
    ],
    [
      'radial',
      radial(0, 50, 100, [
        [0, [255, 0, 0]],
        [1, [0, 0, 255]],
      ]),
    ],
  ] as const)('%s gradient runs from its first to its last colour', (_n, g) => {
    const c = new Canvas(100, 100);
    c.fill(rect(0, 0, 100, 100), g);
    const rgb = c.toRGB();
    const at = (x: number, y: number) => Array.from(rgb.subarray((y * 100 + x) * 3, (y * 100 + x) * 3 + 3));
    // Pixels are sampled at their centres, slightly inside the gradient's ends, so the end colours
    // are only nearly reached.
    expect(at(0, 50)[0]).toBeGreaterThan(250);
    expect(at(99, 50)[2]).toBeGreaterThan(250);
    const mid = at(50, 50);
    expect(mid[0]).toBeGreaterThan(100);
    expect(mid[2]).toBeGreaterThan(100);
  });
});
