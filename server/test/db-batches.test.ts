/*
 * Checks what is left in one small table after batches that fail, succeed, nest or deadlock,
 * reading it through the database handle once the transaction has ended. The cases share that
 * table and build on each other in order. The failing ones must leave rows (1, 0) and (2, 0) as
 * seeded, the succeeding batch adds row 4, and the deadlock case expects that row to be there
 * still.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { testEngine } from './engines.ts';
import { Refusal } from '../src/domain/refusal.ts';

/**
 * Statements sent together (on PostgreSQL pipelined, the COMMIT sometimes with them) keep the
 * promise of one transaction: all of it or none of it.
 */
describe('batches of statements in a transaction', () => {
  let service: TestService;
  const rows = async () => (await service.ctx.db.all<{ id: number; n: number }>('SELECT id, n FROM batch_probe ORDER BY id')).map((r) => [Number(r.id), Number(r.n)]);
  beforeAll(async () => {
    service = await startTestService({ demo: false });
    await service.ctx.db.run('CREATE TABLE batch_probe (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
    await service.ctx.db.run('INSERT INTO batch_probe (id, n) VALUES (1, 0), (2, 0)');
  });
  afterAll(() => service.close());

  const refused = new Refusal('nothing to take');
  // In the third case row 2 holds n = 0, so `n >= 1` matches nothing and the statement's `refusal`
  // becomes the error of the whole batch. The unique violation is matched in both letter cases
  // because SQLite and PostgreSQL word it differently.
  const cases: { name: string; last: boolean; statements: { sql: string; params?: unknown[]; refusal?: Error }[]; error: string | RegExp }[] = [
    {
      name: 'a statement that fails in the middle',
      last: false,
      statements: [{ sql: 'UPDATE batch_probe SET n = n + 1 WHERE id = 1' }, { sql: 'INSERT INTO batch_probe (id, n) VALUES (2, 9)' }, { sql: 'UPDATE batch_probe SET n = n + 1 WHERE id = 2' }],
      error: /unique|UNIQUE/,
    },
    {
      name: 'the same with the COMMIT sent behind it',
      last: true,
      statements: [{ sql: 'UPDATE batch_probe SET n = n + 1 WHERE id = 1' }, { sql: 'INSERT INTO batch_probe (id, n) VALUES (2, 9)' }, { sql: 'UPDATE batch_probe SET n = n + 1 WHERE id = 2' }],
      error: /unique|UNIQUE/,
    },
    {
      name: 'a conditional update that changes nothing, the COMMIT behind it',
      last: true,
      statements: [{ sql: 'UPDATE batch_probe SET n = n + 1 WHERE id = 1' }, { sql: 'UPDATE batch_probe SET n = n - 1 WHERE id = 2 AND n >= 1', refusal: refused }, { sql: 'UPDATE batch_probe SET n = n + 1 WHERE id = 2' }],
      error: 'nothing to take',
    },
  ];
  it.each(cases)('commits nothing of the transaction after $name', async ({ last, statements, error }) => {
    const before = await rows();
    await expect(
      service.ctx.db.transaction(async (tx) => {
        // Sent before the batch, so the rollback has to reach back past the batch itself: a
        // surviving row 3 would fail the comparison below.
        await tx.run('INSERT INTO batch_probe (id, n) VALUES (3, 3)');
        await tx.batch(statements, { last });
      }),
    ).rejects.toThrow(error);
    expect(await rows()).toEqual(before);
  });

  it('answers each statement in order, and commits a last batch that succeeds', async () => {
    const answers = await service.ctx.db.transaction(async (tx) =>
      tx.batch(
        [
          { sql: 'UPDATE batch_probe SET n = n + 5 WHERE id = 1', refusal: refused },
          { sql: 'SELECT n FROM batch_probe WHERE id = 1' },
          { sql: 'INSERT INTO batch_probe (id, n) VALUES (4, 4)' },
        ],
        { last: true },
      ),
    );
    // A SELECT counts the rows it returned, hence 1 in the middle. It also sees the update sent
    // just ahead of it: 0 + 5 = 5.
    expect(answers.map((a) => a.changes)).toEqual([1, 1, 1]);
    expect(answers[1].rows).toEqual([{ n: 5 }]);
    expect(await rows()).toEqual([
      [1, 5],
      [2, 0],
      [4, 4],
    ]);
  });

  it('keeps a transaction that runs inside another open until the outer one ends', async () => {
    const before = await rows();
    await expect(
      service.ctx.db.transaction(async () => {
        // `last` must not commit here, since the inner transaction is part of the outer one. If it
        // did, row 2 would keep its increment after the throw.
        await service.ctx.db.transaction((tx) => tx.batch([{ sql: 'UPDATE batch_probe SET n = n + 1 WHERE id = 2' }], { last: true }));
        throw new Error('the outer one gave up');
      }),
    ).rejects.toThrow('the outer one gave up');
    expect(await rows()).toEqual(before);
  });

  it.runIf(testEngine === 'postgres')('runs a transaction whose last batch lost a deadlock again, and books each once', async () => {
    await service.ctx.db.run('UPDATE batch_probe SET n = 0');
    let attempts = 0;
    let arrived = 0;
    // The promise executor runs synchronously, so this is assigned before either crossing can call
    // it.
    let bothLocked!: () => void;
    const barrier = new Promise<void>((resolve) => (bothLocked = resolve));
    // Each takes one row, waits until the other holds the other row, then asks for it.
    const crossing = (first: number, second: number) =>
      service.ctx.db.transaction(async (tx) => {
        attempts += 1;
        await tx.batch([{ sql: 'UPDATE batch_probe SET n = n + 1 WHERE id = ?', params: [first] }]);
        // The rerun raises the count to 3 and skips this call, but the barrier is already resolved
        // and lets it straight through.
        if (++arrived === 2) bothLocked();
        await barrier;
        await tx.batch([{ sql: 'UPDATE batch_probe SET n = n + 10 WHERE id = ?', params: [second] }], { last: true });
      });
    await Promise.all([crossing(1, 2), crossing(2, 1)]);
    // Two first attempts and one rerun of the deadlock's victim. Each row then holds 1 from one
    // crossing and 10 from the other; work booked twice would show as more than 11.
    expect(attempts).toBe(3);
    expect(await rows()).toEqual([
      [1, 11],
      [2, 11],
      [4, 0],
    ]);
  });
});
