// Makes the data folder with its database and keys, so that the client can be built with the key.
import { readSettings } from '../settings.ts';
import { openContext } from '../app.ts';

const ctx = openContext(readSettings());
ctx.db.close();
