import { accounts } from './migrations/001-accounts.ts';
import { profile } from './migrations/002-profile.ts';

export interface Migration {
  version: number;
  sql: string;
}

/** Numbered migrations, applied in order, each once. Never edit one that has shipped; add the next. */
export const migrations: Migration[] = [accounts, profile];
