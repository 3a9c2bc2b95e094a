// `npm run backup -- <folder> [--with-keys]`: a consistent backup of the running service into a new
// or empty folder (see src/ops/backup.ts).
import { readSettings } from '../settings.ts';
import { backup, BackupError } from '../ops/backup.ts';
import { runCommand, UsageError } from './command.ts';
import { requireServiceDatabase } from './open.ts';

await runCommand(async () => {
  const args = process.argv.slice(2);
  // The flag is filtered out wherever it stands, so it may come before or after the folder.
  // Exactly one word must then be left: none, or a second one, ends in the usage line.
  const withKeys = args.includes('--with-keys');
  const [dest, ...rest] = args.filter((a) => a !== '--with-keys');
  if (!dest || rest.length) throw new UsageError('usage: npm run backup -- <folder> [--with-keys]');
  const settings = readSettings();
  // Stands outside the try below, so an error thrown here reaches runCommand as it is.
  await requireServiceDatabase(settings);
  try {
    const manifest = await backup(settings, dest, { withKeys });
    return [
      `backup written to ${dest} (${manifest.made})`,
      `  ${manifest.engine === 'sqlite' ? `SQLite database and ${manifest.pictures} picture(s)` : `pg_dump of the PostgreSQL database, ${manifest.pictures} picture(s) in it`}, schema version ${manifest.schemaVersion}`,
      manifest.withKeys
        ? '  with the key files: keep this folder as secret as the keys themselves'
        : `  key files named in manifest.json, not copied: ${manifest.keys.map((k) => k.file).join(', ')}`,
    ];
  } catch (error) {
    // runCommand prints only the message of a UsageError but anything else in full, so a refused
    // backup shows as one line. Both end with exit code 1.
    if (error instanceof BackupError) throw new UsageError(error.message);
    throw error;
  }
});
