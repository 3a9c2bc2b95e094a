/*
 * Registers two session routes, one returning the caller's withdrawal settings and one filing a
 * withdrawal; the work of both is left to the domain functions.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { extractSettings, requestWithdrawal } from '../domain/wallet/withdrawals.ts';

/** Withdrawals: the assets that may be withdrawn, and the request that freezes amount and fee. */
export default async function extractApplicationRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  endpoint(app, ctx, 'ExtractApplication/GetExtract', async ({ session }) => ok('获取成功', await extractSettings(ctx, session.user.id)));

  endpoint(app, ctx, 'ExtractApplication/Extract', async ({ values, session }) => {
    // Money, register and address go on as received, and the reply that the request awaits
    // approval follows only once this resolves.
    await requestWithdrawal(ctx, session, { money: values.money, register: values.register, address: values.address });
    return ok('提现申请已提交，请等待审核', null);
  });
}
