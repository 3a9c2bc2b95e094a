import type { FastifyError, FastifyInstance } from 'fastify';
import { fail } from './envelope.ts';

const MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求内容类型不受支持',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_REQ_FILE_TOO_LARGE: '图片过大',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '请选择要上传的图片',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传图片',
};

/**
 * Bad input of any kind is answered with a failure envelope and a clear message, with HTTP 200 so
 * that the client shows the message; only faults of ours are logged, and never with their stack
 * sent to the caller.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = error.code ? MESSAGES[error.code] : undefined;
    if (known) return reply.code(200).send(fail(known));
    if (error.validation || (error.statusCode && error.statusCode < 500)) {
      return reply.code(200).send(fail('请求格式不正确'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(200).send(fail('服务繁忙，请稍后再试'));
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(fail('接口不存在'));
  });
}
