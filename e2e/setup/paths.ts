import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Build and key template shared by every browser test file of one run; a setting lets two runs of one checkout stay apart. */
export const workDir = process.env.LUMEVO_E2E_WORK ? path.resolve(process.env.LUMEVO_E2E_WORK) : path.join(repoRoot, '.e2e-tmp');
export const templateData = path.join(workDir, 'template-data');
export const appDist = path.join(workDir, 'dist');
/** The operators' console, built once per run beside the app. */
export const adminDist = path.join(workDir, 'admin-dist');
