// The start of a real service process (`server/src/main.ts`, as `npm start` runs it) when a port
// it needs is held by another process, and `npm start`'s own launcher when the database setting
// cannot be used.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testDatabaseUrl } from './engines.ts';
import { freePort } from './service-process.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let dataDir: string;
let databaseUrl: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-start-'));
  databaseUrl = await testDatabaseUrl();
});

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the service (or a launcher of it) to its end; what it printed on both streams, and its exit code. */
function run(env: Record<string, string>, args = ['--import', 'tsx', 'server/src/main.ts']): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, LUMEVO_LOG: 'off', LUMEVO_DEMO: '0', HOST: '127.0.0.1', LUMEVO_DATA: dataDir, DATABASE_URL: databaseUrl, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, output });
    }),
  );
}

it.each(['PORT', 'LUMEVO_METRICS_PORT'])('stops with one line naming %s when another process listens on its port', async (setting) => {
  const held = net.createServer();
  const port = await freePort();
  await new Promise<void>((resolve) => held.listen(port, '127.0.0.1', resolve));
  try {
    const other = String(await freePort());
    const ports = setting === 'PORT' ? { PORT: String(port), LUMEVO_METRICS_PORT: other } : { PORT: other, LUMEVO_METRICS_PORT: String(port) };
    const { code, output } = await run(ports);
    expect(code).toBe(1);
    expect(output).toContain(`${setting}: cannot listen on port ${port}: another process is listening there`);
    expect(output).not.toMatch(/EADDRINUSE|^\s+at /m);
  } finally {
    await new Promise((resolve) => held.close(resolve));
  }
}, 90_000);

// npm start installs the packages first when they look older than the lock file; a test must never
// set an install going in the tree it runs from, so it waits for a tree that npm start leaves alone.
const packagesInPlace = (() => {
  const modules = path.join(root, 'node_modules');
  if (fs.lstatSync(modules).isSymbolicLink()) return true;
  const marker = fs.statSync(path.join(modules, '.package-lock.json'), { throwIfNoEntry: false });
  return Boolean(marker && marker.mtimeMs >= fs.statSync(path.join(root, 'package-lock.json')).mtimeMs && fs.existsSync(path.join(modules, 'better-sqlite3', 'build')));
})();

it.skipIf(!packagesInPlace)('npm start stops with the one line that names a DATABASE_URL it cannot use, and no stack of its own after it', async () => {
  const port = await freePort();
  const { code, output } = await run({ DATABASE_URL: `postgres://nobody@127.0.0.1:${port}/lumevo`, PORT: String(await freePort()) }, ['scripts/start.mjs']);
  expect(code).toBe(1);
  expect(output.trim()).toMatch(/^DATABASE_URL: cannot use the PostgreSQL database \([^\n]*\)$/);
}, 90_000);
