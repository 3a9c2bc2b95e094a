// `npm run restore -- <folder>`: restores a backup into the empty data folder (`LUMEVO_DATA`) or
// empty PostgreSQL database (`DATABASE_URL`) the settings name; a non-empty one is refused.
import { readSettings } from '../settings.ts';
import { restore, BackupError } from '../ops/backup.ts';
import { runCommand, UsageError } from './command.ts';

await runCommand(async () => {
  const [src, ...rest] = process.argv.slice(2);
  if (!src || rest.length) throw new UsageError('usage: npm run restore -- <folder>');
  try {
    return await restore(readSettings(), src);
  } catch (error) {
    if (error instanceof BackupError) throw new UsageError(error.message);
    throw error;
  }
});
