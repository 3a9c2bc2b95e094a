import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { Refusal } from '../domain/refusal.ts';
import { feedbackInfo, listFeedback, sendFeedback } from '../domain/content/feedback.ts';

/** Every request here reads or writes the session's own messages only. */
export default async function messgeRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  endpoint(app, ctx, 'Messge/list', async ({ session, page }) => {
    const rows = await listFeedback(ctx.db, session.user.id, page!);
    return rows.length ? ok('获取成功', rows) : ok('暂无更多数据', [], 0);
  });

  endpoint(app, ctx, 'Messge/Info', async ({ session, values }) => ok('获取成功', await feedbackInfo(ctx.db, session.user.id, values.guid)));

  endpoint(
    app,
    ctx,
    'Messge/Set',
    async ({ session, request }) => {
      // The body travels plain, so its fields are taken as they came, not as text made of them.
      const body = request.body as Record<string, unknown> | null;
      const content = body?.MessgeContent;
      const imgGuid = body?.imgGuid ?? '无';
      if (typeof content !== 'string' || content === '') throw new Refusal('反馈不能为空');
      if (typeof imgGuid !== 'string' || imgGuid === '') throw new Refusal('参数 imgGuid 格式不正确');
      await sendFeedback(ctx, session.user.id, content, imgGuid);
      return ok('提交成功', null);
    },
    { optional: ['MessgeContent', 'imgGuid'] },
  );
}
