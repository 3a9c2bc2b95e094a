import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { walletDetail, walletInfo, walletPrice } from '../domain/wallet/balances.ts';

/** Balances and prices of the session's own wallets; a Guid of another user's wallet is refused as unknown. */
export default async function walletRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // The market sends its trade pair's Guid; every pair trades against the same wallets.
  endpoint(app, ctx, 'Wallet/WalletInfo', async ({ session }) => ok('获取成功', await walletInfo(ctx, session.user.id)), { optional: ['Guid'] });

  endpoint(app, ctx, 'Wallet/Info', async ({ values, session }) => ok('获取成功', await walletDetail(ctx, session.user.id, values.guid)));

  endpoint(app, ctx, 'Wallet/GetWalletPrice', async ({ values, session }) => ok('获取成功', await walletPrice(ctx, session.user.id, values.guid)));
}
