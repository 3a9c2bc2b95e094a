import { AsyncLocalStorage } from 'node:async_hooks';

export type Params = readonly unknown[];
export type Engine = 'sqlite' | 'postgres';
export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
  /** What a `RETURNING` clause gave; empty otherwise. */
  rows: Row[];
}

/** One statement of a batch (see `Queryable.batch`). */
export interface Statement {
  sql: string;
  params?: Params;
  /**
   * When set, the statement must change a row: if it changes none, the batch throws this and the
   * transaction rolls back. For a conditional update that decides (a balance that may not go below
   * zero, an order's open quantity). Only a plain INSERT, UPDATE or DELETE, without RETURNING.
   * A function is called only when it is thrown (an error's stack costs to make).
   */
  refusal?: Refusing;
  /** When set, thrown instead of the failure of a UNIQUE key the statement runs into. */
  duplicate?: Refusing;
}

/** An error to throw, or what makes it. */
export type Refusing = Error | (() => Error);

export function made(refusing: Refusing): Error {
  return typeof refusing === 'function' ? refusing() : refusing;
}

/** What a transaction body and the database itself both answer. SQL uses `?` placeholders. */
export interface Queryable {
  /** Which engine answers, for the few statements whose words differ (row locks). */
  readonly engine: Engine;
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>;
  all<T = Row>(sql: string, params?: Params): Promise<T[]>;
  run(sql: string, params?: Params): Promise<RunResult>;
  /**
   * Runs statements in their order and answers each (a read's rows in `rows`). On PostgreSQL they
   * go out together and are answered together, one wait for all; a statement that fails, or
   * changes no row where it must (`refusal`), fails the transaction there on the server, so the
   * statements behind it change nothing that commits. The first failure is thrown.
   *
   * With `last`, these are the transaction's last statements: on PostgreSQL its COMMIT goes out
   * right behind them, so a refusal may only come from `refusal` (or a failing statement), never
   * from a check of their answers, and the body issues nothing after them. Outside a
   * transaction, a batch is a transaction of its own.
   */
  batch(statements: Statement[], options?: { last?: boolean }): Promise<RunResult[]>;
}

/**
 * The one door to storage. `domain/` speaks portable SQL through these few calls and never
 * touches a driver, so the same rules run on the embedded SQLite file and on a PostgreSQL server
 * shared by several instances.
 */
export interface Database extends Queryable {
  readonly engine: Engine;
  /**
   * Runs `body` in one transaction: committed when it returns, rolled back when it throws. Calls
   * on the database itself from inside the body join the transaction, as do nested transactions.
   * On PostgreSQL a body that loses a serialization race or a deadlock runs again, so it must not
   * do anything outside the database.
   */
  transaction<T>(body: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `body`'s reads in one snapshot of the whole database, as of its first read, without
   * holding up writers: REPEATABLE READ READ ONLY on PostgreSQL, a read transaction on a second,
   * read-only connection on SQLite. For checks that compare several tables while the service runs.
   * Only the `q` handed to `body` reads in the snapshot.
   */
  readSnapshot<T>(body: (q: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * Which transaction, if any, the code now running belongs to. It lets domain functions that are
 * called both on their own and inside a larger transaction use `ctx.db` in either case.
 */
export const currentTransaction = new AsyncLocalStorage<{ owner: object; tx: Queryable }>();

/** A failure of a UNIQUE or PRIMARY KEY constraint, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The database could not be reached or stopped answering: a passing fault, not bad input. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${(cause as Error)?.message ?? cause}`);
    this.name = 'DatabaseUnavailable';
  }
}
