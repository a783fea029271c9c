import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { fail, ok } from '../envelope';
import { isApiError } from '../errors';
import { MSG_TOO_LARGE, UPLOAD_MAX_BYTES, storeUpload, type UploadUse } from '../pictures';
import { fromOtherSite, requireStaff, staffSession } from './auth';
import { formOf } from './form';

// POST /staff/pictures: the desk's picture upload, for the catalogue's forms. A multipart form of
// `_csrf` (the session's form token, as on every desk form), `use` ("product", the default, or
// "ad") and one file `picture`; answers the stored variants' addresses as an envelope:
// { status: 0, data: { id, variants: { card, poster, detail } } } (an ad: { banner }).

export const MSG_NO_PICTURE = '请选择图片';
export const MSG_ONE_PICTURE = '一次只能上传一张图片';
export const MSG_BAD_USE = '图片用途无效';
const MSG_BAD_FORM = '上传的表单无效';

const json = (reply: FastifyReply, code: number, body: unknown) =>
  reply.code(code).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body);

/** The status and message of a failed upload: the form's faults as the staff should read them. */
function refusalOf(err: FastifyError, req: FastifyRequest): [number, string] {
  if (isApiError(err)) return [err.httpStatus, err.message];
  if (err.code === 'FST_REQ_FILE_TOO_LARGE') return [413, MSG_TOO_LARGE];
  if (err.code === 'FST_FILES_LIMIT') return [413, MSG_ONE_PICTURE];
  const code = err.statusCode ?? 500;
  if (code < 500) return [code, MSG_BAD_FORM];
  req.log.error({ err }, 'picture upload failed');
  return [500, '服务器内部错误，请稍后再试'];
}

export async function registerPictureUploads(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  await scope.register(async (uploads) => {
    await uploads.register(multipart, {
      attachFieldsToBody: 'keyValues',
      throwFileSizeLimit: true,
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 6, headerPairs: 20 },
    });

    uploads.post(
      '/staff/pictures',
      {
        // Only a signed-in desk reads the upload at all; its form token is checked once the form is read.
        onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
          if (fromOtherSite(req) || !(await staffSession(req, ctx))) {
            await reply.code(403).type('text/plain; charset=utf-8').send('请先登录员工后台');
          }
        },
        preValidation: requireStaff(ctx, 'owner'),
        errorHandler: (err: FastifyError, req, reply) => {
          const [code, message] = refusalOf(err, req);
          void json(reply, code, fail(message));
        },
      },
      async (req, reply) => {
        const body = formOf(req);
        const use: UploadUse | null =
          body.use === undefined || body.use === 'product' ? 'product' : body.use === 'ad' ? 'ad' : null;
        if (!use) return json(reply, 400, fail(MSG_BAD_USE));
        if (!Buffer.isBuffer(body.picture)) return json(reply, 400, fail(MSG_NO_PICTURE));
        return json(reply, 200, ok(await storeUpload(ctx.dataDir, body.picture, use), '上传成功'));
      },
    );
  });
}
