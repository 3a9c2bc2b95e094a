import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { publicEndpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { requestCode } from '../domain/sms.ts';

export default async function varcodeRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // Asked for before registration and by users who lost their login password: no session.
  publicEndpoint(app, ctx, 'Varcode/PhoneVerification', async ({ values, request }) => ok('验证码已发送', await requestCode(ctx, values.phone, values.area, request.ip)));
}
