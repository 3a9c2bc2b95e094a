import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { FIND_IMG_PATH } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { Refusal } from '../domain/refusal.ts';
import { findPicture, storePicture } from '../domain/pictures.ts';

const NOT_A_FORM = '请以表单方式上传图片';

/** Multipart faults of the sender's making: a missing boundary, a body cut short, a bad part. */
function isMalformedForm(error: unknown): boolean {
  const { code, message } = error as { code?: string; message?: string };
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_PROTO_VIOLATION' || code === 'ERR_STREAM_PREMATURE_CLOSE') return true;
  return /boundary|Unexpected end of (form|multipart)|Malformed|Part terminated early|Unexpected end of file/i.test(message ?? '');
}

export default async function uploadRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  endpoint(app, ctx, 'UploadFile/upload', async ({ request, session }) => {
    if (!request.isMultipart()) throw new Refusal(NOT_A_FORM);
    // Every part is read, so that a second picture is refused instead of silently dropped.
    let bytes: Buffer | null = null;
    try {
      for await (const part of request.parts({ limits: { fileSize: ctx.settings.uploadLimit, files: 2, fields: 4, parts: 6 } })) {
        if (part.type !== 'file') continue;
        if (bytes !== null) throw new Refusal('一次只能上传一张图片');
        if (part.fieldname !== 'file[]') throw new Refusal('请选择要上传的图片');
        bytes = await part.toBuffer();
      }
    } catch (error) {
      if (error instanceof Refusal) throw error;
      if (isMalformedForm(error)) throw new Refusal(NOT_A_FORM);
      throw error;
    }
    if (bytes === null) throw new Refusal('请选择要上传的图片');
    if (bytes.length === 0) throw new Refusal('图片内容为空');
    return ok('上传成功', { ImgGuid: await storePicture(ctx, session.user.id, bytes) });
  });

  // Pictures are shown by address without a token, as the client's picture views do: the Guid's
  // 128 random bits are the key. They are a user's own, so only the user's browser keeps a copy.
  app.get<{ Params: { guid: string } }>(`/api/${FIND_IMG_PATH}:guid`, async (request, reply) => {
    const picture = await findPicture(ctx, request.params.guid);
    const body = picture?.data ?? (picture?.path && fs.existsSync(picture.path) ? fs.createReadStream(picture.path) : null);
    if (!picture || !body) return reply.code(404).type('text/plain').send('Not Found');
    return reply
      .type(picture.mime)
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(body);
  });
}
