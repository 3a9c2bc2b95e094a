// Makes the data folder with its database and keys, so that the client can be built with the key.
import { readSettings } from '../settings.ts';
import { openContext } from '../app.ts';
import { runCommand } from './command.ts';

await runCommand(async () => {
  const ctx = await openContext(readSettings());
  await ctx.db.close();
  return [];
});
