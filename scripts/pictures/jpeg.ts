// Baseline JPEG encoder (JFIF, YCbCr 4:2:0, standard Huffman tables) for the drawing scripts:
// the checked-in demo pictures and app images come out byte for byte the same on every run.

// Math read once: global lookups are slow inside sandboxes such as the test runner's.
const { clz32, round, min, max } = Math;

/**
 * Maps a position in zigzag order to its row-major index in an 8x8 block: entry 2 is 8, the first
 * cell of the second row. The quantisation tables in the header and the coefficients in
 * encodeBlock must both go through it, since the decoder pairs them by position.
 */
const NATURAL_ORDER = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42,
  49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

// Quantisation tables of ISO 10918-1 Annex K, natural order.
const STD_LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112,
  100, 103, 99,
];
const STD_CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

// Huffman tables of Annex K.3: code counts per length 1..16, then symbols.
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/**
 * The counts add up to 162, the number of symbols in the list that follows. A symbol holds the
 * zero run in its high four bits and the bit length of the value in its low four, so 0x00 (end of
 * block) and 0xf0 (sixteen zeros) carry no value bits.
 */
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81,
  0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18,
  0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75,
  0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99,
  0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5,
  0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08,
  0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25,
  0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47,
  0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74,
  0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97,
  0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
  0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4,
  0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/**
 * Both arrays are indexed by symbol, not by position in the values list. A size of 0 marks a
 * symbol that has no code.
 */
type HuffTable = { code: Uint16Array; size: Uint8Array };

/**
 * Assigns canonical codes: consecutive numbers within a length, then a left shift for the next
 * length. For DC_LUMA_BITS, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets
 * 1110. The header sends just the counts and values, and the decoder rebuilds the codes by the
 * same rule, so this numbering can't be changed on its own.
 */
function buildHuffman(bits: number[], values: number[]): HuffTable {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) {
      code[values[k]] = c;
      size[values[k]] = len;
      c++;
      k++;
    }
    c <<= 1;
  }
  return { code, size };
}

const HUFF = {
  dcY: buildHuffman(DC_LUMA_BITS, DC_VALUES),
  acY: buildHuffman(AC_LUMA_BITS, AC_LUMA_VALUES),
  dcC: buildHuffman(DC_CHROMA_BITS, DC_VALUES),
  acC: buildHuffman(AC_CHROMA_BITS, AC_CHROMA_VALUES),
};

/**
 * Per-frequency factors that fdct leaves in its output, one for the row and one for the column of
 * each coefficient.
 */
const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/**
 * qY and qC are the integer divisors written to the file; fY and fC are the matching reciprocals
 * the encoder multiplies by. Each pair must come from the same quality, or the decoder scales the
 * coefficients back wrongly.
 */
type Tables = { qY: Uint8Array; qC: Uint8Array; fY: Float32Array; fC: Float32Array };
const tableCache = new Map<number, Tables>();

/**
 * Expects the quality already rounded and clamped to 1..100, as encodeJpeg does; 0 would divide by
 * zero. The result is cached and shared between calls, so callers must treat the arrays as
 * read-only.
 */
function tablesFor(quality: number): Tables {
  const hit = tableCache.get(quality);
  if (hit) return hit;
  // Quality 50 gives 100, the standard tables unchanged. Quality 75 gives 50, so the first luma
  // entry becomes floor((16 * 50 + 50) / 100) = 8. Quality 100 gives 0, and the lower clamp below
  // turns every divisor into 1.
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  const make = (std: number[]) => {
    const q = new Uint8Array(64);
    const f = new Float32Array(64);
    for (let i = 0; i < 64; i++) {
      q[i] = min(255, max(1, Math.floor((std[i] * scale + 50) / 100)));
      // Folds quantisation, the two AAN factors and the transform's gain of 8 into one
      // multiplication. With a divisor of 8 the DC entry is 1 / (8 * 1 * 1 * 8) = 1/64.
      f[i] = 1 / (q[i] * AAN_SCALE[i >> 3] * AAN_SCALE[i & 7] * 8);
    }
    return { q, f };
  };
  const y = make(STD_LUMA_Q);
  const c = make(STD_CHROMA_Q);
  const t = { qY: y.q, qC: c.q, fY: y.f, fC: c.f };
  tableCache.set(quality, t);
  return t;
}

/** Growing byte sink with the entropy coder's bit buffer. */
class Writer {
  buf: Uint8Array;
  pos = 0;
  /**
   * Bits not yet written out, right-aligned; nbits says how many there are, fewer than 8 between
   * calls. byte(), word() and bytes() bypass them, so flushBits() must run before a marker follows
   * coded data.
   */
  private acc = 0;
  private nbits = 0;
  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
  }
  /**
   * At least doubles the buffer when it grows, so repeated small writes stay cheap. It replaces
   * buf, so a reference taken before the call may point to the old array.
   */
  ensure(n: number) {
    if (this.pos + n <= this.buf.length) return;
    const next = new Uint8Array(max(this.buf.length * 2, this.pos + n));
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }
  byte(b: number) {
    this.ensure(1);
    this.buf[this.pos++] = b;
  }
  word(w: number) {
    this.byte((w >> 8) & 0xff);
    this.byte(w & 0xff);
  }
  bytes(list: ArrayLike<number>) {
    this.ensure(list.length);
    for (let i = 0; i < list.length; i++) this.buf[this.pos++] = list[i];
  }
  /** the caller makes room first with ensure(): no bounds check per byte */
  bits(value: number, count: number) {
    // The mask keeps just the low count bits, which lets putValue pass negative numbers. At most 7
    // bits are waiting and the longest code has 16, so 23 bits fit easily in a 32-bit integer.
    const acc = (this.acc << count) | (value & ((1 << count) - 1));
    let n = this.nbits + count;
    const buf = this.buf;
    while (n >= 8) {
      n -= 8;
      const b = (acc >>> n) & 0xff;
      buf[this.pos++] = b;
      // In coded data 0xff would start a marker; the zero after it tells the decoder that it is
      // plain data.
      if (b === 0xff) buf[this.pos++] = 0; // byte stuffing
    }
    this.acc = acc & ((1 << n) - 1);
    this.nbits = n;
  }
  flushBits() {
    // Two bytes, because the padded last byte can come out as 0xff and need a stuffed zero.
    this.ensure(2);
    // Fills the last byte with 1 bits, as the standard asks: with 3 bits waiting, five ones are
    // added. On a byte boundary nothing is written.
    if (this.nbits > 0) this.bits(0x7f, 8 - this.nbits);
  }
}

// Scaled AAN forward DCT in place; the AAN scale factors live in the divisor tables.
function fdct(d: Float64Array) {
  // The first pass transforms the eight rows, the second the eight columns of that result. step is
  // the distance between samples of one line, stride the distance between lines.
  for (let pass = 0; pass < 2; pass++) {
    const step = pass === 0 ? 1 : 8;
    const stride = pass === 0 ? 8 : 1;
    for (let i = 0; i < 8; i++) {
      const o = i * stride;
      const d0 = d[o];
      const d1 = d[o + step];
      const d2 = d[o + 2 * step];
      const d3 = d[o + 3 * step];
      const d4 = d[o + 4 * step];
      const d5 = d[o + 5 * step];
      const d6 = d[o + 6 * step];
      const d7 = d[o + 7 * step];
      const t0 = d0 + d7;
      const t7 = d0 - d7;
      const t1 = d1 + d6;
      const t6 = d1 - d6;
      const t2 = d2 + d5;
      const t5 = d2 - d5;
      const t3 = d3 + d4;
      const t4 = d3 - d4;
      let t10 = t0 + t3;
      const t13 = t0 - t3;
      let t11 = t1 + t2;
      let t12 = t1 - t2;
      // The even outputs 0, 4, 2 and 6 come from the sums of mirrored samples; the odd ones below
      // come from the differences t4 to t7. All eight inputs were read into locals first, so
      // overwriting d here is harmless.
      d[o] = t10 + t11;
      d[o + 4 * step] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      d[o + 2 * step] = t13 + z1;
      d[o + 6 * step] = t13 - z1;
      t10 = t4 + t5;
      t11 = t5 + t6;
      t12 = t6 + t7;
      const z5 = (t10 - t12) * 0.382683433;
      const z2 = 0.5411961 * t10 + z5;
      const z4 = 1.306562965 * t12 + z5;
      const z3 = t11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      d[o + 5 * step] = z13 + z2;
      d[o + 3 * step] = z13 - z2;
      d[o + step] = z11 + z4;
      d[o + 7 * step] = z11 - z4;
    }
  }
}

/**
 * Scratch space for the quantised coefficients in zigzag order, shared by all calls. encodeBlock
 * refills it completely before reading it.
 */
const zz = new Int32Array(64);

/**
 * Quantises and codes one block and returns its quantised DC value, which the caller must pass as
 * prevDC for the next block of the same component. The block's contents are overwritten by the
 * transform unless it is flat.
 */
function encodeBlock(w: Writer, block: Float64Array, fdiv: Float32Array, prevDC: number, dc: HuffTable, ac: HuffTable) {
  // one block codes to well under 1 KB even with byte stuffing
  w.ensure(1024);
  const v = block[0];
  let flat = true;
  for (let i = 1; i < 64 && flat; i++) flat = block[i] === v;
  if (flat) {
    // a flat block has only its DC term, exactly 64 v after the transform: skip the DCT
    const q = ((v * 64 * fdiv[0] + 32768.5) | 0) - 32768;
    putValue(w, q - prevDC, dc, 0);
    w.bits(ac.code[0], ac.size[0]);
    return q;
  }
  fdct(block);
  for (let i = 0; i < 64; i++) {
    const n = NATURAL_ORDER[i];
    // round half up, like Math.round, without the call
    zz[i] = ((block[n] * fdiv[n] + 32768.5) | 0) - 32768;
  }
  const diff = zz[0] - prevDC;
  putValue(w, diff, dc, 0);
  let last = 63;
  // Trailing zeros are not coded one by one; the end-of-block symbol after the loop stands for
  // them. If the last coefficient is nonzero the block is already full, and that symbol must be
  // left out.
  while (last > 0 && zz[last] === 0) last--;
  let run = 0;
  for (let i = 1; i <= last; i++) {
    const v = zz[i];
    if (v === 0) {
      run++;
      continue;
    }
    // A symbol can hold a run of at most 15, so longer runs are split. Twenty zeros before a 3
    // become one 0xf0 for sixteen, then symbol 0x42: four zeros and a 2-bit value.
    while (run > 15) {
      w.bits(ac.code[0xf0], ac.size[0xf0]);
      run -= 16;
    }
    putValue(w, v, ac, run << 4);
    run = 0;
  }
  if (last < 63) w.bits(ac.code[0], ac.size[0]);
  return zz[0];
}

function putValue(w: Writer, v: number, table: HuffTable, runBits: number) {
  const a = v < 0 ? -v : v;
  // The number of bits in the magnitude: 5 gives 3, and 0 gives 0, in which case no value bits
  // follow the symbol.
  const cat = a === 0 ? 0 : 32 - clz32(a);
  const sym = runBits | cat;
  w.bits(table.code[sym], table.size[sym]);
  // Negative values are sent as the low bits of v - 1, so their first bit is 0 where a positive
  // value has 1. With cat 3, 5 is sent as 101 and -5 as 010.
  if (cat) w.bits(v < 0 ? v - 1 : v, cat);
}

/**
 * Writes every segment up to the start of the coded data, which must follow directly. Segment
 * lengths count their own two bytes but not the marker: 132 for the quantisation tables is 2 + 2 *
 * (1 + 64).
 */
function writeHeaders(w: Writer, width: number, height: number, t: Tables) {
  w.word(0xffd8);
  // JFIF APP0, 1:1 aspect
  w.word(0xffe0);
  w.word(16);
  w.bytes([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  w.word(0xffdb);
  w.word(132);
  w.byte(0);
  for (let i = 0; i < 64; i++) w.byte(t.qY[NATURAL_ORDER[i]]);
  w.byte(1);
  for (let i = 0; i < 64; i++) w.byte(t.qC[NATURAL_ORDER[i]]);
  // SOF0: Y sampled 2x2, Cb and Cr 1x1
  w.word(0xffc0);
  w.word(17);
  w.byte(8);
  w.word(height);
  w.word(width);
  w.byte(3);
  // Three bytes per component: id, sampling factors, quantisation table. The 2x2 luma sampling
  // fixes the block order in encodeJpeg at four Y blocks, one Cb and one Cr.
  w.bytes([1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  w.word(0xffc4);
  const tables: [number, number[], number[]][] = [
    [0x00, DC_LUMA_BITS, DC_VALUES],
    [0x10, AC_LUMA_BITS, AC_LUMA_VALUES],
    [0x01, DC_CHROMA_BITS, DC_VALUES],
    [0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES],
  ];
  // Each table takes one id byte, 16 counts and its symbols, so the length is 2 + 2 * (17 + 12) +
  // 2 * (17 + 162) = 418.
  w.word(2 + tables.reduce((n, [, , vals]) => n + 17 + vals.length, 0));
  for (const [id, bits, vals] of tables) {
    w.byte(id);
    w.bytes(bits);
    w.bytes(vals);
  }
  w.word(0xffda);
  w.word(12);
  w.byte(3);
  // Component 1 uses Huffman tables 0, the two chroma components tables 1, matching the HUFF
  // entries passed to encodeBlock. The closing 0, 63, 0 puts all coefficients in a single scan.
  w.bytes([1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
}

// Encoding is synchronous, so the planes of the last size can be reused:
// allocating megabytes per picture mostly feeds the garbage collector.
const planeCache = new Map<number, { yPlane: Float32Array; cbPlane: Float32Array; crPlane: Float32Array }>();
function planesFor(pw: number, ph: number) {
  // Padded sizes are multiples of 16 from 16 to 65536, so two different sizes can't share a key.
  const key = pw * 65536 + ph;
  let p = planeCache.get(key);
  if (!p) {
    // Holds planes for up to four sizes and drops them all when a fifth arrives, which bounds the
    // memory kept. Reused planes still contain the previous picture; encodeJpeg overwrites every
    // cell before reading.
    if (planeCache.size >= 4) planeCache.clear();
    const c = (pw >> 1) * (ph >> 1);
    p = { yPlane: new Float32Array(pw * ph), cbPlane: new Float32Array(c), crPlane: new Float32Array(c) };
    planeCache.set(key, p);
  }
  return p;
}

/**
 * Encodes RGBA (or RGB with `channels` 3) pixels; alpha is ignored, so the
 * picture must already be opaque. `scale` maps sample values to 0..255 (255
 * for a float canvas in 0..1). quality 1..100 as in libjpeg.
 */
export function encodeJpeg(
  pixels: Uint8Array | Uint8ClampedArray | Float32Array,
  width: number,
  height: number,
  quality = 75,
  channels: 3 | 4 = 4,
  scale = 1,
): Buffer {
  // Written as a negated test so that NaN is refused too. The upper limit comes from the 16-bit
  // size fields in the header.
  if (!(width > 0 && height > 0 && width < 65536 && height < 65536)) throw new RangeError('bad JPEG size');
  if (pixels.length < width * height * channels) throw new RangeError('pixel buffer too small');
  const q = min(100, max(1, round(quality)));
  const t = tablesFor(q);
  const w = new Writer(max(4096, (width * height) >> 2));
  writeHeaders(w, width, height, t);

  // Colour planes padded to whole 16x16 macroblocks by repeating the last row and column.
  const pw = Math.ceil(width / 16) * 16;
  const ph = Math.ceil(height / 16) * 16;
  const cw = pw >> 1;
  const { yPlane, cbPlane, crPlane } = planesFor(pw, ph);
  const col = new Int32Array(pw);
  // Byte offsets per column, with those past the right edge pointing at the last pixel. For width
  // 17 the padded width is 32, and columns 17 to 31 all repeat column 16.
  for (let x = 0; x < pw; x++) col[x] = min(x, width - 1) * channels;
  // Works on 2x2 pixel squares: each yields four luma samples and one chroma sample averaged over
  // the square.
  for (let y2 = 0; y2 < ph; y2 += 2) {
    const rowA = min(y2, height - 1) * width * channels;
    const rowB = min(y2 + 1, height - 1) * width * channels;
    const yo = y2 * pw;
    const co = (y2 >> 1) * cw;
    for (let x2 = 0; x2 < pw; x2 += 2) {
      const pa = rowA + col[x2];
      const pb = rowA + col[x2 + 1];
      const pc = rowB + col[x2];
      const pd = rowB + col[x2 + 1];
      const r0 = pixels[pa],
        g0 = pixels[pa + 1],
        b0 = pixels[pa + 2];
      const r1 = pixels[pb],
        g1 = pixels[pb + 1],
        b1 = pixels[pb + 2];
      const r2 = pixels[pc],
        g2 = pixels[pc + 1],
        b2 = pixels[pc + 2];
      const r3 = pixels[pd],
        g3 = pixels[pd + 1],
        b3 = pixels[pd + 2];
      const o = yo + x2;
      // Subtracting 128 centres luma around zero, as the transform expects. The chroma weights
      // below add up to zero, so grey gives about 0 there and needs no shift.
      yPlane[o] = (0.299 * r0 + 0.587 * g0 + 0.114 * b0) * scale - 128;
      yPlane[o + 1] = (0.299 * r1 + 0.587 * g1 + 0.114 * b1) * scale - 128;
      yPlane[o + pw] = (0.299 * r2 + 0.587 * g2 + 0.114 * b2) * scale - 128;
      yPlane[o + pw + 1] = (0.299 * r3 + 0.587 * g3 + 0.114 * b3) * scale - 128;
      const sr = (r0 + r1 + r2 + r3) * scale;
      const sg = (g0 + g1 + g2 + g3) * scale;
      const sb = (b0 + b1 + b2 + b3) * scale;
      cbPlane[co + (x2 >> 1)] = (-0.168736 * sr - 0.331264 * sg + 0.5 * sb) * 0.25;
      crPlane[co + (x2 >> 1)] = (0.5 * sr - 0.418688 * sg - 0.081312 * sb) * 0.25;
    }
  }

  const block = new Float64Array(64);
  // Copies 8x8 samples into the one shared block, so each result must be encoded before the next
  // load.
  const load = (plane: Float32Array, stride: number, x: number, y: number) => {
    for (let r = 0; r < 8; r++) {
      const o = (y + r) * stride + x;
      for (let c = 0; c < 8; c++) block[r * 8 + c] = plane[o + c];
    }
    return block;
  };
  // DC values are coded as differences from the previous block of the same component, so each
  // component has its own predictor, starting at 0. The four luma blocks of a macroblock pass dcY
  // along in coding order: top left, top right, bottom left, bottom right.
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let my = 0; my < ph; my += 16) {
    for (let mx = 0; mx < pw; mx += 16) {
      dcY = encodeBlock(w, load(yPlane, pw, mx, my), t.fY, dcY, HUFF.dcY, HUFF.acY);
      dcY = encodeBlock(w, load(yPlane, pw, mx + 8, my), t.fY, dcY, HUFF.dcY, HUFF.acY);
      dcY = encodeBlock(w, load(yPlane, pw, mx, my + 8), t.fY, dcY, HUFF.dcY, HUFF.acY);
      dcY = encodeBlock(w, load(yPlane, pw, mx + 8, my + 8), t.fY, dcY, HUFF.dcY, HUFF.acY);
      dcCb = encodeBlock(w, load(cbPlane, cw, mx >> 1, my >> 1), t.fC, dcCb, HUFF.dcC, HUFF.acC);
      dcCr = encodeBlock(w, load(crPlane, cw, mx >> 1, my >> 1), t.fC, dcCr, HUFF.dcC, HUFF.acC);
    }
  }
  w.flushBits();
  w.word(0xffd9);
  // A view of the writer's memory rather than a copy, cut to the bytes written. The writer is
  // local to this call, so nothing writes to that memory afterwards.
  return Buffer.from(w.buf.buffer, w.buf.byteOffset, w.pos);
}
