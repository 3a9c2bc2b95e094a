// `npm run bench`'s options: --help and every refused option answer at once and start no section.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

/**
 * Resolved from this file's own location, so the test works from whatever directory it is started
 * in.
 */
const bench = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/bench.mjs');

// Help exits with 0 and a refused option with 2. In the fifth case --full follows --only and must
// not be taken for its word.
it.each([
  { args: ['--help'], status: 0, says: /^sections:$/m },
  { args: ['-h'], status: 0, says: /^ {2}growth +server\/bench\/growth\.ts$/m },
  { args: ['--only', 'nosuchsection'], status: 2, says: /no section's script holds "nosuchsection"/ },
  { args: ['--only'], status: 2, says: /--only needs a word/ },
  { args: ['--only', '--full'], status: 2, says: /--only needs a word/ },
  { args: ['--ful'], status: 2, says: /unknown option --ful/ },
])('bench $args answers with exit $status and runs nothing', ({ args, status, says }) => {
  const run = spawnSync(process.execPath, [bench, ...args], { encoding: 'utf8', timeout: 20_000 });
  // A child still running after 20 seconds is killed and reports a signal, so null here means it
  // ended by itself.
  expect(run.signal).toBeNull();
  expect(run.status).toBe(status);
  expect(run.stdout + run.stderr).toMatch(says);
  expect(run.stdout).not.toMatch(/^== /m);
});
