import type Ajv from 'ajv';
import type { FastifyRequest } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import { ApiError } from './errors';
import { MOBILE_PATTERN } from './validate';

// JSON Schemas for bodies and path values, and how a route words what they find.
//
// The validator reports every fault it finds, in its own order (a missing field before a wrong
// one). A route lists its refusals in the order it looks at things, so a body with two faults
// gets the answer of the one the route meets first, whatever the validator's order. The
// refusals of a list's items follow one another, in the order the route looks at an item.

// ---- request types ----
//
// A route's schemas (TypeBox) are also its handler's types, but only once the handler has refused
// what they found: until then a value is as the client sent it.

/** A route's schemas: the body, and one per `:name` path value and per query value. */
export interface RequestSchemas {
  body?: TSchema;
  params?: Record<string, TSchema>;
  query?: Record<string, TSchema>;
}

declare const SCHEMAS: unique symbol;

/** An object schema (Type.Object): a body that is not a JSON object fails its `type`. */
type RecordSchema = TSchema & { type: 'object'; properties: object };

/**
 * A request of a route with the schemas `S` as its handler gets it: the schemas may have found
 * faults, so the body is anything JSON can be. Path values are strings; query values are what
 * the query string parser made of them.
 */
export interface SchemaRequest<S extends RequestSchemas = RequestSchemas> extends FastifyRequest {
  body: unknown;
  params: Record<string, string>;
  query: Record<string, unknown>;
  /** only a type: the route's schemas */
  readonly [SCHEMAS]?: S;
}

type Fields<F> = { [K in keyof F]: F[K] extends TSchema ? Static<F[K]> : never };

/** The request once every fault its schemas found has been refused: the values are as they say. */
export type CheckedRequest<S extends RequestSchemas> = SchemaRequest<S> & {
  body: S extends { body: infer B extends TSchema } ? Static<B> : unknown;
  params: S extends { params: infer P } ? Fields<P> & Record<string, string> : Record<string, string>;
  query: S extends { query: infer Q } ? Partial<Fields<Q>> & Record<string, unknown> : Record<string, unknown>;
};

/** The fields of a body seen to be a JSON object, each as sent (the schema's refusals come later). */
export type SentRecord<S extends RequestSchemas> = SchemaRequest<S> & {
  body: S extends { body: { properties: infer F } } ? { readonly [K in keyof F]?: unknown } : Record<string, unknown>;
};

/** One answer: the faults at `at` ("body/receiver", "params/id"; "*" for any list position). */
export interface Refusal {
  at: string;
  /** the validator keywords it answers ("required", "maxLength", …); every one when left out */
  keywords?: readonly string[];
  message: string;
  status: number;
  httpStatus: number;
}

export const refusal = (at: string, message: string, keywords?: readonly string[]): Refusal => ({
  at,
  keywords,
  message,
  status: 1,
  httpStatus: 200,
});

export const MSG_NOT_A_RECORD = '请求内容格式错误';
export const MSG_INVALID = '请求参数无效';

/** A body that is not a JSON object at all. */
export const NOT_A_RECORD: Refusal = { ...refusal('body', MSG_NOT_A_RECORD, ['type']), status: 400, httpStatus: 400 };

interface Fault {
  instancePath: string;
  keyword: string;
  params?: Record<string, unknown>;
}

function faultsOf(req: FastifyRequest): { segments: string[]; keyword: string }[] {
  const error = req.validationError as (Error & { validation?: Fault[]; validationContext?: string }) | undefined;
  if (!error?.validation) return [];
  const part = error.validationContext ?? 'body';
  return (
    error.validation
      // "if" only repeats the faults of its branch.
      .filter((f) => f.keyword !== 'if')
      .map((f) => {
        // A missing field is a fault of the field, not of the record around it.
        const missing = f.keyword === 'required' ? `/${String(f.params?.missingProperty)}` : '';
        return { segments: `${part}${f.instancePath}${missing}`.split('/'), keyword: f.keyword };
      })
  );
}

const matches = (pattern: string[], segments: string[]): boolean =>
  pattern.length === segments.length && pattern.every((p, i) => p === segments[i] || (p === '*' && /^\d+$/.test(segments[i])));

/**
 * Where a fault stands in the route's order: the refusals for one list's items are looked at
 * item by item, every refusal of item 0 before any of item 1, all in the place of the first
 * of them.
 */
function orderKey(rules: readonly Refusal[], index: number, segments: string[]): number[] {
  const pattern = rules[index].at.split('/');
  const key: number[] = [];
  pattern.forEach((p, i) => {
    if (p !== '*') return;
    const prefix = pattern.slice(0, i + 1).join('/');
    const first = rules.findIndex((r) => r.at === prefix || r.at.startsWith(`${prefix}/`));
    key.push(first, Number(segments[i]));
  });
  key.push(index);
  return key;
}

const before = (a: number[], b: number[]): boolean => {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] < b[i];
  return a.length < b.length;
};

export interface FirstFault {
  error: ApiError;
  /** the list positions of the fault ("body/contents/3/count" → [3]) */
  positions: number[];
}

/** The refusal of the first fault, in the order of `rules`, that the schema found; null when none. */
export function firstFault(req: FastifyRequest, rules: readonly Refusal[]): FirstFault | null {
  let best: { key: number[]; rule: Refusal; positions: number[] } | null = null;
  for (const fault of faultsOf(req)) {
    const index = rules.findIndex(
      (r) => matches(r.at.split('/'), fault.segments) && (!r.keywords || r.keywords.includes(fault.keyword)),
    );
    if (index < 0) continue;
    const key = orderKey(rules, index, fault.segments);
    if (!best || before(key, best.key)) {
      const pattern = rules[index].at.split('/');
      best = { key, rule: rules[index], positions: fault.segments.filter((_, i) => pattern[i] === '*').map(Number) };
    }
  }
  if (!best) return null;
  return { error: new ApiError(best.rule.message, best.rule.status, best.rule.httpStatus), positions: best.positions };
}

/** Throws the refusal of the first fault of these (the route looks at the others later). */
export function refuseFirst(req: FastifyRequest, rules: readonly Refusal[]): void {
  const fault = firstFault(req, rules);
  if (fault) throw fault.error;
}

/** Refuses a body that is not a JSON object (NOT_A_RECORD); its fields are then read as sent. */
export function refuseNonRecord<S extends RequestSchemas & { body: RecordSchema }>(
  req: SchemaRequest<S>,
): asserts req is SentRecord<S> {
  refuseFirst(req, [NOT_A_RECORD]);
}

/**
 * The last of a route's checks: throws the refusal of the first fault of these, and refuses a
 * fault no refusal names, so a handler never goes on with a request its schema refused. From
 * here on the request is of its schemas' types.
 */
export function refuseAny<S extends RequestSchemas>(
  req: SchemaRequest<S>,
  rules: readonly Refusal[],
): asserts req is CheckedRequest<S> {
  refuseFirst(req, rules);
  if (req.validationError) throw new ApiError(MSG_INVALID, 400, 400);
}

// ---- schema pieces ----

/** Digits of a whole number from 1 to `max` without leading zeros, as a pattern. */
export function digitsUpTo(max: number): string {
  const top = String(max);
  const alternatives = top.length > 1 ? [`[1-9]\\d{0,${top.length - 2}}`] : [];
  // Numbers as long as `max`: the same first digits, then one lower, then any.
  for (let i = 0; i < top.length; i++) {
    const d = Number(top[i]);
    const low = i === 0 ? 1 : 0;
    const last = i === top.length - 1;
    const hi = last ? d : d - 1;
    if (hi < low) continue;
    const digit = hi === low ? String(low) : `[${low}-${hi}]`;
    const rest = top.length - i - 1;
    alternatives.push(`${top.slice(0, i)}${digit}${rest ? `\\d{${rest}}` : ''}`);
  }
  return `^(?:${alternatives.join('|')})$`;
}

/** A positive safe integer written in a path. */
export const ID_TEXT = Type.String({ pattern: digitsUpTo(Number.MAX_SAFE_INTEGER) });

/** A positive safe integer, as a JSON number or as its digits. */
export const ID = Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), ID_TEXT]);

/** A mainland mobile number, with or without a leading 0. */
export const MOBILE = Type.String({ pattern: MOBILE_PATTERN });

/** A field the schema leaves alone: the route looks at it itself. */
export const AS_SENT = Type.Optional(Type.Unknown());

/** Text with something other than white space in it. */
export const SOME_TEXT = '\\S';

/** A text with something other than white space, of at most `max` characters around the trimmed part. */
export const trimmedUpTo = (max: number) => `^\\s*(?:\\S(?:[\\s\\S]{0,${max - 2}}\\S)?)?\\s*$`;

/**
 * Ajv plugin: lengths in UTF-16 units, as String.length counts them (maxLength counts
 * characters, an emoji as one), for limits that were always counted that way.
 */
export function utf16Lengths(ajv: Ajv): Ajv {
  return ajv
    .addKeyword({
      keyword: 'minUtf16Length',
      type: 'string',
      schemaType: 'number',
      validate: (min: number, data: string) => data.length >= min,
    })
    .addKeyword({
      keyword: 'maxUtf16Length',
      type: 'string',
      schemaType: 'number',
      validate: (max: number, data: string) => data.length <= max,
    });
}
