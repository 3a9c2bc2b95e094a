// Whether the developers' starts (`npm start`, `npm run dev`) seed the demo accounts when
// LUMEVO_DEMO does not say: only on the embedded default, in a data folder that is new or was made
// with them. A PostgreSQL database (DATABASE_URL) is somebody's service: no demo there unless asked.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { root } from './prepare.mjs';

const DEMO_ROOT_PHONE = '13800000000';

/** The environment with LUMEVO_DEMO decided ('1' or '0'); a value already set wins. */
export function withDemoDefault(env) {
  if (env.LUMEVO_DEMO?.trim()) return env;
  return { ...env, LUMEVO_DEMO: demoByDefault(env) ? '1' : '0' };
}

function demoByDefault(env) {
  if (env.DATABASE_URL?.trim()) return false;
  const file = path.join(path.resolve(root, env.LUMEVO_DATA || 'data'), 'lumevo.sqlite');
  if (!fs.existsSync(file)) return true;
  // Loaded here, after the launcher has installed the packages.
  const Database = createRequire(path.join(root, 'server', 'package.json'))('better-sqlite3');
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return Boolean(db.prepare('SELECT 1 FROM users WHERE phone = ?').get(DEMO_ROOT_PHONE));
    } finally {
      db.close();
    }
  } catch {
    // No users table yet: a folder the service began and never finished; it is new.
    return true;
  }
}
