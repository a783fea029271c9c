import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ok } from '../src/envelope';
import { installEnvelope, route, VALIDATOR_OPTIONS } from '../src/http';
import { refusal, refuseAny, refuseNonRecord } from '../src/requestSchemas';
import { JSON_HEADER } from './helpers';

// A route's schema is its handler's type only once the handler has refused what the schema
// found: the @ts-expect-error lines fail `npm run typecheck` if a type is claimed too early.

const BODY = Type.Object({ name: Type.String({ minLength: 1 }), count: Type.Integer({ minimum: 1 }) });

let app: FastifyInstance;
let origin: string;

beforeAll(async () => {
  app = Fastify({ ajv: VALIDATOR_OPTIONS });
  installEnvelope(app);
  route(
    app,
    'POST',
    '/t',
    async (req) => {
      // @ts-expect-error the body may be anything JSON can be
      void (() => req.body.name);
      refuseNonRecord(req);
      // a record now, its fields as sent
      const sent: unknown = req.body.name;
      // @ts-expect-error not yet the schema's string
      const early: string = req.body.name;
      refuseAny(req, [refusal('body/name', 'name'), refusal('body/count', 'count')]);
      const name: string = req.body.name;
      const count: number = req.body.count;
      return ok({ sent, early, name, count });
    },
    { body: BODY },
  );
  route(
    app,
    'GET',
    '/t/:id',
    async (req, [id]) => {
      refuseAny(req, [refusal('params/id', 'id'), refusal('querystring/size', 'size')]);
      const size: string | undefined = req.query.size;
      return ok({ id, param: req.params.id, size: size ?? null });
    },
    { params: { id: Type.String({ pattern: '^\\d+$' }) }, query: { size: Type.String({ pattern: '^\\d+$' }) } },
  );
  origin = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => app.close());

const post = async (body: unknown) => {
  const res = await fetch(`${origin}/t`, { method: 'POST', headers: JSON_HEADER, body: JSON.stringify(body) });
  return [res.status, await res.json()];
};

test.each<[string, unknown, number, unknown]>([
  ['not a record', [], 400, { message: '请求内容格式错误' }],
  ['a field refused', { name: '', count: 1 }, 200, { status: 1, message: 'name' }],
  ['the next one', { name: 'a', count: 0 }, 200, { status: 1, message: 'count' }],
  ['sound', { name: 'a', count: 2 }, 200, { data: { sent: 'a', early: 'a', name: 'a', count: 2 } }],
])('a body: %s', async (_name, body, status, reply) => {
  const [code, json] = await post(body);
  expect(code).toBe(status);
  expect(json).toMatchObject(reply as object);
});

test.each<[string, unknown]>([
  ['/t/7?size=3', { data: { id: '7', param: '7', size: '3' } }],
  ['/t/7', { data: { id: '7', param: '7', size: null } }],
  ['/t/x', { status: 1, message: 'id' }],
  ['/t/7?size=big', { status: 1, message: 'size' }],
])('path values and a query: %s', async (path, reply) => {
  const res = await fetch(`${origin}${path}`);
  expect(await res.json()).toMatchObject(reply as object);
});
