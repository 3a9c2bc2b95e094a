// The context of the operator's commands (operator, outbox, check-ledger). They act on the data
// of a service that exists: on SQLite a data folder without its database is a mistyped
// LUMEVO_DATA (or a restore that did not happen), and is refused rather than made afresh, so that
// no command reports on, or writes into, a new empty database with keys of its own.
import fs from 'node:fs';
import path from 'node:path';
import { openContext } from '../app.ts';
import type { Context } from '../context.ts';
import type { Settings } from '../settings.ts';
import { UsageError } from './command.ts';

export async function openServiceContext(settings: Settings): Promise<Context> {
  const file = path.join(settings.dataDir, 'lumevo.sqlite');
  if (!settings.databaseUrl && !fs.existsSync(file)) {
    throw new UsageError(`there is no database at ${file}: LUMEVO_DATA must name the data folder of the service (npm start makes it; npm run restore fills an empty one)`);
  }
  return openContext(settings);
}
