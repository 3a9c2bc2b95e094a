/*
 * Registers one session route that has the asset password checked and replies without data.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { confirmAssetPassword } from '../domain/asset-password.ts';

export default async function commenRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  endpoint(app, ctx, 'Commen/ConfAssetPassword', async ({ values, session }) => {
    // The result is not looked at, so only a throw here stops the success reply.
    await confirmAssetPassword(ctx, session, values.password);
    return ok('验证成功', null);
  });
}
