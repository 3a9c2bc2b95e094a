import type { Engine, Queryable, Statement } from './database.ts';

/**
 * Makes transactions that name the same thing run one after the other, until the caller's
 * transaction ends. For rules that read before they write and have no row of their own to lock
 * (the last code sent to a phone, a card number in use anywhere). On PostgreSQL the upsert holds
 * the row's lock until commit; SQLite runs one writing transaction at a time anyway.
 */
export async function serializeOn(tx: Queryable, name: string): Promise<void> {
  await tx.run('INSERT INTO named_locks (name) VALUES (?) ON CONFLICT (name) DO UPDATE SET name = excluded.name', [name]);
}

/**
 * Holds a row's lock until the transaction ends, so that a read of it and a write stay together.
 * The row is not written: assigning its key, even to itself, has SQLite look up every row that
 * refers to it, and on PostgreSQL leaves a dead version behind. PostgreSQL's NO KEY lock still
 * lets rows that refer to this one be inserted meanwhile. SQLite runs one writing transaction at
 * a time (BEGIN IMMEDIATE), which holds every row already.
 */
export async function lockRow(tx: Queryable, table: 'users' | 'wallets' | 'withdrawals' | 'garden_kinds' | 'deposits', id: number): Promise<void> {
  if (tx.engine === 'postgres') await tx.get(`SELECT id FROM ${table} WHERE id = ? FOR NO KEY UPDATE`, [id]);
}

/**
 * A read, for a batch, of the id the next row of `table` gets, so that statements about the row
 * can go out together with the insert that makes it. On PostgreSQL the id is taken from the
 * table's sequence (and never handed out again); SQLite runs one writing transaction at a time,
 * and the largest id plus one is free until that transaction's insert takes it.
 */
export function nextIdStatement(engine: Engine, table: 'trade_items'): Statement {
  return engine === 'postgres'
    ? { sql: `SELECT nextval(pg_get_serial_sequence('${table}', 'id')) AS id` }
    : { sql: `SELECT COALESCE(MAX(id), 0) + 1 AS id FROM ${table}` };
}
