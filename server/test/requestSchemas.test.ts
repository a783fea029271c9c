import Ajv from 'ajv';
import Fastify, { type FastifyInstance } from 'fastify';
import { SYNC_BODY } from '../src/cart';
import { ORDER_BODY } from '../src/orders/create';
import { installEnvelope, route, VALIDATOR_OPTIONS } from '../src/http';
import { digitsUpTo, ID, refusal, refuseAny, trimmedUpTo, utf16Lengths } from '../src/requestSchemas';
import { ok } from '../src/envelope';
import { JSON_HEADER } from './helpers';

describe('digitsUpTo', () => {
  test.each([1, 9, 10, 19, 20, 99, 100, 907, 1000, 4096, Number.MAX_SAFE_INTEGER])('numbers from 1 to %d', (max) => {
    const pattern = new RegExp(digitsUpTo(max), 'u');
    const around = [0, 1, 2, max - 1, max, max + 1, max + 2, max * 10, Math.floor(max / 10)].filter((n) => n >= 0);
    for (const n of around) {
      // Past the safe range the digits are written out as text, not rounded.
      const text = n > Number.MAX_SAFE_INTEGER ? (BigInt(max) + BigInt(n - max)).toString() : String(n);
      expect([text, pattern.test(text)]).toEqual([text, n >= 1 && n <= max]);
    }
    for (const text of ['', '01', '-1', '1.0', ' 1', '1e2', '٣']) expect([text, pattern.test(text)]).toEqual([text, false]);
  });

  test('the last safe integers', () => {
    const pattern = new RegExp(digitsUpTo(Number.MAX_SAFE_INTEGER), 'u');
    expect(pattern.test('9007199254740991')).toBe(true);
    expect(pattern.test('9007199254740992')).toBe(false);
    expect(pattern.test('9007199254740989')).toBe(true);
    expect(pattern.test('9006999999999999')).toBe(true);
    expect(pattern.test('9007200000000000')).toBe(false);
  });
});

test.each<[string, boolean]>([
  ['', true],
  ['   ', true],
  ['a', true],
  [' ab ', true],
  [`  ${'x'.repeat(5)}  `, true],
  [`${'x'.repeat(6)}`, false],
  [` a${' '.repeat(3)}b `, true],
  [`a${' '.repeat(4)}b`, false],
  ['🐄🐄🐄🐄🐄', true],
])('trimmedUpTo(5) on %j: %s', (text, fits) => {
  expect(new RegExp(trimmedUpTo(5), 'u').test(text)).toBe(fits);
});

// A route of its own, so that the order of refusals is seen apart from any endpoint's rules.
describe('refusals follow the order the route lists them in', () => {
  let app: FastifyInstance;
  let origin: string;
  const send = async (text: string) => {
    const res = await fetch(`${origin}/t`, { method: 'POST', headers: JSON_HEADER, body: text });
    return [res.status, ((await res.json()) as { message: string }).message];
  };
  beforeAll(async () => {
    app = Fastify({ ajv: VALIDATOR_OPTIONS });
    installEnvelope(app);
    const body = {
      type: 'object',
      required: ['first', 'lines', 'last'],
      properties: {
        first: { type: 'string', minLength: 1 },
        lines: { type: 'array', items: { type: 'object', required: ['a'], properties: { a: ID, b: { type: 'boolean' } } } },
        last: { type: 'string', maxUtf16Length: 4 },
      },
    };
    const rules = [
      refusal('body/first', 'first'),
      refusal('body/lines', 'lines'),
      refusal('body/lines/*/a', 'a'),
      refusal('body/lines/*/b', 'b'),
      refusal('body/last', 'last'),
    ];
    route(app, 'POST', '/t', async (req) => (refuseAny(req, rules), ok()), { body });
    origin = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  test.each<[string, unknown, string]>([
    ['all missing', {}, 'first'],
    ['a wrong first field before a missing list', { first: '', last: 'x' }, 'first'],
    ['a missing list before a wrong last field', { first: 'x', last: 5 }, 'lines'],
    ['line 0 before line 1, whatever the field', { first: 'x', lines: [{ a: 1, b: 2 }, {}], last: '' }, 'b'],
    ['a missing field of line 0 before a wrong one of line 1', { first: 'x', lines: [{ b: true }, { a: 0 }], last: '' }, 'a'],
    ['every line before the last field', { first: 'x', lines: [{ a: 1 }, { a: 1, b: 'no' }], last: 'toolong' }, 'b'],
    ['four UTF-16 units are within 4', { first: 'x', lines: [], last: '🐄🐄' }, ''],
    ['five are not', { first: 'x', lines: [], last: '🐄🐄x' }, 'last'],
  ])('%s', async (_name, payload, message) => {
    expect(await send(JSON.stringify(payload))).toEqual([200, message || '操作成功']);
  });

  test('a fault no refusal names is refused all the same', async () => {
    expect(await send('null')).toEqual([400, '请求参数无效']);
  });
});

// Every fault is reported, so a list over its limit must not have its lines looked at.
test.each([
  ['an order', (lines: unknown[]) => ({ contents: lines }), ORDER_BODY],
  ['a cart sync', (lines: unknown[]) => lines, SYNC_BODY],
])('%s of 60000 broken lines gets a handful of faults', (_name, body, schema) => {
  const ajv = utf16Lengths(new Ajv({ ...VALIDATOR_OPTIONS.customOptions }));
  const validate = ajv.compile(schema);
  expect(validate(body(Array.from({ length: 60000 }, () => null)))).toBe(false);
  expect(validate.errors!.length).toBeLessThan(10);
  expect(validate(body(Array.from({ length: 200 }, () => null)))).toBe(false);
  expect(validate.errors!.length).toBeGreaterThanOrEqual(200);
});
