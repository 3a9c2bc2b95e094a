import { accounts } from './migrations/001-accounts.ts';

export interface Migration {
  version: number;
  sql: string;
}

/** Numbered migrations, applied in order, each once. Never edit one that has shipped; add the next. */
export const migrations: Migration[] = [accounts];
