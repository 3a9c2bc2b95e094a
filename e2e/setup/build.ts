import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { loadOrCreateKeys } from '../../server/src/crypto/keys.ts';
import { appDist, repoRoot, templateData, workDir } from './paths.ts';

/**
 * Once per run: one key pair for every test file's service, and the app built with its public key.
 */
export default async function setup(): Promise<void> {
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
}
