import type { FastifyInstance } from 'fastify';
import { REGISTER_ADDRESS } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { recipientName } from '../domain/wallet/transfers.ts';
import { depositAddress, registerDepositAddress } from '../domain/wallet/deposits.ts';

/**
 * The wallet's entries under other controllers' names: the recipient lookup of a transfer and the
 * deposit address. They live here rather than in those controllers' files because they belong to
 * the wallet's rules.
 */
export default async function walletLookupRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  endpoint(app, ctx, 'UserCenter/GetUserName', async ({ values, session }) => ok('获取成功', await recipientName(ctx, session.user.id, values.loginname)));

  endpoint(app, ctx, 'Commen/GetAddress', async ({ session }) => ok('获取成功', await depositAddress(ctx, session.user.id)));

  // The private key arrives RSA-encrypted, is sealed before it is stored, and is never logged:
  // requests are logged by path alone.
  endpoint(app, ctx, REGISTER_ADDRESS, async ({ values, session }) => ok('充值地址已生成', await registerDepositAddress(ctx, session.user.id, values.address, values.Key)));
}
