/*
 * Round-trip checks for the encoder: synthetic pictures go through encodeJpeg, come back through
 * sharp, and are compared with the source by signal-to-noise ratio or by the largest sample
 * difference. An independent decoder means that wrong headers, code tables or bit packing show up
 * as a decode failure or a poor score. The remaining tests compare output sizes and check that a
 * short buffer is refused.
 */
import sharp from 'sharp';
import { encodeJpeg } from './jpeg';

/** decoded by libjpeg (through sharp) as RGBA */
async function decode(jpg: Buffer) {
  // ensureAlpha fixes the output at four channels, which the stride of 4 in psnr relies on.
  const { data, info } = await sharp(jpg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

function psnr(a: ArrayLike<number>, aChannels: number, b: ArrayLike<number>, n: number): number {
  let se = 0;
  for (let p = 0; p < n; p++) for (let k = 0; k < 3; k++) se += (a[p * aChannels + k] - b[p * 4 + k]) ** 2;
  // Identical pictures give a zero error, so the 1e-9 fallback keeps the result finite, about 138
  // dB.
  return 10 * Math.log10((255 * 255) / (se / (n * 3) || 1e-9));
}

function smooth(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      // The floor of 1 on the divisor avoids 0 / 0 when the picture is one pixel wide.
      px[i] = (x * 255) / Math.max(1, w - 1);
      px[i + 1] = (y * 255) / Math.max(1, h - 1);
      px[i + 2] = 128 + 90 * Math.sin(x / 13) * Math.cos(y / 17);
    }
  return px;
}

describe('JPEG encoder', () => {
  // sizes off the 16-pixel grid test the edge padding; tiny ones are all steep gradient, hence the lower bar
  test.each([
    [1, 1],
    [17, 9],
    [16, 16],
    [33, 50],
    [300, 300],
  ])('a %dx%d picture decodes to the same size and close colours', async (w, h) => {
    const px = smooth(w, h);
    const jpg = encodeJpeg(px, w, h, 75, 3);
    const img = await decode(jpg);
    expect([img.width, img.height]).toEqual([w, h]);
    expect(psnr(px, 3, img.data, w * h)).toBeGreaterThan(w * h >= 1000 ? 35 : 27);
  });

  test('noise at full quality survives: every code length, byte stuffing, long zero runs', async () => {
    const w = 64;
    const h = 48;
    const px = new Uint8Array(w * h * 4);
    let s = 12345;
    for (let i = 0; i < w * h; i++) {
      // A fixed seed repeats the same noise on every run.
      s = (s * 1103515245 + 12345) >>> 0;
      // grey noise on the left half, flat on the right: big and zero coefficients both
      const v = i % w < w / 2 ? s >>> 24 : 100;
      px[i * 4] = px[i * 4 + 1] = px[i * 4 + 2] = v;
      px[i * 4 + 3] = 255;
    }
    const jpg = encodeJpeg(px, w, h, 100, 4);
    const img = await decode(jpg);
    expect(psnr(px, 4, img.data, w * h)).toBeGreaterThan(35);
  });

  test('higher quality costs more bytes', () => {
    const px = smooth(120, 80);
    expect(encodeJpeg(px, 120, 80, 90, 3).length).toBeGreaterThan(encodeJpeg(px, 120, 80, 40, 3).length);
  });

  test('a float canvas in 0..1 encodes like its 8-bit form', async () => {
    const px = smooth(40, 40);
    const f = new Float32Array(40 * 40 * 4);
    for (let p = 0; p < 1600; p++) {
      for (let k = 0; k < 3; k++) f[p * 4 + k] = px[p * 3 + k] / 255;
      f[p * 4 + 3] = 1;
    }
    const a = (await decode(encodeJpeg(px, 40, 40, 75, 3))).data;
    // Comparing two decodes cancels the JPEG loss; the tolerance of 2 leaves room for float
    // rounding that tips a coefficient.
    const b = (await decode(encodeJpeg(f, 40, 40, 75, 4, 255))).data;
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
    expect(worst).toBeLessThanOrEqual(2);
  });

  test('refuses a buffer smaller than the picture', () => {
    expect(() => encodeJpeg(new Uint8Array(10), 4, 4, 75, 3)).toThrow(RangeError);
  });
});
