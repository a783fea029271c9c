import type { FixtureHandler } from './server';

// Replies a careless or hostile network gives: transport failures, bodies that are not
// envelopes, and envelopes whose fields hold anything. Generated from a fixed seed, so a run
// that finds a fault finds it again.

/** `envelope` is the generated body, when the reply is one. */
export type FuzzReply = { label: string; handler: FixtureHandler; envelope?: Record<string, unknown> };

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LONG = '长'.repeat(50_000);
const SURROGATE = 'a\uD800b\uDFFFc';

const body =
  (text: string, status = 200, type = 'application/json'): FixtureHandler =>
  (_q, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(text);
  };

/** Every kind of value a field might hold. */
function anyValue(r: () => number, depth = 0): unknown {
  const kinds = depth > 1 ? 9 : 12;
  switch (Math.floor(r() * kinds)) {
    case 0:
      return null;
    case 1:
      return Math.floor(r() * 2000) - 1000;
    case 2:
      return r() < 0.5 ? 1.5 : -0;
    case 3:
      return '';
    case 4:
      // very long texts where they stay few; inside the records of a long list, long-ish ones
      if (r() < 0.5) return SURROGATE;
      return depth < 2 ? LONG : '长'.repeat(300);
    case 5:
      return r() < 0.5 ? true : false;
    case 6:
      return '<script>alert(1)</script>';
    case 7:
      return '0';
    case 8:
      return {};
    case 9:
      return Array.from({ length: Math.floor(r() * 4) }, () => anyValue(r, depth + 1));
    case 10:
      return record(r, depth + 1);
    default:
      return Array.from({ length: r() < 0.2 ? 5000 : 3 }, () => record(r, depth + 1));
  }
}

// Field names the app's records use, so that hostile values land where screens read.
const FIELDS = [
  'id',
  'name',
  'price',
  'image',
  'unit',
  'url',
  'contentId',
  'count',
  'isSelected',
  'userName',
  'title',
  'detail',
  'posterImgs',
  'detailImgs',
  'brand',
  'receiver',
  'telephone',
  'address',
  'isdefault',
  'token',
  'displayName',
  'goodsOrderId',
  'tradeMoney',
  'status',
  'list',
];

function record(r: () => number, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of FIELDS) if (r() < 0.5) out[f] = anyValue(r, depth + 1);
  return out;
}

const HOSTILE: unknown[] = [null, 42, '', '长'.repeat(300), SURROGATE, {}, [], true, '<b>x</b>', -1.5, [{}], '0'];

/** Records in which every field takes every kind of value in turn. */
export function hostileRecords(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => Object.fromEntries(FIELDS.map((f, j) => [f, HOSTILE[(i + j) % HOSTILE.length]])));
}

const success = (data: unknown): FuzzReply => {
  const envelope = { status: 0, message: '', data };
  return { label: `success with ${JSON.stringify(data).slice(0, 60)}`, handler: body(JSON.stringify(envelope)), envelope };
};

/** A fixed list of transport and framing failures, then `count` generated envelopes. */
export function fuzzReplies(seed: number, count: number): FuzzReply[] {
  const fixed: FuzzReply[] = [
    { label: 'an HTML page', handler: body('<!doctype html><h1>502</h1>', 200, 'text/html') },
    { label: 'an HTML 500', handler: body('<html>Internal Server Error</html>', 500, 'text/html') },
    { label: 'an empty body', handler: body('') },
    { label: 'broken JSON', handler: body('{"status":0,"data":[') },
    { label: 'a dropped connection', handler: (_q, res) => res.socket?.destroy() },
    { label: 'JSON null', handler: body('null') },
    { label: 'a JSON number', handler: body('42') },
    { label: 'a JSON list', handler: body('[{"status":0}]') },
    { label: 'an empty object', handler: body('{}') },
    { label: 'a refusal with no message', handler: body('{"status":1,"data":null}') },
    { label: 'a refusal with a blank message', handler: body('{"status":1,"message":"  ","data":null}') },
    { label: 'HTTP 500 with a success envelope and no data', handler: body('{"status":0,"message":"ok"}', 500) },
    // successes that get past a creator's checks and reach the screens
    success(hostileRecords(HOSTILE.length)),
    success(hostileRecords(5000)),
    success(hostileRecords(1)[0]),
    success([null, {}, []]),
    success([{ title: '分类', detail: hostileRecords(HOSTILE.length) }, { title: null, detail: null }, { detail: {} }]),
  ];
  const r = rng(seed);
  const generated: FuzzReply[] = [];
  for (let i = 0; i < count; i++) {
    const envelope: Record<string, unknown> = {};
    const status = [0, 0, 0, 1, 2, 401, '0', null, -1, 1.5][Math.floor(r() * 10)];
    if (r() < 0.95) envelope.status = status;
    if (r() < 0.8) envelope.message = r() < 0.1 ? LONG : anyValue(r, 2);
    if (r() < 0.9) envelope.data = anyValue(r);
    const text = JSON.stringify(envelope);
    generated.push({ label: `#${i} ${text.slice(0, 80)}`, handler: body(text, r() < 0.1 ? 500 : 200), envelope });
  }
  return [...fixed, ...generated];
}

/** true when a reply is a success whose data is a list of records: the one a list may be replaced by */
export function isRecordList(reply: FuzzReply): boolean {
  const e = reply.envelope;
  return (
    !!e &&
    e.status === 0 &&
    Array.isArray(e.data) &&
    e.data.every((x) => x !== null && typeof x === 'object' && !Array.isArray(x))
  );
}
