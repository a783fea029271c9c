import websocket from '@fastify/websocket';
import type { ServerOptions as WebSocketOptions } from 'ws';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, type Envelope } from './envelope';
import { ApiError } from './errors';
import { utf16Lengths, type RequestSchemas, type SchemaRequest } from './requestSchemas';

// Envelope plumbing: every reply that is not a static file is {status, message, data}.

export const BODY_LIMIT = 256 * 1024;
export const NOT_FOUND = '接口不存在';
export const WRONG_METHOD = '请求方法不支持';

type Method = 'GET' | 'POST';

/** An envelope, or the bytes of one made by envelopeBytes and sent by sendEnvelopeBytes. */
export type RouteReply = Envelope | Buffer;

/** A route's handler; its request is typed from the route's schemas (see SchemaRequest). */
export type RouteHandler<S extends RequestSchemas = RequestSchemas> = (
  req: SchemaRequest<S>,
  params: string[],
  reply: FastifyReply,
) => RouteReply | Promise<RouteReply>;

const JSON_TYPE = 'application/json; charset=utf-8';

/** An envelope serialised once, byte for byte as Fastify would send it, for replies kept in memory. */
export const envelopeBytes = (envelope: Envelope): Buffer => Buffer.from(JSON.stringify(envelope), 'utf8');

/** A handler's reply of kept envelope bytes: sent as they are, with an envelope's content type. */
export function sendEnvelopeBytes(reply: FastifyReply, bytes: Buffer): Buffer {
  reply.type(JSON_TYPE);
  return bytes;
}

interface ApiRoute {
  method: Method;
  prefix: string;
  params: number;
}

const ROUTES = 'mirentoApiRoutes';

function routeTable(app: FastifyInstance): ApiRoute[] {
  // Made on first use, so a module can also be served on its own (as its tests do).
  if (!app.hasDecorator(ROUTES)) app.decorate(ROUTES, [] as ApiRoute[]);
  return (app as unknown as Record<string, ApiRoute[]>)[ROUTES];
}

/** The path as the client sent it, still percent-encoded, without the query. */
export function rawPath(req: FastifyRequest): string {
  const url = req.raw.url ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * One path segment, decoded once. URL parsers resolve "." and ".." even written "%2E", so the app
 * sends those two values with their dots encoded twice; they come back to dots here.
 * Throws URIError on broken percent-encoding.
 */
export function decodePathSegment(segment: string): string {
  const once = decodeURIComponent(segment);
  return /^(%2E){1,2}$/i.test(once) ? once.replace(/%2E/gi, '.') : once;
}

function decodeSegment(segment: string): string {
  try {
    return decodePathSegment(segment);
  } catch {
    throw new ApiError('请求地址无效', 400, 400);
  }
}

function splitParams(route: ApiRoute, path: string): string[] | null {
  if (route.params === 0) return path === route.prefix ? [] : null;
  if (!path.startsWith(route.prefix)) return null;
  const segments = path.slice(route.prefix.length).split('/');
  return segments.length === route.params ? segments : null;
}

export interface RouteOptions extends RequestSchemas {
  /** the reply when the path has the wrong number of values or a broken escape (else 404 / 400) */
  badPath?: () => Envelope;
  /**
   * A schema of the body, and one per `:name` path value (always a string). A request that
   * fails them still reaches the handler, with `req.validationError` set, so the handler checks
   * access first and words the refusal itself (see requestSchemas.ts). The app must be built
   * with VALIDATOR_OPTIONS.
   */
  body?: RequestSchemas['body'];
  params?: RequestSchemas['params'];
  /** one schema per query value (a string, or a list when repeated); checked after the path values */
  query?: RequestSchemas['query'];
  /** runs before the body is read: may refuse (throw) a request whose body need not be looked at */
  beforeBody?: (req: FastifyRequest) => Promise<void>;
}

// The text of a failed validation is never shown; the handler words the refusal.
const quietFormatter = () => new Error('request does not match its schema');

/**
 * Registers an endpoint whose path values are matched on the raw URL: each `:name` is one
 * percent-encoded segment, decoded once, possibly empty. The router would otherwise decode
 * before splitting and refuse empty segments. The values become `req.params` before the
 * schemas are checked, and reach the handler in the pattern's order.
 */
export function route<S extends RequestSchemas = Record<never, never>>(
  app: FastifyInstance,
  method: Method,
  pattern: string,
  handler: RouteHandler<S>,
  options: RouteOptions & S = {} as RouteOptions & S,
): void {
  const first = pattern.indexOf('/:');
  const prefix = first < 0 ? pattern : pattern.slice(0, first + 1);
  const names =
    first < 0
      ? []
      : pattern
          .slice(first + 1)
          .split('/')
          .map((p) => p.slice(1));
  const entry: ApiRoute = { method, prefix, params: names.length };
  routeTable(app).push(entry);
  const { badPath } = options;
  const schema = {
    ...(options.body ? { body: options.body } : {}),
    ...(options.params ? { params: { type: 'object', properties: options.params } } : {}),
    ...(options.query ? { querystring: { type: 'object', properties: options.query } } : {}),
  };

  app.route<{ Params: Record<string, string>; Querystring: Record<string, unknown> }>({
    method,
    url: names.length === 0 ? prefix : `${prefix}*`,
    ...(options.body || options.params || options.query
      ? { schema, attachValidation: true, schemaErrorFormatter: quietFormatter }
      : {}),
    ...(options.beforeBody ? { onRequest: options.beforeBody } : {}),
    preValidation: async (req, reply) => {
      const path = rawPath(req);
      const segments = splitParams(entry, path) ?? (badPath && path.startsWith(prefix) ? null : undefined);
      if (segments === undefined) return reply.code(404).send(fail(NOT_FOUND, 404));
      if (segments === null) return reply.send(badPath!());
      let values: string[];
      if (!badPath) values = segments.map(decodeSegment);
      else {
        try {
          values = segments.map(decodePathSegment);
        } catch {
          return reply.send(badPath());
        }
      }
      req.params = Object.fromEntries(names.map((name, i) => [name, values[i]]));
    },
    handler: async (req, reply) =>
      handler(
        req,
        names.map((name) => req.params[name]),
        reply,
      ),
  });
}

/** An envelope for a path no route answered: 405 when the path exists under another method. */
export function notFound(req: FastifyRequest, reply: FastifyReply): Envelope {
  const path = rawPath(req);
  const known = routeTable(req.server).some((r) => splitParams(r, path) !== null);
  if (known) {
    reply.code(405);
    return fail(WRONG_METHOD, 405);
  }
  reply.code(404);
  return fail(NOT_FOUND, 404);
}

const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '请求内容应为JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求内容长度无效'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容不能为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的JSON'],
  FST_ERR_BAD_URL: [400, '请求地址无效'],
  FST_ERR_MAX_PARAM_LENGTH: [400, '请求地址过长'],
};

function envelopeForError(err: FastifyError, req: FastifyRequest): [number, Envelope] {
  if (err instanceof ApiError) return [err.httpStatus, fail(err.message, err.status)];
  const known = err.code ? FRAMEWORK_MESSAGES[err.code] : undefined;
  if (known) return [known[0], fail(known[1], known[0])];
  if (err.validation) return [400, fail('请求参数无效', 400)];
  if (err instanceof SyntaxError) return [400, fail('请求内容不是有效的JSON', 400)];
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return [status, fail('请求无效', status)];
  req.log.error({ err }, 'request failed');
  return [500, fail('服务器内部错误，请稍后再试', 500)];
}

/**
 * Fastify's validator options: values are checked as sent, never converted ("2" is not a count)
 * and never filled in or stripped. Every fault is reported, so that a route can answer the one
 * it looks at first; schemas keep that bounded (fixed fields, lists checked item by item only
 * within their length limit, and the body limit).
 */
export const VALIDATOR_OPTIONS = {
  customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: true },
  plugins: [utf16Lengths],
};

/** Body parsing, error and not-found handling. Call before any route is added. */
export function installEnvelope(app: FastifyInstance): void {
  routeTable(app);

  // One parser for every content type: the client's header carries a trailing semicolon,
  // and anything that is not JSON is refused with an envelope rather than a framework page.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    const type = String(req.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    if (type !== 'application/json') {
      done(new ApiError('请求内容应为JSON', 415, 415), undefined);
      return;
    }
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(new ApiError('请求内容不能为空', 400, 400), undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError('请求内容不是有效的JSON', 400, 400), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const [code, envelope] = envelopeForError(err, req);
    reply.code(code).type('application/json; charset=utf-8').send(envelope);
  });

  app.setNotFoundHandler((req, reply) => {
    reply.send(notFound(req, reply));
  });
}

/** Fastify option: URL errors found before routing become envelopes too. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const known = err.code ? FRAMEWORK_MESSAGES[err.code] : undefined;
  const [code, message] = known ?? [400, '请求无效'];
  reply.code(code).type('application/json; charset=utf-8').send(fail(message, code));
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  HPE_INVALID_CONTENT_LENGTH: [400, '请求内容长度无效'],
  HPE_UNEXPECTED_CONTENT_LENGTH: [400, '请求内容长度无效'],
};

/**
 * Fastify option: requests the HTTP parser refuses before any route (a huge URL or header, a bad
 * Content-Length) get an envelope too, on a connection that is then closed.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: import('node:stream').Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [code, message] = (err.code && CLIENT_ERRORS[err.code]) || [400, '请求无效'];
  const body = Buffer.from(JSON.stringify(fail(message, code)), 'utf8');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${code} ${STATUS_TEXT[code]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy();
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * @fastify/websocket option: an error on an open socket (a frame over the size limit, a broken
 * frame, a client gone) is one log line, not a stack trace; the socket is closed.
 */
export function socketErrorHandler(err: Error & { code?: string }, socket: { terminate(): void }, req: FastifyRequest): void {
  req.log.warn(`socket closed: ${err.code ?? err.name}: ${err.message}`);
  socket.terminate();
}

export const SOCKET_MAX_PAYLOAD = 64 * 1024;

/** WebSocket support with the service's frame limit and one-line error logging. */
export async function registerSockets(
  app: FastifyInstance,
  handleProtocols?: WebSocketOptions['handleProtocols'],
): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: SOCKET_MAX_PAYLOAD, handleProtocols },
    errorHandler: socketErrorHandler,
  });
}
