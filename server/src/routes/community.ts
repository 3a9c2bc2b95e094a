/*
 * Registers two session routes that hand the caller's user id to the team lookups and wrap what
 * these return in a success envelope.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { friendsInfo, memberInfo } from '../domain/content/team.ts';

/** The community part of `UserCenter`: the caller's team, and members of it only. */
export default async function communityRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  endpoint(app, ctx, 'UserCenter/FrendsInfo', async ({ session }) => ok('获取成功', await friendsInfo(ctx.db, session.user.id)));

  // The session's user id goes along with the searched login name, which ties the lookup to the
  // caller.
  endpoint(app, ctx, 'UserCenter/SerachFrendsInfo', async ({ session, values }) => ok('获取成功', await memberInfo(ctx.db, session.user.id, values.loginname)));
}
