import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { loadOrCreateKeys } from '../../server/src/crypto/keys.ts';
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../server/test/postgres-server.ts';
import { testEngine } from '../../server/test/engines.ts';
import { webkitDriverPath } from './webkit.ts';
import { adminDist, appDist, repoRoot, templateData, workDir } from './paths.ts';
// @ts-expect-error: plain Node script without types
import { startXvfb } from '../../scripts/prepare.mjs';

/**
 * The environment `npm run build` sees: this process's, without what vitest adds to it. Vitest sets
 * NODE_ENV=test, and a build that inherits it takes itself for a development one: every library's
 * development code and files, Vue's warnings, Workbox's logging service worker.
 */
function shippedEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  for (const name of Object.keys(env)) if (name === 'TEST' || name === 'VITEST' || name.startsWith('VITEST_')) delete env[name];
  return env;
}

/**
 * Builds a workspace into `outDir` with the command `npm run build` runs there (`vite build`, its
 * config file, the production mode), in a process of its own so that nothing of this one leaks in.
 * Vite's lock against two builds of one project is bypassed: each work folder builds its own copy,
 * and two runs of one checkout may build at once.
 */
async function shippedBuild(workspace: 'app' | 'admin', outDir: string): Promise<void> {
  const cwd = path.join(repoRoot, workspace);
  const vite = path.join(path.dirname(createRequire(path.join(cwd, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
  const args = [vite, 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'];
  const child = spawn(process.execPath, args, { cwd, env: shippedEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) throw new Error(`building ${workspace} for the browser tests failed (exit ${code}):\n${output}`);
  if (output.trim()) console.warn(`${workspace} build:\n${output}`);
}

/**
 * Once per run: one key pair for every test file's service, the app and the operators' console
 * beside it, both as `npm run build` ships them (with no key in them);
 * on a PostgreSQL run also the server, on which every test file's service makes its own database.
 */
export default async function setup(project?: TestProject): Promise<(() => void) | void> {
  fs.rmSync(workDir, { recursive: true, force: true });
  fs.mkdirSync(workDir, { recursive: true });
  // The services share one key pair; the build needs none (each service hands the page its own).
  loadOrCreateKeys(templateData);
  await Promise.all([shippedBuild('app', appDist), shippedBuild('admin', adminDist)]);
  const stops: (() => void)[] = [];
  // WebKit draws in real windows: without a display (a run started by vitest itself), one of its own.
  if (!process.env.DISPLAY && process.env.LUMEVO_TEST_WEBKIT !== 'off' && webkitDriverPath()) {
    const xvfb = (await startXvfb()) as { display: string; stop: () => void };
    process.env.DISPLAY = xvfb.display;
    stops.push(xvfb.stop);
  }
  if (project && testEngine === 'postgres') {
    const server = await startPostgres();
    project.provide('postgresAdminUrl', server.adminUrl);
    stops.push(() => server.stop());
  }
  if (stops.length) return () => stops.forEach((stop) => stop());
}
