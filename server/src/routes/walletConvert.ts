/*
 * Passes the two wallets and the count to the exchange for the session's user, then reports the
 * outcome as text.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { ASSET_DECIMALS, formatAmount } from '../domain/money.ts';
import { exchangeForCodes } from '../domain/wallet/exchange.ts';

/** USDT into activation codes; not guarded by the asset password. */
export default async function walletConvertRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  endpoint(app, ctx, 'WalletConvert/Exchangeapplication', async ({ values, session }) => {
    const { codes, spent } = await exchangeForCodes(ctx, session.user.id, { paywallet: values.paywallet, towallet: values.towallet, count: values.count });
    // Both figures come from the exchange's result, not from the requested count, so the message
    // states what was actually booked.
    return ok(`兑换成功，${formatAmount(spent, ASSET_DECIMALS)}USDT兑换${codes}个激活码`, null);
  });
}
