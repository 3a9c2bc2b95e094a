import { afterAll, beforeAll } from 'vitest';
import { startTestService, type TestService, type TestServiceOptions } from './wire.ts';

type InstanceOptions = Omit<TestServiceOptions, 'sameDatabaseAs'>;

/**
 * A second instance on `first`'s database, keys and clock on PostgreSQL, as when several run
 * behind one address; null on SQLite, where one process holds the database file.
 */
export async function secondInstance(first: TestService, options: InstanceOptions = {}): Promise<TestService | null> {
  return first.ctx.db.engine === 'postgres' ? startTestService({ ...options, sameDatabaseAs: first }) : null;
}

export interface InstancePair {
  /** The instance a test sets its scene up through and reads its outcome from. */
  readonly first: TestService;
  /** The second instance on the first's database on PostgreSQL; null on SQLite. */
  readonly second: TestService | null;
  /** The second where there is one, else the first. */
  readonly other: TestService;
  /** Every instance there is, the first first. */
  readonly instances: readonly TestService[];
  /** The instances in turn: request `n` of a race goes through this one. */
  via(n: number): TestService;
}

/**
 * For a file of races: a first instance, and a second on its database on PostgreSQL, started
 * before the file's tests and closed after them. Call it at the top of the file, before any
 * `beforeAll` of the file's own that uses the instances.
 */
export function instancePair(options: InstanceOptions = {}): InstancePair {
  let first: TestService | undefined;
  let second: TestService | null = null;
  const started = () => {
    if (!first) throw new Error('the instances start in beforeAll; use them inside hooks and tests');
    return first;
  };
  beforeAll(async () => {
    first = await startTestService(options);
    second = await secondInstance(first, options);
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });
  const pair: InstancePair = {
    get first() {
      return started();
    },
    get second() {
      started();
      return second;
    },
    get other() {
      return second ?? started();
    },
    get instances() {
      return second ? [started(), second] : [started()];
    },
    via(n) {
      const all = pair.instances;
      return all[n % all.length];
    },
  };
  return pair;
}
