// Makes the data folder with its database's schema and, for a new database, its keys: what
// `npm start` does before it serves, and `npm run init` once for a production database (whose
// instances are then started with `npm run serve` and copies of these keys).
import { readSettings } from '../settings.ts';
import { openContext } from '../app.ts';
import { runCommand } from './command.ts';
import { recordedKeys } from '../ops/key-record.ts';

await runCommand(async () => {
  const settings = readSettings();
  const ctx = await openContext(settings);
  try {
    if (!process.argv.includes('--report')) return [];
    const fingerprints = new Map((await recordedKeys(ctx.db)).map((k) => [k.name, k.fingerprint]));
    return [
      `database ready: ${ctx.db.engine === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`}`,
      'keys (copy these files to every instance of this database, owner-only):',
      `  LUMEVO_PRIVATE_KEY_FILE=${settings.privateKeyFile}  ${fingerprints.get('LUMEVO_PRIVATE_KEY_FILE') ?? ''}`,
      `  LUMEVO_PUBLIC_KEY_FILE=${settings.publicKeyFile}`,
      `  LUMEVO_STORAGE_KEY_FILE=${settings.storageKeyFile}  ${fingerprints.get('LUMEVO_STORAGE_KEY_FILE') ?? ''}`,
    ];
  } finally {
    await ctx.db.close();
  }
});
