import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { withRawJson } from '../domain/raw-json.ts';
import { friendsInfo, memberInfo } from '../domain/content/team.ts';

/** The community part of `UserCenter`: the caller's team, and members of it only. */
export default async function communityRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // The referrals come as the JSON text the database made of them (see `teamPageSql`).
  const rawJson = (reply: FastifyReply) => reply.type('application/json; charset=utf-8').serializer(withRawJson);
  endpoint(app, ctx, 'UserCenter/FrendsInfo', async ({ session, reply }) => {
    rawJson(reply);
    return ok('获取成功', await friendsInfo(ctx.db, session.user.id));
  });

  endpoint(app, ctx, 'UserCenter/SerachFrendsInfo', async ({ session, values, reply }) => {
    rawJson(reply);
    return ok('获取成功', await memberInfo(ctx.db, session.user.id, values.loginname));
  });
}
