// An instance (or a command) whose key files are not the ones its database was started with stops
// before it answers anyone, with one line naming the key and both fingerprints; and nothing makes
// new keys for a database that holds data.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyLocations, loadOrCreateKeys } from '../src/crypto/keys.ts';
import { testDatabaseUrl } from './engines.ts';
import { runToEnd, startServiceProcess } from './service-process.ts';

/**
 * Parent of the folders and key files these tests make, so that the one removal in `afterAll`
 * clears them all.
 */
let work: string;
/**
 * Empty when the engine is SQLite. `run` and the copied-keys test branch on it, because the
 * database then lives in `first` and no other data folder would reach it.
 */
let databaseUrl: string;
/** The data folder the database was first started with (on SQLite, also the database's home). */
let first: string;

// One start and stop of the real service leaves a database that holds data, and its key files
// under `first`, for the tests below to differ from or agree with. Waiting for `exited` keeps this
// process from still holding the database when the next one opens it.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-keyrecord-'));
  databaseUrl = await testDatabaseUrl();
  first = path.join(work, 'first');
  const service = await startServiceProcess({ LUMEVO_DATA: first, DATABASE_URL: databaseUrl });
  service.child.kill('SIGTERM');
  await service.exited;
}, 90_000);

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Key files as settings, named wherever they are. */
function named(files: { privateKeyFile: string; publicKeyFile: string; storageKeyFile: string }): Record<string, string> {
  return { LUMEVO_PRIVATE_KEY_FILE: files.privateKeyFile, LUMEVO_PUBLIC_KEY_FILE: files.publicKeyFile, LUMEVO_STORAGE_KEY_FILE: files.storageKeyFile };
}

/**
 * A command or the service run to its end on the first's database: exit code and output. An own
 * data folder on PostgreSQL, as on another host; the first's folder on SQLite, whose file it is.
 */
function run(script: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const own = databaseUrl ? fs.mkdtempSync(path.join(work, 'host-')) : first;
  // `env` is spread last, so a caller's settings win over the two given here.
  return runToEnd(script, { LUMEVO_DATA: own, DATABASE_URL: databaseUrl, ...env });
}

const SERVICE = ['server/src/main.ts'];

/** A folder with a whole key set of its own, made by the service's own maker. */
function otherKeys(name: string) {
  const dir = path.join(work, name);
  // Called for the files it writes; the keys it returns are dropped. Each caller passes a folder
  // name of its own, so no two tests end up with the same key set.
  loadOrCreateKeys(dir);
  return keyLocations(dir);
}

function hotKeyFile(name: string): string {
  const file = path.join(work, `${name}.key`);
  // Mode 0o600 leaves the private key readable and writable by its owner alone.
  fs.writeFileSync(file, Wallet.createRandom().privateKey, { mode: 0o600 });
  return file;
}

describe('keys that differ from the database', () => {
  // The settings are functions because vitest reads this table while collecting tests, before
  // `beforeAll` has set `work` and `first`. The first row swaps the whole set, so the RSA halves
  // still match each other and only the database disagrees; the second keeps the RSA pair and
  // swaps the storage key alone.
  it.each([
    ['LUMEVO_PRIVATE_KEY_FILE', () => named(otherKeys('other-rsa'))],
    ['LUMEVO_STORAGE_KEY_FILE', () => ({ ...named(keyLocations(first)), LUMEVO_STORAGE_KEY_FILE: otherKeys('other-storage').storageKeyFile })],
  ])('%s: the instance stops with one line naming the key and both fingerprints, before it is ever ready', async (setting, env) => {
    const { code, output } = await run(SERVICE, env());
    expect(code).toBe(1);
    // Comparing with an array of one element also fails on any further line, such as a ready
    // message or a stack trace.
    expect(output.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^${setting}: the key in \\S+ has fingerprint (\\S+), and this database's has (\\S+): `))]);
    // `stringMatching` hands back no groups, so the two fingerprints are read out again to show
    // that they differ.
    const [, mine, recorded] = /fingerprint (\S+), and this database's has (\S+):/.exec(output)!;
    expect(mine).not.toBe(recorded);
  }, 60_000);

  it('refuses a public key that is not the private key\'s half', async () => {
    // The private key is the database's own here, so the mismatch inside the pair is the one thing
    // left to refuse.
    const env = { ...named(keyLocations(first)), LUMEVO_PUBLIC_KEY_FILE: otherKeys('other-public').publicKeyFile };
    const { code, output } = await run(SERVICE, env);
    expect(code).toBe(1);
    expect(output.trim()).toMatch(/^LUMEVO_PUBLIC_KEY_FILE: the public key in \S+ \(sha256:\w+\) is not the one of the private key in \S+ \(sha256:\w+\)/);
  }, 60_000);

  it('an operator command refuses them as well', async () => {
    const { code, output } = await run(['server/src/cli/check-ledger.ts'], named(otherKeys('other-cli')));
    expect(code).toBe(1);
    expect(output.trim()).toMatch(/^LUMEVO_PRIVATE_KEY_FILE: the key in \S+ has fingerprint/);
  }, 60_000);

  it('no command makes new keys for a database that holds data', async () => {
    // A path that is named but not made: it must still be missing after each of the three runs,
    // which catches a command that creates the folder or a key before it refuses.
    const empty = path.join(work, 'empty-keys');
    const files = { privateKeyFile: path.join(empty, 'private.pem'), publicKeyFile: path.join(empty, 'public.pem'), storageKeyFile: path.join(empty, 'storage.key') };
    for (const script of [SERVICE, ['server/src/cli/init-data.ts'], ['server/src/cli/check-ledger.ts']]) {
      const { code, output } = await run(script, named(files));
      expect(code).toBe(1);
      expect(output.trim()).toMatch(/^LUMEVO_PRIVATE_KEY_FILE: there is no key at \S+private\.pem, and the database already holds data/);
      expect(fs.existsSync(empty)).toBe(false);
    }
  }, 90_000);

  it('the same keys copied to another host start, and so does the operator command', async () => {
    const copied = path.join(work, 'copied');
    fs.cpSync(path.join(first, 'keys'), copied, { recursive: true });
    const env = named({ privateKeyFile: path.join(copied, 'rsa-private.pem'), publicKeyFile: path.join(copied, 'rsa-public.pem'), storageKeyFile: path.join(copied, 'storage.key') });
    const { code, output } = await run(['server/src/cli/operator.ts', 'keys'], env);
    expect(output).toMatch(/LUMEVO_PRIVATE_KEY_FILE\s+sha256:\w{32}/);
    expect(output).toMatch(/LUMEVO_STORAGE_KEY_FILE\s+hmac:\w{32}/);
    expect(code).toBe(0);
    // On PostgreSQL this folder does not exist yet, so the start relies on the copied key files
    // and the database alone.
    const own = databaseUrl ? path.join(work, 'host-copied') : first;
    const service = await startServiceProcess({ ...env, LUMEVO_DATA: own, DATABASE_URL: databaseUrl });
    service.child.kill('SIGTERM');
    expect((await service.exited).code).toBe(0);
  }, 90_000);

  it('the hot wallet: another one is refused until an operator records the change', async () => {
    const keys = named(keyLocations(first));
    // `beforeAll` passed no hot key file, so this start is the one that gives the database a hot
    // wallet to compare with.
    const started = await startServiceProcess({ ...keys, LUMEVO_DATA: first, DATABASE_URL: databaseUrl, LUMEVO_CHAIN_HOT_KEY_FILE: hotKeyFile('hot-first') });
    started.child.kill('SIGTERM');
    await started.exited;
    const second = hotKeyFile('hot-second');
    const refused = await run(SERVICE, { ...keys, LUMEVO_CHAIN_HOT_KEY_FILE: second });
    expect(refused.code).toBe(1);
    // `.` does not cross a line break and the pattern is anchored at both ends, so this also holds
    // the refusal to a single line that closes with the command to run.
    expect(refused.output.trim()).toMatch(/^LUMEVO_CHAIN_HOT_KEY_FILE: the key in \S+ has fingerprint 0x\w{40}, and this database's has 0x\w{40}: .*npm run operator -- keys hot-wallet$/);
    const recorded = await run(['server/src/cli/operator.ts', 'keys', 'hot-wallet'], { ...keys, LUMEVO_CHAIN_HOT_KEY_FILE: second });
    expect(recorded.output).toContain(`the hot wallet is now ${new Wallet(fs.readFileSync(second, 'utf8')).address}`);
    // The same key file that was refused above now starts, which shows that the operator command
    // changed the record and not just its own output.
    const service = await startServiceProcess({ ...keys, LUMEVO_DATA: first, DATABASE_URL: databaseUrl, LUMEVO_CHAIN_HOT_KEY_FILE: second });
    service.child.kill('SIGTERM');
    await service.exited;
  }, 90_000);
});
