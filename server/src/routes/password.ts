/*
 * Registers four password routes in two pairs: changing the login or asset password with the old
 * one, within a session, and resetting either with a code, without one. Both resets build their
 * input through one shared mapping, while the changes pass the session and the old password
 * directly.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint, publicEndpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import type { Values } from '../http/params.ts';
import { changeAssetPassword, changeLoginPassword, recoverAssetPassword, recoverLoginPassword, type Recovery } from '../domain/passwords.ts';

/**
 * Nothing in the result tells which password is meant; that is settled by the domain function it
 * is handed to.
 */
function recovery(values: Values): Recovery {
  return {
    phone: values.Loginname,
    code: values.Varcode,
    password: values.NewPassword,
    confirmation: values.ConfirmPassword,
    detail: values.VarcodeDetail,
  };
}

export default async function passwordRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  endpoint(app, ctx, 'Password/LoginPasswordByOld', async ({ values, session, request }) => {
    // Unlike the asset password change below, this one also passes the client's IP address.
    await changeLoginPassword(ctx, session, values.OldPassword, { password: values.NewPassword, confirmation: values.ConfirmPassword }, request.ip);
    return ok('修改成功', null);
  });

  endpoint(app, ctx, 'Password/ChangeAssetPassword', async ({ values, session }) => {
    await changeAssetPassword(ctx, session, values.OldPassword, { password: values.NewPassword, confirmation: values.ConfirmPassword });
    return ok('修改成功', null);
  });

  // The client sends whatever token it holds, but whoever forgot the login password holds none:
  // the SMS code is the proof here, not a session.
  publicEndpoint(app, ctx, 'Password/ForgetLogin', async ({ values }) => {
    await recoverLoginPassword(ctx, recovery(values));
    return ok('密码已重置，请重新登录', null);
  });

  publicEndpoint(app, ctx, 'Password/ForgetAsset', async ({ values }) => {
    // With no session to name the user, the phone number in the values has to identify the
    // account.
    await recoverAssetPassword(ctx, recovery(values));
    return ok('支付密码已重置', null);
  });
}
