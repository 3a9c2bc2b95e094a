/*
 * Trades a login name and password for an app token on a public route, and ends the caller's
 * session on a route that needs one.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint, publicEndpoint } from '../http/endpoints.ts';
import { endSession } from '../domain/sessions.ts';
import { ok } from '../http/envelope.ts';
import { login } from '../domain/accounts.ts';

export default async function loginRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  publicEndpoint(app, ctx, 'Login/CheckLogin', async ({ values, request }) => {
    // Without the `''` fallback, a missing User-Agent header would reach `login` as the text
    // "undefined".
    const appToken = await login(ctx, values.loginname, values.password, request.ip, String(request.headers['user-agent'] ?? ''));
    return ok('登录成功', { appToken });
  });

  endpoint(app, ctx, 'Login/Logout', async ({ session }) => {
    // Awaited before replying, so a failure here is never answered as a completed logout.
    await endSession(ctx, session.tokenHash);
    return ok('已退出登录', null);
  });
}
