import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { incomeRecords, walletRecords, yesterdaysIncome } from '../domain/wallet/records.ts';

/** A page of a list: status 1 with rows, status 0 once there is nothing (more). */
function page<T>(rows: T[]) {
  return rows.length > 0 ? ok('获取成功', rows) : ok('暂无更多数据', rows, 0);
}

/** The ledgers, read from the session's own wallets only. */
export default async function recordRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  endpoint(app, ctx, 'Record/GetYesterDay', async ({ session }) => ok('获取成功', await yesterdaysIncome(ctx, session.user.id)));

  endpoint(app, ctx, 'Record/DetailsList', async ({ session, page: body }) => page(await incomeRecords(ctx, session.user.id, body!)));

  endpoint(app, ctx, 'Record/list', async ({ values, session, page: body }) =>
    page(await walletRecords(ctx, session.user.id, values.guid, values.recordstate, body!)),
  );
}
