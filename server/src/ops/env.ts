// Every command of the service (`npm start` and the operator's commands alike) reads the `.env`
// file in the project's root when there is one, so that they all name the same data folder and
// database. A variable already set in the environment wins over the file.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export function loadDotEnv(file = path.join(projectRoot, '.env')): boolean {
  if (!fs.existsSync(file)) return false;
  process.loadEnvFile(file);
  return true;
}

loadDotEnv();
