import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { migrations } from '../db/migrations.ts';
import type { Lifecycle } from './lifecycle.ts';
import { reading } from './metrics.ts';
import { buildInfo } from './build.ts';

const LATEST = Math.max(...migrations.map((m) => m.version));
/** A database that takes longer than this to answer one small query counts as unavailable. */
const DATABASE_WAIT_MS = 2000;

/** Whether the database answers and holds every migration of this build; the reason if not. */
async function databaseReady(ctx: Context): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), DATABASE_WAIT_MS)));
  try {
    const row = await Promise.race([ctx.db.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations'), late]);
    if (row === 'late') return 'database unavailable';
    return Number(row?.v ?? 0) >= LATEST ? null : 'starting';
  } catch {
    return 'database unavailable';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /healthz` (the process answers) and `GET /readyz` (it should be sent requests), for load
 * balancers and orchestrators: plain JSON, no session, no envelope, never cached.
 */
export function installHealth(app: FastifyInstance, ctx: Context, lifecycle: Lifecycle): void {
  const { version, commit, schema } = buildInfo();
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok', version, commit, schema }));
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (lifecycle.phase !== 'ready') return reply.code(503).send({ status: lifecycle.phase });
    const problem = await databaseReady(ctx);
    if (problem) return reply.code(503).send({ status: problem });
    return reply.send({ status: 'ready' });
  });
  reading('lumevo_build_info', 'The build this instance runs: its version, its commit and the newest schema it knows (always 1).', ['version', 'commit', 'schema'], () => [{ labels: { version, commit, schema: String(schema) }, value: 1 }]);
  reading('lumevo_ready', 'Whether this instance answers ready: 1 it should be sent requests, 0 not (starting, stopping, or its database unavailable).', [], async () =>
    lifecycle.phase === 'ready' && !(await databaseReady(ctx)) ? 1 : 0,
  );
}
