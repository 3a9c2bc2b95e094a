import type { FastifyInstance } from 'fastify';
import { adminApi, AUDIT_READERS, roleMay, STAFF_ROLES, type StaffMe } from '@lumevo/contract';
import { beijingDate } from '../domain/days.ts';
import type { Context } from '../context.ts';
import { storePicture } from '../domain/pictures.ts';
import { sendPicture } from './pictures.ts';
import { auditActors, auditCsv, auditPage, type AuditFilter } from '../domain/audit.ts';
import { csvText } from '../domain/csv.ts';
import { AdminFailure, adminRoute, body, clearedCookie, EMPTY_BODY, idParam, installAdminErrors, page, picturePath, query, sessionCookie, text } from './http.ts';
import { changeOwnPassword, endStaffSession, meOf, setStaffPassword, signIn, type StaffSession } from './staff.ts';
import { changeRole, confirmChange, disableStaff, inviteStaff, listStaff, openInvitation, resetStaff, staffNames, takeInvitation } from './staff-members.ts';
import { checkNow, overview, todo } from './overview.ts';
import { recentDays, SERIES_DAYS } from './day-figures.ts';
import { realNameRoutes } from './realname.ts';
import { appealRoutes } from './appeals.ts';
import { withdrawalRoutes } from './withdrawals.ts';
import { contentRoutes } from './content.ts';
import { userRoutes } from './users.ts';
import { chainRoutes } from './chain.ts';

/**
 * Shared by the audit list and its CSV export, so both accept the same filters.
 */
const AUDIT_FILTER = {
  staff: text(64),
  kind: text(64),
  from: { type: 'integer', minimum: 0 },
  to: { type: 'integer', minimum: 0 },
  recordType: text(32),
  recordId: text(128),
};

/**
 * The operators' console's API under `/admin/api/`: JSON in and out, staff sessions in a cookie,
 * each entry's role checked before its handler. Every decision goes through the same `domain/`
 * function the CLI calls, with the staff member as the actor of its audit line.
 */
async function consoleApi(scope: FastifyInstance, ctx: Context): Promise<void> {
  installAdminErrors(scope);

  // Sign-in, first password, sign-out.
  adminRoute(scope, ctx, adminApi.signIn, { body: body({ name: text(64, 1), password: text(256, 1), code: text(16, 1) }) }, async ({ body: b, request, reply }) => {
    const { token, me } = await signIn(ctx, b.name.trim(), b.password, b.code.trim(), request.ip);
    reply.header('set-cookie', sessionCookie(request, token, ctx.settings.staffSessionTtl));
    return me;
  });
  adminRoute(scope, ctx, adminApi.me, {}, ({ session }) => meOf(session!));
  adminRoute(scope, ctx, adminApi.setPassword, { body: body({ password: text(256), confirm: text(256) }) }, async ({ body: b, session, actor }): Promise<StaffMe> => {
    await setStaffPassword(ctx, session!, b.password, b.confirm, actor.address);
    return { ...meOf(session!), mustChangePassword: false };
  });
  adminRoute(
    scope,
    ctx,
    adminApi.changePassword,
    { body: body({ current: text(256, 1), password: text(256), confirm: text(256), code: text(16, 1) }) },
    async ({ body: b, session, actor }) => {
      await changeOwnPassword(ctx, session!, b.current, b.password, b.confirm, b.code, actor.address);
      return { ok: true as const };
    },
  );
  // The invitation's two steps: no session, the code is the key.
  adminRoute(scope, ctx, adminApi.invitationOpen, { body: body({ code: text(64, 1) }) }, ({ body: b }) => openInvitation(ctx, b.code.trim()));
  adminRoute(
    scope,
    ctx,
    adminApi.invitationEnrol,
    { body: body({ code: text(64, 1), password: text(256), confirm: text(256), totp: text(16, 1) }) },
    async ({ body: b, request }) => ({ name: await takeInvitation(ctx, b.code.trim(), b.password, b.confirm, b.totp, request.ip) }),
  );
  adminRoute(scope, ctx, adminApi.signOut, { body: EMPTY_BODY }, async ({ session, request, reply }) => {
    await endStaffSession(ctx, session!.tokenHash);
    reply.header('set-cookie', clearedCookie(request));
    return { ok: true as const };
  });

  adminRoute(scope, ctx, adminApi.overview, {}, ({ session }) => (roleMay(adminApi.ledgerCheckNow.access, session!.role) ? overview(ctx) : { ownCountsOnly: true as const }));
  adminRoute(scope, ctx, adminApi.todo, {}, ({ session }) => todo(ctx, session!.role));
  adminRoute(
    scope,
    ctx,
    adminApi.overviewDays,
    { querystring: { type: 'object', additionalProperties: false, properties: { days: { type: 'integer', enum: [...SERIES_DAYS] } }, required: ['days'] } },
    ({ query: q }) => recentDays(ctx, q.days),
  );
  adminRoute(scope, ctx, adminApi.ledgerCheckNow, { body: EMPTY_BODY }, () => checkNow(ctx));

  // Pictures other than identity papers, for every signed-in role; uploads for content.
  adminRoute(scope, ctx, adminApi.picture, {}, ({ params, reply }) => sendPicture(ctx, reply, params.guid, false) as never);
  adminRoute(scope, ctx, adminApi.uploadPicture, {}, async ({ request }) => {
    const file = await request.file();
    if (!file) throw new AdminFailure('invalid', '请选择要上传的图片');
    const guid = await storePicture(ctx, null, await file.toBuffer());
    return { guid, path: picturePath(guid)! };
  });

  realNameRoutes(scope, ctx);
  appealRoutes(scope, ctx);
  withdrawalRoutes(scope, ctx);
  contentRoutes(scope, ctx);
  userRoutes(scope, ctx);
  chainRoutes(scope, ctx);

  // 操作日志
  // Admin and finance read the whole log; every other member the lines of their own decisions.
  const readable = (session: StaffSession, filter: AuditFilter): AuditFilter => (AUDIT_READERS.includes(session.role) ? filter : { ...filter, staff: session.name });
  adminRoute(scope, ctx, adminApi.audit, { querystring: query(AUDIT_FILTER) }, async ({ query: q, session }) => {
    const { page: p = 1, size = 20, ...filter } = q;
    const found = await auditPage(ctx.db, readable(session!, filter), p, size);
    return page(found.items, found.total, q);
  });
  adminRoute(scope, ctx, adminApi.auditCsv, { querystring: { type: 'object', additionalProperties: false, properties: AUDIT_FILTER } }, async ({ query: q, reply, session }) => {
    const stamp = beijingDate(ctx.clock.now());
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="audit-${stamp}.csv"`);
    return csvText(auditCsv(ctx.db, readable(session!, q as AuditFilter)));
  });
  adminRoute(scope, ctx, adminApi.auditActors, {}, async ({ session }) =>
    AUDIT_READERS.includes(session!.role) ? [...new Set([...(await staffNames(ctx.db)), ...(await auditActors(ctx.db))])].sort() : [session!.name],
  );

  // 员工
  adminRoute(
    scope,
    ctx,
    adminApi.staffList,
    { querystring: query({ role: { type: 'string', enum: [...STAFF_ROLES] }, state: { type: 'string', enum: ['active', 'disabled'] } }) },
    async ({ query: q }) => {
      const found = await listStaff(ctx, q, q.page ?? 1, q.size ?? 20);
      return page(found.items, found.total, q);
    },
  );
  const role = { type: 'string', enum: [...STAFF_ROLES] };
  adminRoute(scope, ctx, adminApi.staffAdd, { body: body({ name: text(64, 1), role }) }, ({ body: b, actor }) => inviteStaff(ctx, actor, b.name, b.role));
  adminRoute(scope, ctx, adminApi.staffDisable, { body: EMPTY_BODY }, ({ params, actor }) => disableStaff(ctx, actor, params.name));
  adminRoute(scope, ctx, adminApi.staffReset, { body: EMPTY_BODY }, ({ params, actor }) => resetStaff(ctx, actor, params.name));
  adminRoute(scope, ctx, adminApi.staffRole, { body: body({ role }) }, ({ params, body: b, actor }) => changeRole(ctx, actor, params.name, b.role));
  adminRoute(scope, ctx, adminApi.staffConfirm, { body: EMPTY_BODY }, ({ params, actor }) => confirmChange(ctx, actor, idParam(params.id)));
}

export default async function adminPlugin(app: FastifyInstance, ctx: Context): Promise<void> {
  // `register` opens an encapsulated child scope, so hooks and error handlers set on it do not
  // reach the app's other routes.
  await app.register(async (scope) => consoleApi(scope, ctx), { prefix: '/admin/api' });
}
