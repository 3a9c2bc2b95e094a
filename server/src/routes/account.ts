/*
 * Registers the public sign-up route, which renames the client's fields to the ones the domain
 * works with, waits for the registration and answers with a message and no data.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { publicEndpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { register } from '../domain/registration.ts';

export default async function accountRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  publicEndpoint(app, ctx, 'Account/Register', async ({ values }) => {
    await register(ctx, {
      phone: values.LoginName,
      code: values.Varcode,
      loginPassword: values.LoginPass,
      loginConfirmation: values.ConfirmLoginPass,
      assetPassword: values.AssetPass,
      assetConfirmation: values.ConfirmAssetPass,
      inviteCode: values.RefreeGuid,
      nationality: values.Nationality,
      detail: values.VarcodeDetail,
    });
    // Reached only once the registration has resolved: a throw from it skips this reply.
    return ok('注册成功', null);
  });
}
