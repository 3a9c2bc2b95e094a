import type { FastifyInstance } from 'fastify';
import { adminApi, type RealNameState, type RealNameSubmission } from '@lumevo/contract';
import type { Context } from '../context.ts';
import type { Actor } from '../domain/audit.ts';
import { countSubmissions, decideRealName, listSubmissions, PENDING, REJECTED, revealIdNumber, VERIFIED, type SubmissionView } from '../domain/realname.ts';
import { AdminFailure, adminRoute, body, EMPTY_BODY, idParam, offset, page, PHONE, query, text } from './http.ts';
import { sendPicture } from './pictures.ts';

function view(s: SubmissionView): RealNameSubmission {
  return {
    id: s.id,
    phone: s.phone,
    realName: s.realName,
    idNumber: s.idNumber,
    state: s.state as RealNameState,
    createdAt: Number(s.createdAt),
    decidedAt: s.decidedAt === null ? null : Number(s.decidedAt),
    clash: s.clash,
    frontPicture: `/admin/api/realname/${s.id}/front`,
    backPicture: `/admin/api/realname/${s.id}/back`,
    reason: s.reason,
  };
}

async function submission(ctx: Context, id: number): Promise<SubmissionView> {
  const row = await ctx.db.get<{ phone: string }>('SELECT u.phone FROM realname_submissions s JOIN users u ON u.id = s.user_id WHERE s.id = ?', [id]);
  // Lists every state for that phone and picks the id, which gives the full view, `clash`
  // included, that the first query lacks.
  const found = row ? (await listSubmissions(ctx, { all: true, phone: row.phone })).find((s) => s.id === id) : undefined;
  if (!found) throw new AdminFailure('not-found', '实名认证记录不存在');
  return found;
}

/** 实名审核: the submissions, their photos (to reviewers only) and the two decisions. */
export function realNameRoutes(scope: FastifyInstance, ctx: Context): void {
  adminRoute(
    scope,
    ctx,
    adminApi.realNameList,
    { querystring: query({ state: { type: 'string', enum: [PENDING, VERIFIED, REJECTED, 'all'] }, phone: PHONE }) },
    async ({ query: q }) => {
      const filter = { all: q.state === 'all', state: q.state === 'all' ? undefined : (q.state ?? PENDING), phone: q.phone };
      const [items, total] = await Promise.all([listSubmissions(ctx, { ...filter, ...offset(q) }), countSubmissions(ctx, filter)]);
      return page(items.map(view), total, q);
    },
  );
  adminRoute(scope, ctx, adminApi.realNamePicture, {}, async ({ params, reply }) => {
    if (params.side !== 'front' && params.side !== 'back') throw new AdminFailure('not-found', '图片不存在');
    const s = await submission(ctx, idParam(params.id));
    return sendPicture(ctx, reply, params.side === 'front' ? s.frontImg : s.backImg, true) as never;
  });
  adminRoute(scope, ctx, adminApi.realNameReveal, { body: EMPTY_BODY }, ({ params, actor }) => revealIdNumber(ctx, idParam(params.id), actor));
  const decide = async (id: number, approve: boolean, actor: Actor, reason = '') => {
    const before = await submission(ctx, id);
    if (before.state !== PENDING) throw new AdminFailure('refused', `该认证已审核（${before.state}），无需再审核`);
    const entry = await decideRealName(ctx, before.phone, approve, actor, reason);
    return { record: view(await submission(ctx, id)), audit: entry };
  };
  adminRoute(scope, ctx, adminApi.realNameApprove, { body: EMPTY_BODY }, ({ params, actor }) => decide(idParam(params.id), true, actor));
  adminRoute(scope, ctx, adminApi.realNameReject, { body: body({ reason: text(200) }) }, ({ params, actor, body: b }) => decide(idParam(params.id), false, actor, b.reason.trim()));
}
