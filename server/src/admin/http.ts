import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import { ADMIN_ERROR_STATUS, faultWords, NODE_DOWN, refusalWords, roleMay, type AdminEndpoint, type AdminErrorCode, type Page } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { Refusal } from '../domain/refusal.ts';
import type { Actor } from '../domain/audit.ts';
import { findStaffSession, SignInLocked, type StaffSession } from './staff.ts';
import { withSource } from '../fair-queue.ts';
import { storable } from '../http/params.ts';
import { fieldMessage } from './field-words.ts';
import { isNodeFailure } from '../chain/node.ts';

/** The staff session's cookie; its path keeps it away from the phone app's requests. */
export const STAFF_COOKIE = 'lumevo_staff';
const COOKIE_PATH = '/admin';
const API_PREFIX = '/admin/api';

/** A refusal of the console's own: a status and code besides the message. */
export class AdminFailure extends Error {
  constructor(
    readonly code: AdminErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AdminFailure';
  }
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** HttpOnly, SameSite=Strict, under `/admin` only, Secure when the console is reached over https. */
export function sessionCookie(request: FastifyRequest, token: string, maxAgeMs: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${STAFF_COOKIE}=${token}; Path=${COOKIE_PATH}; Max-Age=${Math.floor(maxAgeMs / 1000)}; HttpOnly; SameSite=Strict${secure}`;
}

export function clearedCookie(request: FastifyRequest): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${STAFF_COOKIE}=; Path=${COOKIE_PATH}; Max-Age=0; HttpOnly; SameSite=Strict${secure}`;
}

/**
 * A decision must come from the console's own pages: a browser names the page's origin in
 * `Origin` and tells a cross-site request by `Sec-Fetch-Site`, and a form of another site cannot
 * send JSON. The SameSite=Strict cookie already stays home; this refuses the request as well.
 */
export function refuseCrossSite(request: FastifyRequest, upload: boolean, publicOrigin: string | null = null): void {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new AdminFailure('cross-site', '请求来源不正确');
  // Where the service is told its address, the whole origin, scheme included; otherwise the
  // origin's host against the request's, as a TLS proxy in front may leave the scheme unknown here.
  const origin = request.headers.origin;
  if (origin !== undefined && (publicOrigin ? originOf(origin) !== publicOrigin : hostOf(origin) !== request.host.toLowerCase())) {
    throw new AdminFailure('cross-site', '请求来源不正确');
  }
  const type = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== (upload ? 'multipart/form-data' : 'application/json')) throw new AdminFailure('cross-site', upload ? '请以表单方式上传图片' : '请求内容须为 JSON');
}

function originOf(origin: string): string | null {
  try {
    return new URL(origin).origin;
  } catch {
    return null;
  }
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return null;
  }
}

/** Every text inside a parsed request, made storable. */
function storableAll(value: unknown): unknown {
  if (typeof value === 'string') return storable(value);
  if (Array.isArray(value)) return value.map(storableAll);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [storable(k), storableAll(v)]));
  return value;
}

export interface AdminCall<TBody, TQuery> {
  ctx: Context;
  request: FastifyRequest;
  reply: FastifyReply;
  body: TBody;
  query: TQuery;
  params: Record<string, string>;
  /** The signed-in staff member; null on public entries. */
  session: StaffSession | null;
  /** The staff member and the client's address, for the audit log. */
  actor: Actor;
}

export interface RouteOptions {
  body?: object;
  querystring?: object;
  /** Bodies larger than the service's default (announcements with many blocks). */
  bodyLimit?: number;
}

/**
 * Registers one contract entry: the method and path from the contract, the schema at the edge,
 * and before the handler the session and the role the entry needs. The service refuses what a
 * role may not do whatever the console shows.
 */
export function adminRoute<R, B, Q>(
  scope: FastifyInstance,
  ctx: Context,
  entry: AdminEndpoint<R, B, Q>,
  options: RouteOptions,
  handler: (call: AdminCall<B, Q>) => Promise<R | void> | R | void,
): void {
  const schema: FastifySchema = {};
  if (options.body) schema.body = options.body;
  if (options.querystring) schema.querystring = options.querystring;
  scope.route({
    method: entry.method,
    url: entry.path.slice(API_PREFIX.length),
    schema,
    ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
    onRequest: async (request) => {
      if (entry.method === 'POST') refuseCrossSite(request, entry.kind === 'upload', ctx.settings.publicUrl);
    },
    // A NUL reads as U+FFFD, as on the phone wire: PostgreSQL keeps no NUL in text, and the
    // field's own rule then refuses the value in its words.
    preValidation: async (request) => {
      request.params = storableAll(request.params) as typeof request.params;
      request.query = storableAll(request.query) as typeof request.query;
      if (entry.kind !== 'upload') request.body = storableAll(request.body);
    },
    // Costly work below the handler (password hashes) is charged to the request's source.
    handler: (request, reply) => withSource(request.ip, () => handle(request, reply)),
  });

  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    let session: StaffSession | null = null;
    if (entry.access !== 'public') {
      session = await findStaffSession(ctx, readCookie(request.headers.cookie, STAFF_COOKIE));
      if (!session) throw new AdminFailure('signed-out', '登录已失效，请重新登录');
      if (entry.access !== 'first-sign-in') {
        if (session.mustChangePassword) throw new AdminFailure('password-change', '请先设置新密码');
        if (!roleMay(entry.access, session.role)) throw new AdminFailure('forbidden', '没有权限进行此操作');
      }
    }
    reply.header('cache-control', 'no-store');
    return handler({
      ctx,
      request,
      reply,
      body: request.body as B,
      query: request.query as Q,
      params: request.params as Record<string, string>,
      session,
      actor: { name: session?.name ?? '', staffId: session?.staffId ?? null, address: request.ip },
    });
  }
}

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求内容类型不受支持',
  FST_REQ_FILE_TOO_LARGE: '图片过大',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传图片',
};

/** What the router refuses before any route, for a path under the console's API: its own failure, not the phone's envelope. */
export function consoleFrameworkFailure(url: string, code: string | undefined): { status: number; body: { code: AdminErrorCode; message: string } } | null {
  if (!url.toLowerCase().startsWith(`${API_PREFIX}/`)) return null;
  const message = code === 'FST_ERR_MAX_PARAM_LENGTH' ? '请求地址过长' : code === 'FST_ERR_BAD_URL' ? '请求地址不正确' : '请求格式不正确';
  return { status: code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400, body: { code: 'invalid', message } };
}

/** Failures of the console's API are JSON with a status and code of their own, never envelopes. */
export function installAdminErrors(scope: FastifyInstance): void {
  scope.setErrorHandler((error: FastifyError | AdminFailure | Refusal, request, reply) => {
    const send = (code: AdminErrorCode, message: string) => reply.code(ADMIN_ERROR_STATUS[code]).header('cache-control', 'no-store').send({ code, message });
    if (error instanceof AdminFailure) return send(error.code, error.message);
    if (error instanceof SignInLocked) return send('too-many', error.message);
    if (error instanceof Refusal) {
      // The chain layer words its refusals for the command line; the log keeps them as written.
      const words = refusalWords(error.message);
      if (words !== error.message) request.log.info({ refusal: error.message }, 'console refusal');
      return send('refused', words);
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) return send('invalid', fieldMessage(fastifyError.validation[0]));
    const known = fastifyError.code ? FASTIFY_MESSAGES[fastifyError.code] : undefined;
    if (known) return send('invalid', known);
    if (fastifyError.statusCode && fastifyError.statusCode < 500) return send('invalid', '请求格式不正确');
    if (isNodeFailure(error)) {
      request.log.warn({ err: error }, 'console request: the chain node failed');
      return send('refused', `${NODE_DOWN}，本次操作未完成，请稍后再试`);
    }
    // A fault of the chain's settings (the hot wallet's key file, say) or the database is named, and logged as a fault.
    const fault = error instanceof Error ? faultWords(error.message) : null;
    if (fault) {
      request.log.error({ err: error }, 'console request failed');
      return send('refused', `${fault.words}，本次操作未完成${fault.passes ? '，请稍后再试' : ''}`);
    }
    request.log.error({ err: error }, 'console request failed');
    return reply.code(500).send({ code: 'refused', message: '服务繁忙，请稍后再试' });
  });
  scope.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ code: 'not-found', message: '接口不存在' });
  });
}

// Schemas shared by the entries.

export const PAGING = {
  page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const;

export function query(properties: Record<string, object>, required: string[] = []): object {
  return { type: 'object', additionalProperties: false, properties: { ...PAGING, ...properties }, required };
}

export function body(properties: Record<string, object>, required: string[] = Object.keys(properties)): object {
  return { type: 'object', additionalProperties: false, properties, required };
}

export const EMPTY_BODY = { type: 'object', additionalProperties: false, properties: {} };
export const text = (maxLength: number, minLength = 0) => ({ type: 'string', maxLength, minLength });
export const PHONE = { type: 'string', pattern: '^\\d{1,11}$' };

export function page<T>(items: T[], total: number, q: { page?: number; size?: number }): Page<T> {
  return { items, total, page: q.page ?? 1, size: q.size ?? 20 };
}

export function offset(q: { page?: number; size?: number }): { limit: number; offset: number } {
  const size = q.size ?? 20;
  return { limit: size, offset: ((q.page ?? 1) - 1) * size };
}

/** A path parameter that must be a whole number. */
export function idParam(text: string | undefined): number {
  if (!text || !/^\d{1,15}$/.test(text)) throw new AdminFailure('not-found', '记录不存在');
  return Number(text);
}

/** A picture's path under the console's API. */
export const picturePath = (guid: string | null) => (guid ? `${API_PREFIX}/pictures/${guid}` : null);
