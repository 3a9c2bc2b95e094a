// The start of a real service process (`server/src/main.ts`, as `npm start` runs it) when a port
// it needs is held by another process, and `npm start`'s own launcher: a database setting it cannot
// use, the key files the settings name, and where it seeds the demo accounts. Every npm start of this
// file builds in the one checkout, so they run in this file, one after the other.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseUrl, testEngine } from './engines.ts';
import { hasDemo } from './demo-present.ts';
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
function run(env: Record<string, string>, args = ['--import', 'tsx', 'server/src/main.ts'], ms = 60_000): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, LUMEVO_LOG: 'off', LUMEVO_DEMO: '0', HOST: '127.0.0.1', LUMEVO_DATA: dataDir, DATABASE_URL: databaseUrl, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const killer = setTimeout(() => child.kill('SIGKILL'), ms);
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

it.skipIf(!packagesInPlace)('npm start takes its keys from the files the settings name, and makes none in the data folder', async () => {
  const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-keys-'));
  const own = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-start-own-'));
  const held = net.createServer();
  const port = await freePort();
  await new Promise<void>((resolve) => held.listen(port, '127.0.0.1', resolve));
  try {
    const named = { LUMEVO_PRIVATE_KEY_FILE: path.join(keys, 'private.pem'), LUMEVO_PUBLIC_KEY_FILE: path.join(keys, 'public.pem'), LUMEVO_STORAGE_KEY_FILE: path.join(keys, 'storage.key') };
    // The held port ends the start once everything before listening went through.
    const { code, output } = await run({ ...named, LUMEVO_DATA: own, DATABASE_URL: await testDatabaseUrl(), PORT: String(port) }, ['scripts/start.mjs'], 280_000);
    expect(output).toContain(`PORT: cannot listen on port ${port}`);
    expect(output).not.toMatch(/ENOENT|^\s+at /m);
    expect(code).toBe(1);
    for (const file of Object.values(named)) expect(fs.existsSync(file)).toBe(true);
    expect(fs.existsSync(path.join(own, 'keys'))).toBe(false);
  } finally {
    await new Promise((resolve) => held.close(resolve));
    fs.rmSync(keys, { recursive: true, force: true });
    fs.rmSync(own, { recursive: true, force: true });
  }
}, 300_000);

describe.skipIf(!packagesInPlace)('npm start seeds the demo accounts', () => {
  const cases =
    testEngine === 'sqlite'
      ? [
          { where: 'in a new data folder of the embedded default', demo: undefined, before: false, expected: true },
          { where: 'not in an embedded data folder made without them', demo: undefined, before: true, expected: false },
        ]
      : [
          { where: 'not on the PostgreSQL database DATABASE_URL names', demo: undefined, before: false, expected: false },
          { where: 'on PostgreSQL when LUMEVO_DEMO=1 asks for them', demo: '1', before: false, expected: true },
        ];
  it.each(cases)('$where', async ({ demo, before, expected }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-demo-start-'));
    const databaseUrl = await testDatabaseUrl();
    const env: Record<string, string> = { LUMEVO_DATA: dataDir, DATABASE_URL: databaseUrl, ...(demo ? { LUMEVO_DEMO: demo } : {}) };
    if (before) expect(spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/init-data.ts'], { cwd: root, env: { ...process.env, ...env } }).status).toBe(0);
    // A held port ends the start once the data is in place, before it would listen.
    const held = net.createServer();
    const port = await freePort();
    await new Promise<void>((resolve) => held.listen(port, '127.0.0.1', resolve));
    try {
      // The run's own LUMEVO_DEMO is left out: the start decides.
      const { code, output } = await run({ ...env, LUMEVO_DEMO: demo ?? '', PORT: String(port) }, ['scripts/start.mjs'], 280_000);
      expect(output).toContain(`PORT: cannot listen on port ${port}`);
      expect(code).toBe(1);
    } finally {
      await new Promise((resolve) => held.close(resolve));
    }
    expect(await hasDemo(dataDir, databaseUrl)).toBe(expected);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 300_000);
});

