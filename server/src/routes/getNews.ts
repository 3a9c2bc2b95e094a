/*
 * Registers two session routes for news: a paged list chosen by type, and the content of one item.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { listNews, newsContent } from '../domain/content/news.ts';

export default async function getNewsRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  endpoint(app, ctx, 'GetNews/getList', async ({ values, page }) => {
    const rows = await listNews(ctx.db, values.Type, page!);
    // An empty page is no error: it answers with an empty array and an explicit 0.
    return rows.length ? ok('获取成功', rows) : ok('暂无更多数据', [], 0);
  });

  endpoint(app, ctx, 'GetNews/getContent', async ({ values }) => ok('获取成功', await newsContent(ctx.db, values.where)));
}
