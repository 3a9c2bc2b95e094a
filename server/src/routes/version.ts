import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';

export default async function versionRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // Registered with a session: a missing or refused token answers status -2, which sends the
  // client to login before it looks at versions.
  endpoint(app, ctx, 'Version/CheckVersion', ({ values }) => {
    const { latestVersion, updateType, updatePath } = ctx.settings;
    if (values.version === latestVersion || !updatePath) return ok('已是最新版本', null, 1);
    return ok('发现新版本', { type: updateType, path: updatePath }, 0);
  });
}
