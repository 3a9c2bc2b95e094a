import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { loadOrCreateKeys } from '../../server/src/crypto/keys.ts';
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../server/test/postgres-server.ts';
import { testEngine } from '../../server/test/engines.ts';
import { adminDist, appDist, repoRoot, templateData, workDir } from './paths.ts';

/**
 * Once per run: one key pair for every test file's service, the app built with its public key and
 * the operators' console beside it;
 * on a PostgreSQL run also the server, on which every test file's service makes its own database.
 */
export default async function setup(project?: TestProject): Promise<(() => void) | void> {
  fs.rmSync(workDir, { recursive: true, force: true });
  fs.mkdirSync(workDir, { recursive: true });
  loadOrCreateKeys(templateData);
  process.env.LUMEVO_PUBLIC_KEY_FILE = path.join(templateData, 'keys', 'rsa-public.pem');
  await build({
    root: path.join(repoRoot, 'app'),
    configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDist, emptyOutDir: true },
  });
  await build({
    root: path.join(repoRoot, 'admin'),
    configFile: path.join(repoRoot, 'admin', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: adminDist, emptyOutDir: true },
  });
  if (project && testEngine === 'postgres') {
    const server = await startPostgres();
    project.provide('postgresAdminUrl', server.adminUrl);
    return () => server.stop();
  }
}
