import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { currentTransaction, isUniqueViolation, made, type Database, type Params, type Queryable, type Row, type RunResult, type Statement } from './database.ts';

/**
 * Runs tasks one at a time in the order they asked. SQLite has one connection here, and a
 * statement sent while another request's transaction is open would land inside it.
 */
class Lock {
  private tail: Promise<void> = Promise.resolve();
  private held = false;
  /** Tasks that asked and have not started yet. */
  private queued = 0;

  get busy(): boolean {
    return this.held;
  }

  get waiting(): number {
    return this.queued;
  }

  async run<T>(task: () => Promise<T> | T): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    this.queued += 1;
    await previous;
    this.queued -= 1;
    this.held = true;
    try {
      return await task();
    } finally {
      this.held = false;
      release();
    }
  }
}

/** Transactions that follow one another share a commit: at most this many, ... */
const GROUP_MAX = 64;
/** ... open at most this long, so that another process waiting for the file gets its turn. */
const GROUP_MS = 20;

interface Group {
  size: number;
  opened: number;
  done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

const RETURNING = /\breturning\b/i;

/**
 * The embedded engine: one better-sqlite3 connection in WAL mode. Statements run synchronously in
 * the driver; the asynchronous surface exists so that the same domain code runs on PostgreSQL.
 * Transactions start with BEGIN IMMEDIATE, so a second process on the same file (an operator
 * command) waits for the write lock instead of failing half-way.
 *
 * Every commit waits for the disk (synchronous FULL), and one wait serves many commits as well as
 * one: transactions that queue behind each other run as savepoints of one SQLite transaction,
 * committed when the queue is empty (or the group is big or old enough), and none is answered
 * before that commit. A transaction that fails is undone to its savepoint alone; a commit that
 * fails fails every transaction of its group.
 */
export interface AppliedMigration {
  version: number;
  readableBy: number;
}

export const APPLIED_MIGRATIONS = 'SELECT m.version, r.readable_by FROM schema_migrations m LEFT JOIN schema_readers r ON r.version = m.version';

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  private readonly db: BetterSqlite3.Database;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly lock = new Lock();
  private readonly direct: Queryable;
  private group: Group | null = null;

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
      batch: async (statements: Statement[]) => this.batchNow(statements),
    };
  }

  /** One statement after the other on the connection; a refusal stops the batch where it is. */
  private batchNow(statements: Statement[]): RunResult[] {
    return statements.map(({ sql, params = [], refusal, duplicate }) => {
      const statement = this.prepare(sql);
      let result: RunResult;
      try {
        if (statement.reader) {
          const rows = statement.all(...bind(params)) as Row[];
          result = { changes: rows.length, rows };
        } else result = { changes: statement.run(...bind(params)).changes, rows: [] };
      } catch (error) {
        throw duplicate && isUniqueViolation(error) ? made(duplicate) : error;
      }
      if (refusal && result.changes === 0) throw made(refusal);
      return result;
    });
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
    return this.exclusive(() => work(this.direct));
  }

  /** A turn on the connection; the last of a run of turns commits the group it leaves open. */
  private exclusive<T>(task: () => Promise<T> | T): Promise<T> {
    return this.lock.run(async () => {
      try {
        return await task();
      } finally {
        const group = this.group;
        if (group && (this.lock.waiting === 0 || group.size >= GROUP_MAX || Date.now() - group.opened >= GROUP_MS)) this.commitGroup();
      }
    });
  }

  private commitGroup(): void {
    const group = this.group!;
    this.group = null;
    try {
      if (this.db.inTransaction) this.db.exec('COMMIT');
      group.resolve();
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      group.reject(error);
    }
  }

  get<T = Row>(sql: string, params?: Params): Promise<T | undefined> {
    return this.through((q) => q.get<T>(sql, params));
  }

  all<T = Row>(sql: string, params?: Params): Promise<T[]> {
    return this.through((q) => q.all<T>(sql, params));
  }

  batch(statements: Statement[]): Promise<RunResult[]> {
    return this.transaction((tx) => tx.batch(statements));
  }

  /**
   * A write outside a transaction: on its own when nothing else waits (SQLite's own commit), else
   * a member of the group like a transaction.
   */
  async run(sql: string, params: Params = []): Promise<RunResult> {
    const inside = currentTransaction.getStore();
    if (inside?.owner === this) return inside.tx.run(sql, params);
    let group: Group | null = null;
    const result = await this.exclusive(() => {
      if (!this.group && this.lock.waiting === 0) return this.runNow(sql, params);
      group = this.joinGroup();
      try {
        const value = this.runNow(sql, params);
        this.leaveGroup(group);
        return value;
      } catch (error) {
        this.leaveGroup(group, { error });
        throw error;
      }
    });
    if (group) await (group as Group).done;
    return result;
  }

  /** Opens the group if none is open, and a savepoint in it for one member. */
  private joinGroup(): Group {
    if (!this.group) {
      this.db.exec('BEGIN IMMEDIATE');
      this.group = newGroup();
    }
    this.group.size += 1;
    this.db.exec('SAVEPOINT tx');
    return this.group;
  }

  /** Keeps a member's work, or undoes it alone; when SQLite has ended the whole transaction (an I/O error, a full disk), the group is lost. */
  private leaveGroup(group: Group, failed?: { error: unknown }): void {
    if (!failed) {
      this.db.exec('RELEASE tx');
    } else if (this.db.inTransaction) {
      this.db.exec('ROLLBACK TO tx');
      this.db.exec('RELEASE tx');
    } else if (this.group === group) {
      this.group = null;
      group.reject(failed.error);
    }
  }

  async transaction<T>(body: (tx: Queryable) => Promise<T>): Promise<T> {
    const inside = currentTransaction.getStore();
    if (inside?.owner === this) return body(inside.tx);
    let group!: Group;
    const result = await this.exclusive(async () => {
      group = this.joinGroup();
      try {
        const value = await currentTransaction.run({ owner: this, tx: this.direct }, () => body(this.direct));
        this.leaveGroup(group);
        return value;
      } catch (error) {
        this.leaveGroup(group, { error });
        throw error;
      }
    });
    // Answered once it is on the disk.
    await group.done;
    return result;
  }

  async readSnapshot<T>(body: (q: Queryable) => Promise<T>): Promise<T> {
    const inside = currentTransaction.getStore();
    if (inside?.owner === this) return body(inside.tx);
    // An in-memory database has no second connection; the lock keeps every writer out instead.
    if (this.file === ':memory:') return this.exclusive(() => body(this.direct));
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
        batch: async () => {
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

  recordVersion(version: number, readableBy = 0): void {
    this.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, new Date().toISOString());
    this.prepare('INSERT INTO schema_readers (version, readable_by) VALUES (?, ?)').run(version, readableBy);
  }

  /** Every migration applied, with the oldest schema a build must know to serve it (see `Migration`). */
  appliedMigrations(): AppliedMigration[] {
    return (this.prepare(APPLIED_MIGRATIONS).all() as { version: number; readable_by: number | null }[]).map((r) => ({ version: Number(r.version), readableBy: Number(r.readable_by ?? 0) }));
  }

  checkForeignKeys(): void {
    const broken = this.db.pragma('foreign_key_check') as unknown[];
    if (broken.length) throw new Error(`migrations left ${broken.length} broken foreign keys`);
  }

  async close(): Promise<void> {
    await this.lock.run(() => {
      if (this.group) this.commitGroup();
      this.db.close();
    });
  }
}

function newGroup(): Group {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Its members wait for it; a group whose only member failed has nobody left to.
  done.catch(() => {});
  return { size: 0, opened: Date.now(), done, resolve, reject };
}

/** better-sqlite3 takes no booleans; stored flags are 0 and 1 on both engines. */
function bind(params: Params): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
}
