import { createHash } from 'node:crypto';
import pg from 'pg';
import { currentTransaction, DatabaseUnavailable, isUniqueViolation, made, type Database, type Params, type Queryable, type Row, type RunResult, type Statement } from './database.ts';
import { transactionRetries } from '../ops/metrics.ts';

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** BIGINT columns (money, times, ids) as JS numbers; a value past 2^53 would lose units silently. */
function parseBigint(text: string): number {
  const value = BigInt(text);
  if (value > MAX_SAFE || value < -MAX_SAFE) throw new RangeError(`integer out of the safe range: ${text}`);
  return Number(value);
}

/** NUMERIC results (SUM of BIGINT) back to numbers under the same rule. */
function parseNumeric(text: string): number {
  if (/^-?\d+$/.test(text)) return parseBigint(text);
  return Number(text);
}

const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8) return parseBigint;
    if (oid === pg.types.builtins.NUMERIC) return parseNumeric;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** `?` placeholders to `$1, $2, ...`, leaving quoted text and identifiers alone. */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

// Serialization failure and deadlock: the loser's work is undone and may simply run again.
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 5;

/** Errors that mean the server is gone or unreachable rather than that the statement was wrong. */
function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code ?? '';
  return (
    ['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EPIPE', '57P01', '57P02', '57P03', '08000', '08003', '08006', '3D000'].includes(code) ||
    /Connection terminated|connection timeout|Client has encountered a connection error/i.test((error as Error)?.message ?? '')
  );
}

function unavailableOr(error: unknown): unknown {
  return isConnectionError(error) ? new DatabaseUnavailable(error) : error;
}

type Client = pg.Pool | pg.PoolClient;

/** What `refuse_unless_changed` (a function of the schema) raises for a statement that changed no row. */
const UNCHANGED = 'LV000';

/** A statement that must change a row, made to fail on the server when it changes none. */
function guarded(sql: string): string {
  return `WITH changed AS (${sql} RETURNING 1) SELECT refuse_unless_changed(COUNT(*)) AS changes FROM changed`;
}

/** One transaction's connection, and what has gone out on it. */
interface Open {
  client: pg.PoolClient;
  /** BEGIN, sent with the first statements rather than waited for on its own. */
  begun: Promise<unknown>;
  /** COMMIT, when a last batch sent it ahead. */
  committing: Promise<pg.QueryResult> | null;
  /** Nested transactions running in it: their last batch is not the transaction's. */
  nested: number;
}

/**
 * The shared engine: a `pg` pool on one PostgreSQL database, which several service instances may
 * use at once. Each transaction runs on a pooled connection of its own at READ COMMITTED; money
 * rules stay right there because balances only change by conditional updates.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly texts = new Map<string, { name: string; text: string }>();
  private readonly opens = new WeakMap<Queryable, Open>();
  private inFlight = 0;
  private waits = 0;

  constructor(url: string, poolSize: number) {
    // Pipelined: statements sent while others are on their way go out at once and are answered in
    // order, so a transaction's independent statements cost one wait between them.
    this.pool = new pg.Pool({ connectionString: url, max: poolSize, types, connectionTimeoutMillis: 5000, pipeline: true });
    // An idle connection that the server drops must not take the process down with it.
    this.pool.on('error', () => {});
  }

  private statement(sql: string): { name: string; text: string } {
    let entry = this.texts.get(sql);
    if (!entry) {
      const text = numberPlaceholders(sql);
      entry = { name: `q${createHash('sha1').update(text).digest('hex').slice(0, 16)}`, text };
      this.texts.set(sql, entry);
    }
    return entry;
  }

  /**
   * Waits for the server so far: how many times a statement went out while none was on its way.
   * Statements sent together count once, as do statements on several connections at once; with
   * one request at a time it is that request's round trips.
   */
  get roundTrips(): number {
    return this.waits;
  }

  private async send(work: () => Promise<pg.QueryResult>): Promise<pg.QueryResult> {
    if (this.inFlight++ === 0) this.waits += 1;
    try {
      return await work();
    } catch (error) {
      throw unavailableOr(error);
    } finally {
      this.inFlight -= 1;
    }
  }

  private query(client: Client, sql: string, params: Params): Promise<pg.QueryResult> {
    const { name, text } = this.statement(sql);
    return this.send(() => client.query({ name, text, values: params.map(bindValue) }));
  }

  /**
   * Holds what is written on the connection until the current tick's statements are all queued,
   * so that statements sent together leave in one write rather than one system call each.
   */
  private together(client: pg.PoolClient): void {
    const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
    if (!stream?.cork || !stream.uncork) return;
    stream.cork();
    process.nextTick(() => stream.uncork!());
  }

  private control(client: pg.PoolClient, text: 'BEGIN' | 'COMMIT' | 'ROLLBACK'): Promise<pg.QueryResult> {
    return this.send(() => client.query(text));
  }

  private on(client: Client, open?: Open): Queryable {
    const query = (sql: string, params: Params) => {
      if (open?.committing) return Promise.reject(new Error('a statement after the last batch of its transaction'));
      return this.query(client, sql, params);
    };
    const runResult = (result: pg.QueryResult): RunResult => ({ changes: result.rowCount ?? 0, rows: (result.rows ?? []) as Row[] });
    return {
      engine: 'postgres',
      get: async <T>(sql: string, params: Params = []) => (await query(sql, params)).rows[0] as T | undefined,
      all: async <T>(sql: string, params: Params = []) => (await query(sql, params)).rows as T[],
      run: async (sql: string, params: Params = []): Promise<RunResult> => runResult(await query(sql, params)),
      batch: async (statements: Statement[], options: { last?: boolean } = {}): Promise<RunResult[]> => {
        if (!open) return this.transaction((tx) => tx.batch(statements, { last: true }));
        // Every statement goes out before any answer is awaited; the server runs them in order.
        this.together(open.client);
        const sent = statements.map((s) => query(s.refusal ? guarded(s.sql) : s.sql, s.params ?? []));
        if (options.last && !open.committing && open.nested === 0) {
          open.committing = this.control(open.client, 'COMMIT');
          open.committing.catch(() => {});
        }
        const settled = await Promise.allSettled(sent);
        // The first failure is the cause; the ones behind it only say that the transaction failed.
        const failed = settled.findIndex((s) => s.status === 'rejected');
        if (failed >= 0) {
          const error = (settled[failed] as PromiseRejectedResult).reason;
          const { refusal, duplicate } = statements[failed];
          if (refusal && (error as { code?: string })?.code === UNCHANGED) throw made(refusal);
          throw duplicate && isUniqueViolation(error) ? made(duplicate) : error;
        }
        return settled.map((s, i) => {
          const result = (s as PromiseFulfilledResult<pg.QueryResult>).value;
          return statements[i].refusal ? { changes: Number(result.rows[0].changes), rows: [] } : runResult(result);
        });
      },
    };
  }

  private target(): Queryable {
    const inside = currentTransaction.getStore();
    return inside?.owner === this ? inside.tx : this.on(this.pool);
  }

  get<T = Row>(sql: string, params?: Params): Promise<T | undefined> {
    return this.target().get<T>(sql, params);
  }

  all<T = Row>(sql: string, params?: Params): Promise<T[]> {
    return this.target().all<T>(sql, params);
  }

  run(sql: string, params?: Params): Promise<RunResult> {
    return this.target().run(sql, params);
  }

  batch(statements: Statement[], options?: { last?: boolean }): Promise<RunResult[]> {
    return this.target().batch(statements, options);
  }

  async transaction<T>(body: (tx: Queryable) => Promise<T>): Promise<T> {
    const inside = currentTransaction.getStore();
    if (inside?.owner === this) {
      const outer = this.opens.get(inside.tx)!;
      outer.nested += 1;
      try {
        return await body(inside.tx);
      } finally {
        outer.nested -= 1;
      }
    }
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (error) {
        throw new DatabaseUnavailable(error);
      }
      // BEGIN goes out with the body's first statements. Should it fail, so do they: the
      // connection is gone, or the server refuses everything behind it.
      this.together(client);
      const open: Open = { client, begun: this.control(client, 'BEGIN'), committing: null, nested: 0 };
      open.begun.catch(() => {});
      const tx = this.on(client, open);
      this.opens.set(tx, open);
      let broken = false;
      try {
        const result = await currentTransaction.run({ owner: this, tx }, () => body(tx));
        await open.begun;
        const committed = await (open.committing ?? this.control(client, 'COMMIT'));
        // A transaction that failed on the server ends at COMMIT as a rollback, with no error.
        if (committed.command !== 'COMMIT') throw new Error(`the transaction ended in ${committed.command} instead of COMMIT`);
        return result;
      } catch (error) {
        try {
          // After a COMMIT sent ahead there is no transaction left; the server only warns.
          await this.control(client, 'ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: string }).code ?? '';
        if (RETRYABLE.has(code) && attempt < MAX_ATTEMPTS) {
          transactionRetries.inc();
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
          continue;
        }
        throw unavailableOr(error);
      } finally {
        client.release(broken);
      }
    }
  }

  async readSnapshot<T>(body: (q: Queryable) => Promise<T>): Promise<T> {
    const inside = currentTransaction.getStore();
    if (inside?.owner === this) return body(inside.tx);
    return this.withConnection(async (client) => {
      const q: Queryable = { ...this.on(client), batch: async () => Promise.reject(new Error('a read snapshot does not write')) };
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        // Only `q` reads in the snapshot; the service's own calls go on through the pool.
        return await body(q);
      } finally {
        await client.query('COMMIT').catch(() => {});
      }
    });
  }

  /** Runs work on one connection of its own (migrations under an advisory lock). */
  async withConnection<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw new DatabaseUnavailable(error);
    }
    try {
      return await work(client);
    } finally {
      client.release();
    }
  }

  /** Connections of the pool: open, idle, and callers waiting for one. */
  get poolState(): { total: number; idle: number; waiting: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

function bindValue(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}
