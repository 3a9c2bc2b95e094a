// The context of the operator's commands (operator, outbox, check-ledger, backup). They act on the
// data of a service that exists: a data folder without its database, or a PostgreSQL database
// without the service's tables, is a mistyped LUMEVO_DATA or DATABASE_URL (or a restore that did
// not happen), and is refused rather than made afresh, so that no command reports on, or writes
// into, a new empty database with keys of its own. Only `npm start` makes a new database.
import path from 'node:path';
import { openContext } from '../app.ts';
import type { Context } from '../context.ts';
import { requireServiceData } from '../db/open.ts';
import type { Settings } from '../settings.ts';

/** Refuses settings that name no database of this service (see `requireServiceData`). */
export async function requireServiceDatabase(settings: Settings): Promise<void> {
  await requireServiceData({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'lumevo.sqlite'), poolSize: 1 });
}

export async function openServiceContext(settings: Settings): Promise<Context> {
  await requireServiceDatabase(settings);
  return openContext(settings);
}
