// The operator's commands against a data folder that holds no database (a mistyped LUMEVO_DATA,
// or a restore that was refused): each says so and makes nothing there.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { testEngine } from './engines.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-no-data-'));
afterAll(() => fs.rmSync(parent, { recursive: true, force: true }));

const commands: [string, string[]][] = [
  ['check-ledger', []],
  ['operator', ['staff', 'list']],
  ['outbox', []],
];

it.skipIf(testEngine === 'postgres')('refuse a data folder without a database, and leave it as it was', async () => {
  const missing = path.join(parent, 'typo');
  const empty = path.join(parent, 'empty');
  fs.mkdirSync(empty);
  const results = await Promise.all(
    commands.flatMap(([command, args]) =>
      [missing, empty].map((dataDir) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', `server/src/cli/${command}.ts`, ...args], {
          cwd: root,
          env: { ...process.env, LUMEVO_DATA: dataDir, DATABASE_URL: '', LUMEVO_LOG: 'off' },
        }).then(
          ({ stdout }) => ({ command, dataDir, code: 0, text: stdout }),
          (error: { code: number; stdout: string; stderr: string }) => ({ command, dataDir, code: error.code, text: error.stderr.trim() }),
        ),
      ),
    ),
  );
  for (const result of results) {
    expect(result, `${result.command} on ${result.dataDir}`).toEqual({ ...result, code: 1, text: `there is no database at ${path.join(result.dataDir, 'lumevo.sqlite')}: LUMEVO_DATA must name the data folder of the service (npm start makes it; npm run restore fills an empty one)` });
  }
  expect(fs.existsSync(missing)).toBe(false);
  expect(fs.readdirSync(empty)).toEqual([]);
});
