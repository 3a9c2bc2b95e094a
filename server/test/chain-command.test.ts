// `npm run chain` hands the service the hot wallet it funded through LUMEVO_CHAIN_HOT_KEY_FILE.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Wallet } from 'ethers';
import { expect, it } from 'vitest';
import { freePort } from './service-process.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Runs `npm run chain` until it printed its settings, then stops it; what it printed. */
async function chainSettings(env: Record<string, string>): Promise<string> {
  // Node runs the script directly, without npm in between, so the SIGTERM below reaches the chain
  // itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/chain.ts'], {
    cwd: root,
    env: { ...process.env, LUMEVO_CHAIN_PORT: String(await freePort()), LUMEVO_CHAIN_BLOCK_SECONDS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Listening starts before anything can end the child; an exit that came earlier than the `await`
  // below is still seen.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve) => {
    // The text is searched as a whole because one chunk may end in the middle of the phrase.
    const read = (chunk: Buffer) => {
      output += chunk;
      if (output.includes('Ctrl-C stops the chain')) resolve();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // A run that refuses its key file ends without printing the phrase; without this the wait
    // would last until the test's timeout.
    child.once('exit', () => resolve());
  });
  child.kill('SIGTERM');
  await ended;
  return output;
}

it('writes the hot wallet key where LUMEVO_CHAIN_HOT_KEY_FILE says, and refuses a file holding another wallet', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-chain-'));
  try {
    const named = path.join(dir, 'secrets', 'hot.key');
    const env = { LUMEVO_DATA: path.join(dir, 'data'), LUMEVO_CHAIN_HOT_KEY_FILE: named };
    const output = await chainSettings(env);
    expect(output).toContain(`LUMEVO_CHAIN_HOT_KEY_FILE=${named}`);
    // The address is derived from the key in the file, which ties the stored key to the wallet the
    // command printed.
    const address = new Wallet(fs.readFileSync(named, 'utf8').trim()).address;
    expect(output).toContain(`hot wallet:    ${address}`);
    // Neither group nor others may have any access: mode 600 leaves 0 here, while 644 would leave
    // 044.
    expect(fs.statSync(named).mode & 0o077).toBe(0);
    expect(fs.existsSync(path.join(dir, 'data', 'keys'))).toBe(false);

    // Same data folder, different key: the second run must stop with the message and leave the
    // file's contents alone.
    const other = Wallet.createRandom().privateKey;
    fs.writeFileSync(named, `${other}\n`, { mode: 0o600 });
    expect(await chainSettings(env)).toContain(`LUMEVO_CHAIN_HOT_KEY_FILE: ${named} holds the key of another wallet`);
    expect(fs.readFileSync(named, 'utf8').trim()).toBe(other);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);
