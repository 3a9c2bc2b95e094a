import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { transferCodes } from '../domain/wallet/transfers.ts';

/** Transfers of activation codes between users; each takes one fresh asset password confirmation. */
export default async function transactionApplictionRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  endpoint(app, ctx, 'TransactionAppliction/Transaction', async ({ values, session }) => {
    await transferCodes(ctx, session, { register: values.register, money: values.money, mobileInfo: values.mobileInfo });
    return ok('转账成功', null);
  });
}
