import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { currentTransaction, type Database, type Params, type Queryable, type Row, type RunResult } from './database.ts';

/**
 * Runs tasks one at a time in the order they asked. SQLite has one connection here, and a
 * statement sent while another request's transaction is open would land inside it.
 */
class Lock {
  private tail: Promise<void> = Promise.resolve();
  private held = false;

  get busy(): boolean {
    return this.held;
  }

  async run<T>(task: () => Promise<T> | T): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    this.held = true;
    try {
      return await task();
    } finally {
      this.held = false;
      release();
    }
  }
}

const RETURNING = /\breturning\b/i;

/**
 * The embedded engine: one better-sqlite3 connection in WAL mode. Statements run synchronously in
 * the driver; the asynchronous surface exists so that the same domain code runs on PostgreSQL.
 * Transactions start with BEGIN IMMEDIATE, so a second process on the same file (an operator
 * command) waits for the write lock instead of failing half-way.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  private readonly db: BetterSqlite3.Database;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly lock = new Lock();
  private readonly direct: Queryable;
  private waiting: Array<{ sql: string; params: Params; resolve: (result: RunResult) => void; reject: (error: unknown) => void }> = [];

  constructor(private readonly file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new BetterSqlite3(file);
    // Owner-only, whatever the folder's mode: the file holds every account. SQLite gives the WAL
    // and shared-memory files the database file's mode; older ones are set here too.
    if (file !== ':memory:') for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
    this.db.pragma('journal_mode = WAL');
    // The driver's build drops to NORMAL on a database that is already in WAL mode, so a commit
    // answered as a success after a restart could be lost at power loss. FULL on every open.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.defaultSafeIntegers(false);
    this.direct = {
      engine: 'sqlite',
      get: async <T>(sql: string, params: Params = []) => this.prepare(sql).get(...bind(params)) as T | undefined,
      all: async <T>(sql: string, params: Params = []) => this.prepare(sql).all(...bind(params)) as T[],
      run: async (sql: string, params: Params = []) => this.runNow(sql, params),
    };
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private runNow(sql: string, params: Params): RunResult {
    const statement = this.prepare(sql);
    if (RETURNING.test(sql)) {
      const rows = statement.all(...bind(params)) as Row[];
      return { changes: rows.length, rows };
    }
    return { changes: statement.run(...bind(params)).changes, rows: [] };
  }

  /** Inside a transaction of ours: straight to the connection. Outside: after the running one. */
  private through<T>(work: (q: Queryable) => Promise<T>): Promise<T> {
    const inside = currentTransaction.getStore();
    if (inside?.owner === this) return work(inside.tx);
    return this.lock.run(() => work(this.direct));
  }

  get<T = Row>(sql: string, params?: Params): Promise<T | undefined> {
    return this.through((q) => q.get<T>(sql, params));
  }

  all<T = Row>(sql: string, params?: Params): Promise<T[]> {
    return this.through((q) => q.all<T>(sql, params));
  }

  /**
   * A write outside a transaction joins the writes waiting for the connection and commits with
   * them: each commit waits for the disk, and one wait for a group costs what one costs alone
   * (every request writes its replay digests). Each write keeps its own outcome: a failed one is
   * undone to its savepoint and thrown to its caller alone, the others commit.
   */
  run(sql: string, params: Params = []): Promise<RunResult> {
    const inside = currentTransaction.getStore();
    if (inside?.owner === this) return inside.tx.run(sql, params);
    return new Promise<RunResult>((resolve, reject) => {
      this.waiting.push({ sql, params, resolve, reject });
      if (this.waiting.length === 1) void this.lock.run(() => this.commitWaiting());
    });
  }

  private commitWaiting(): void {
    const group = this.waiting;
    this.waiting = [];
    if (group.length === 1) {
      const [one] = group;
      try {
        one.resolve(this.runNow(one.sql, one.params));
      } catch (error) {
        one.reject(error);
      }
      return;
    }
    const outcomes: Array<{ result: RunResult } | { error: unknown }> = [];
    try {
      this.db.exec('BEGIN IMMEDIATE');
      for (const write of group) {
        this.db.exec('SAVEPOINT grouped_write');
        try {
          outcomes.push({ result: this.runNow(write.sql, write.params) });
        } catch (error) {
          outcomes.push({ error });
          this.db.exec('ROLLBACK TO grouped_write');
        }
        this.db.exec('RELEASE grouped_write');
      }
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const write of group) write.reject(error);
      return;
    }
    group.forEach((write, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) write.reject(outcome.error);
      else write.resolve(outcome.result);
    });
  }

  async transaction<T>(body: (tx: Queryable) => Promise<T>): Promise<T> {
    const inside = currentTransaction.getStore();
    if (inside?.owner === this) return body(inside.tx);
    return this.lock.run(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await currentTransaction.run({ owner: this, tx: this.direct }, () => body(this.direct));
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async readSnapshot<T>(body: (q: Queryable) => Promise<T>): Promise<T> {
    const inside = currentTransaction.getStore();
    if (inside?.owner === this) return body(inside.tx);
    // An in-memory database has no second connection; the lock keeps every writer out instead.
    if (this.file === ':memory:') return this.lock.run(() => body(this.direct));
    // A connection of its own in WAL mode: its read transaction sees the database as of its first
    // read while the service's connection goes on writing.
    const reader = new BetterSqlite3(this.file, { readonly: true, fileMustExist: true });
    try {
      reader.pragma('busy_timeout = 5000');
      reader.defaultSafeIntegers(false);
      const q: Queryable = {
        engine: 'sqlite',
        get: async <R>(sql: string, params: Params = []) => reader.prepare(sql).get(...bind(params)) as R | undefined,
        all: async <R>(sql: string, params: Params = []) => reader.prepare(sql).all(...bind(params)) as R[],
        run: async () => {
          throw new Error('a read snapshot does not write');
        },
      };
      reader.exec('BEGIN');
      try {
        // Only `q` reads in the snapshot; the service's own calls go on through its connection.
        return await body(q);
      } finally {
        if (reader.inTransaction) reader.exec('COMMIT');
      }
    } finally {
      reader.close();
    }
  }

  /** Runs a migration's text, which may hold several statements. */
  exec(sql: string): void {
    this.db.exec(sql);
  }

  hasVersion(version: number): boolean {
    return this.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(version) !== undefined;
  }

  recordVersion(version: number): void {
    this.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, new Date().toISOString());
  }

  checkForeignKeys(): void {
    const broken = this.db.pragma('foreign_key_check') as unknown[];
    if (broken.length) throw new Error(`migrations left ${broken.length} broken foreign keys`);
  }

  async close(): Promise<void> {
    await this.lock.run(() => this.db.close());
  }
}

/** better-sqlite3 takes no booleans; stored flags are 0 and 1 on both engines. */
function bind(params: Params): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
}
