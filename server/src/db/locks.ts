import type { Queryable } from './database.ts';

/**
 * Makes transactions that name the same thing run one after the other, until the caller's
 * transaction ends. For rules that read before they write and have no row of their own to lock
 * (the last code sent to a phone, a card number in use anywhere). On PostgreSQL the upsert holds
 * the row's lock until commit; SQLite runs one writing transaction at a time anyway.
 */
export async function serializeOn(tx: Queryable, name: string): Promise<void> {
  await tx.run('INSERT INTO named_locks (name) VALUES (?) ON CONFLICT (name) DO UPDATE SET name = excluded.name', [name]);
}

/** Holds a row's lock until the transaction ends, so that a read of it and a write stay together. */
export async function lockRow(tx: Queryable, table: 'users' | 'wallets', id: number): Promise<void> {
  await tx.run(`UPDATE ${table} SET id = id WHERE id = ?`, [id]);
}
