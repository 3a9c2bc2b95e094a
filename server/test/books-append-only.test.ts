/*
 * Exercises two guarantees of the ledger against a real database: a cause is booked once per kind,
 * and rows already written cannot be changed or removed. The first part books through grantFor,
 * which writes a side row in the same transaction, so that a refused posting can be shown to leave
 * nothing behind. The second part bypasses the domain code and sends raw SQL, since the refusal
 * has to come from the database itself. Both end by checking that the books still balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { balance, expectBooksBalanced, holder, ONE, type Holder } from './wallet-fixture.ts';
import { AlreadyBooked, post } from '../src/domain/ledger.ts';
import { systemWallet, userWallet } from '../src/domain/wallets.ts';

// The books take rows and give none back, and one cause is booked once.
let service: TestService;
let a: Holder;

beforeAll(async () => {
  service = await startTestService();
  a = await holder(service, 'A');
}, 60_000);

afterAll(async () => {
  await service?.close();
});

/** A grant of `units` booked for `cause`, as a retried or doubled call would book it. */
const grantFor = (cause: string, units: number) =>
  service.ctx.db.transaction(async (tx) => {
    // A refused posting throws here, so the insert below is not reached and the transaction rolls
    // back. The posting id becomes part of the side row's name, so a cause booked twice would
    // leave two distinct rows to count.
    const postingId = await post(tx, {
      kind: 'demo-grant',
      cause,
      at: service.clock.now(),
      lines: [
        { wallet: await systemWallet(tx, 'issuance', 'USDT'), amount: -units },
        { wallet: await userWallet(tx, a.id, 'USDT'), amount: units },
      ],
    });
    // What the caller writes beside the posting goes back with it when the posting is refused.
    await tx.run('INSERT INTO chain_cursors (name, next_block, updated_at) VALUES (?, 0, 0)', [`side of ${cause} ${postingId}`]);
    return postingId;
  });

describe('the idempotency key of a posting', () => {
  it('books a cause once, whether the second call comes after the first or at the same time', async () => {
    const before = await balance(service, a.id, 'USDT');
    // The space before the percent sign ends the cause, so grant:1 would not also count rows of a
    // cause such as grant:10.
    const sides = async (cause: string) => (await service.ctx.db.all('SELECT name FROM chain_cursors WHERE name LIKE ?', [`side of ${cause} %`])).length;
    await grantFor('grant:1', ONE);
    // The key named in the error is the kind and the cause joined by a colon.
    await expect(grantFor('grant:1', ONE)).rejects.toThrow(new AlreadyBooked('demo-grant:grant:1'));
    expect(await balance(service, a.id, 'USDT')).toBe(before + ONE);

    // Either call may win, so allSettled waits for both and the statuses are sorted before they
    // are compared.
    const race = await Promise.allSettled([grantFor('grant:2', ONE), grantFor('grant:2', ONE)]);
    expect(race.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((race.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason).toBeInstanceOf(AlreadyBooked);
    expect(await balance(service, a.id, 'USDT')).toBe(before + 2 * ONE);
    // One side row for each cause: the refused calls left none.
    expect([await sides('grant:1'), await sides('grant:2')]).toEqual([1, 1]);

    // The same cause under another kind is another posting; no cause at all is never a double.
    const keys = await service.ctx.db.all<{ idempotency_key: string }>("SELECT idempotency_key FROM postings WHERE kind = 'demo-grant' ORDER BY id");
    expect(keys.map((k) => k.idempotency_key)).toEqual(expect.arrayContaining(['demo-grant:grant:1', 'demo-grant:grant:2']));
    // A set drops repeats, so equal sizes mean that no two grants share a key.
    expect(new Set(keys.map((k) => k.idempotency_key)).size).toBe(keys.length);
    await expectBooksBalanced(service);
  });
});

describe('the books are append-only', () => {
  it('refuses to change or remove a posting or a record, on either engine', async () => {
    const { id: postingId } = (await service.ctx.db.get<{ id: number }>('SELECT id FROM postings ORDER BY id DESC LIMIT 1'))!;
    // The whole row is read so that the replacement below can reuse its real wallet and posting
    // ids, and its amount can be compared at the end.
    const record = (await service.ctx.db.get<{ id: number; wallet_id: number; amount: number; posting_id: number }>('SELECT id, wallet_id, amount, posting_id FROM ledger ORDER BY id DESC LIMIT 1'))!;
    const refused = [
      ['UPDATE postings SET note = ? WHERE id = ?', ['edited', postingId]],
      ['DELETE FROM postings WHERE id = ?', [postingId]],
      ['UPDATE ledger SET amount = amount + 1 WHERE id = ?', [record.id]],
      ['DELETE FROM ledger WHERE id = ?', [record.id]],
    ] as const;
    // The statement is passed as the message of expect, so a failure tells which one got through.
    // The spread turns the readonly tuple into an ordinary array.
    for (const [sql, params] of refused) await expect(service.ctx.db.run(sql, [...params]), sql).rejects.toThrow(/append-only/);
    if (service.ctx.db.engine === 'sqlite') {
      // A REPLACE deletes the row it replaces without a delete trigger: the insert itself is refused.
      await expect(service.ctx.db.run("INSERT OR REPLACE INTO postings (id, kind, note, ref, created_at, idempotency_key) VALUES (?, 'transfer', '', NULL, 0, 'forged')", [postingId])).rejects.toThrow(/append-only/);
      // Only the amount is raised by one unit; the references stay valid, so a broken reference
      // cannot be what refuses the row.
      await expect(
        service.ctx.db.run("INSERT OR REPLACE INTO ledger (id, wallet_id, amount, kind, note, created_at, posting_id) VALUES (?, ?, ?, 'transfer', '', 0, ?)", [record.id, record.wallet_id, record.amount + 1, record.posting_id]),
      ).rejects.toThrow(/append-only/);
    } else {
      // TRUNCATE does not fire row-level delete triggers in Postgres, so it needs a refusal of its
      // own. CASCADE keeps Postgres from objecting first over foreign keys, which would give a
      // different message.
      for (const table of ['postings', 'ledger']) await expect(service.ctx.db.run(`TRUNCATE ${table} CASCADE`)).rejects.toThrow(/append-only/);
    }
    // Reads the row again, because an error alone would not prove that the amount stayed as it
    // was.
    expect((await service.ctx.db.get<{ amount: number }>('SELECT amount FROM ledger WHERE id = ?', [record.id]))!.amount).toBe(record.amount);
    await expectBooksBalanced(service);
  });
});
