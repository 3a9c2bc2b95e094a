import type { FastifyInstance } from 'fastify';
import { FIND_IMG_PATH } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { findPicture, storePicture } from '../domain/pictures.ts';
import fs from 'node:fs';

export default async function uploadRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  endpoint(app, ctx, 'UploadFile/upload', async ({ request, session }) => {
    if (!request.isMultipart()) throw new Refusal('请以表单方式上传图片');
    const part = await request.file({ limits: { fileSize: ctx.settings.uploadLimit, files: 1, fields: 0 } });
    if (!part || part.fieldname !== 'file[]') throw new Refusal('请选择要上传的图片');
    const bytes = await part.toBuffer();
    if (bytes.length === 0) throw new Refusal('图片内容为空');
    return ok('上传成功', { ImgGuid: await storePicture(ctx, session.user.id, bytes) });
  });

  // Pictures are shown by address without a token, as the client's picture views do.
  app.get<{ Params: { guid: string } }>(`/api/${FIND_IMG_PATH}:guid`, async (request, reply) => {
    const picture = await findPicture(ctx, request.params.guid);
    const body = picture?.data ?? (picture?.path && fs.existsSync(picture.path) ? fs.createReadStream(picture.path) : null);
    if (!picture || !body) return reply.code(404).type('text/plain').send('Not Found');
    return reply
      .type(picture.mime)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Access-Control-Allow-Origin', '*')
      .send(body);
  });
}
