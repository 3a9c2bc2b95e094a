// The launchers' hand-on of stop signals (scripts/hand-on.mjs), as npm runs them: npm, its shell,
// the launcher, and the launcher's child that counts the signals it gets.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const handOn = pathToFileURL(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/hand-on.mjs')).href;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-launcher-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs a launcher under `sh -c` as npm does; resolves once its child listens for signals. */
async function launched(): Promise<{ shell: ReturnType<typeof spawn>; signals: () => string[] }> {
  const log = path.join(dir, `signals-${Date.now()}.log`);
  const child = path.join(dir, 'child.mjs');
  fs.writeFileSync(
    child,
    `import fs from 'node:fs';
for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => fs.appendFileSync(process.argv[2], s + '\\n'));
fs.appendFileSync(process.argv[2], 'ready\\n');
setTimeout(() => process.exit(0), 4000);
`,
  );
  const launcher = path.join(dir, 'launcher.mjs');
  fs.writeFileSync(
    launcher,
    `import { spawn } from 'node:child_process';
import { handOnSignals } from ${JSON.stringify(handOn)};
const child = spawn(process.execPath, [${JSON.stringify(child)}, process.argv[2]], { stdio: 'inherit' });
handOnSignals(child);
child.on('exit', (code) => process.exit(code ?? 1));
`,
  );
  // "; true" keeps the shell from running the launcher in its own place.
  const shell = spawn('sh', ['-c', `"${process.execPath}" "${launcher}" "${log}"; true`], { stdio: 'ignore' });
  const signals = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  for (let i = 0; i < 100 && !signals().includes('ready'); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(signals()).toEqual(['ready']);
  return { shell, signals };
}

it('takes the end of npm\'s shell for one SIGTERM, and only one, however long the child drains', async () => {
  const { shell, signals } = await launched();
  shell.kill('SIGTERM');
  // Long enough for the launcher to look for its shell several times over.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  expect(signals()).toEqual(['ready', 'SIGTERM']);
});
