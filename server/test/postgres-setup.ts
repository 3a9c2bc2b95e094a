import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres-server.ts';

import type {} from './engines.ts';

/** Once per run of the PostgreSQL test project: one server; each test service makes its own database. */
export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startPostgres();
  project.provide('postgresAdminUrl', server.adminUrl);
  return () => server.stop();
}
