/*
 * Registers the session route through which a user submits a name, an ID number and two card
 * images for review.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { submitRealName } from '../domain/realname.ts';

export default async function authenticationRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  endpoint(app, ctx, 'Authentication/RealNameAuthentication', async ({ values, session }) => {
    // The user id comes from the session, not from the submitted values, so callers submit for
    // themselves.
    await submitRealName(ctx, session.user.id, {
      realName: values.RealName,
      idNumber: values.IDNumber,
      frontImg: values.JustCardImg,
      backImg: values.BackCardImg,
    });
    return ok('提交成功，请等待审核', null);
  });
}
