import { createHash } from 'node:crypto';
import pg from 'pg';
import { currentTransaction, DatabaseUnavailable, type Database, type Params, type Queryable, type Row, type RunResult } from './database.ts';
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

/**
 * The shared engine: a `pg` pool on one PostgreSQL database, which several service instances may
 * use at once. Each transaction runs on a pooled connection of its own at READ COMMITTED; money
 * rules stay right there because balances only change by conditional updates.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly texts = new Map<string, { name: string; text: string }>();

  constructor(url: string, poolSize: number) {
    this.pool = new pg.Pool({ connectionString: url, max: poolSize, types, connectionTimeoutMillis: 5000 });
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

  private async query(client: Client, sql: string, params: Params): Promise<pg.QueryResult> {
    const { name, text } = this.statement(sql);
    try {
      return await client.query({ name, text, values: params.map(bindValue) });
    } catch (error) {
      throw unavailableOr(error);
    }
  }

  private on(client: Client): Queryable {
    return {
      engine: 'postgres',
      get: async <T>(sql: string, params: Params = []) => (await this.query(client, sql, params)).rows[0] as T | undefined,
      all: async <T>(sql: string, params: Params = []) => (await this.query(client, sql, params)).rows as T[],
      run: async (sql: string, params: Params = []): Promise<RunResult> => {
        const result = await this.query(client, sql, params);
        return { changes: result.rowCount ?? 0, rows: (result.rows ?? []) as Row[] };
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

  async transaction<T>(body: (tx: Queryable) => Promise<T>): Promise<T> {
    const inside = currentTransaction.getStore();
    if (inside?.owner === this) return body(inside.tx);
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (error) {
        throw new DatabaseUnavailable(error);
      }
      const tx = this.on(client);
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await currentTransaction.run({ owner: this, tx }, () => body(tx));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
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
      const q = this.on(client);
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
