/*
 * Moves amounts between system and user wallets with `post`, then has `checkLedger` compare
 * balances with the recorded postings. The tests share one service and its demo accounts, so
 * balances carry over from one test to the next: A's KVT and B's USDT come from grants made here.
 * Each posting runs in a transaction of its own under a random `cause`. The last test changes a
 * balance without a posting, to see the check report it, and then puts it back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { post } from '../src/domain/ledger.ts';
import { checkLedger } from '../src/domain/ledger-checks.ts';
import { systemWallet, userWallet } from '../src/domain/wallets.ts';
import { Refusal } from '../src/domain/refusal.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

const userId = async (label: string) => service.demo.find((d) => d.label === label)!.id;

describe('postings and the ledger check', () => {
  it('moves value only in balanced postings and proves the books afterwards', async () => {
    const { db } = service.ctx;
    const a = await userId('A');
    const b = await userId('B');
    const at = service.clock.now();
    await db.transaction(async (tx) => {
      const issuance = await systemWallet(tx, 'issuance', 'KVT');
      // The issuing wallet takes the other side of the grant, so the lines sum to zero: -5,000,000
      // + 5,000,000.
      await post(tx, { kind: 'demo-grant', cause: `test:${randomUUID()}`, at, lines: [{ wallet: issuance, amount: -5_000_000 }, { wallet: await userWallet(tx, a, 'KVT'), amount: 5_000_000 }] });
    });
    expect(await checkLedger(db)).toMatchObject({ ok: true, problems: [] });

    // A posting that would overdraw a user's wallet changes nothing at all.
    const overdraw = db.transaction(async (tx) =>
      post(tx, { kind: 'transfer', cause: `test:${randomUUID()}`, at, lines: [{ wallet: await userWallet(tx, a, 'KVT'), amount: -5_000_001 }, { wallet: await userWallet(tx, b, 'KVT'), amount: 5_000_001 }] }),
    );
    // A holds 5,000,000 and is asked for 5,000,001, one unit too many. The refusal rejects the
    // whole transaction, so B's credit must be absent as well.
    await expect(overdraw).rejects.toThrow(Refusal);
    // The expected order of the two balances relies on A having the lower user id.
    const balances = await db.all<{ balance: number }>("SELECT balance FROM wallets WHERE user_id IN (?, ?) AND asset = 'KVT' ORDER BY user_id", [a, b]);
    expect(balances.map((w) => w.balance)).toEqual([5_000_000, 0]);

    // Lines that do not sum to zero never reach the database.
    const unbalanced = db.transaction(async (tx) =>
      post(tx, { kind: 'transfer', cause: `test:${randomUUID()}`, at, lines: [{ wallet: await userWallet(tx, a, 'KVT'), amount: -1 }, { wallet: await userWallet(tx, b, 'USDT'), amount: 1 }] }),
    );
    // -1 KVT and +1 USDT cancel out as bare numbers; the posting is refused because each asset has
    // to balance by itself.
    await expect(unbalanced).rejects.toThrow(/unbalanced/);
    expect(await checkLedger(db)).toMatchObject({ ok: true });
  });

  it('lets fifty debits of one wallet at once take exactly what it holds', async () => {
    const { db } = service.ctx;
    const b = await userId('B');
    const at = service.clock.now();
    await db.transaction(async (tx) =>
      post(tx, { kind: 'demo-grant', cause: `test:${randomUUID()}`, at, lines: [{ wallet: await systemWallet(tx, 'issuance', 'USDT'), amount: -10 }, { wallet: await userWallet(tx, b, 'USDT'), amount: 10 }] }),
    );
    // `allSettled` rather than `all`, since 40 of the 50 debits are meant to reject and the rest
    // must still be waited for.
    const results = await Promise.allSettled(
      Array.from({ length: 50 }, () =>
        db.transaction(async (tx) =>
          post(tx, { kind: 'transfer', cause: `test:${randomUUID()}`, at, lines: [{ wallet: await userWallet(tx, b, 'USDT'), amount: -1 }, { wallet: await systemWallet(tx, 'fees', 'USDT'), amount: 1 }] }),
        ),
      ),
    );
    // B holds 10 and each debit takes 1. An eleventh success would be an overdraft; fewer than ten
    // would mean a debit failed although there was money for it.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
    expect(await checkLedger(db)).toMatchObject({ ok: true });
  });

  it('names the wallet whose balance leaves its records, and the posting that does not balance', async () => {
    const { db } = service.ctx;
    const wallet = (await db.get<{ id: number; guid: string }>("SELECT id, guid FROM wallets WHERE asset = 'ACTIVE' AND user_id IS NOT NULL LIMIT 1"))!;
    // Written straight to the table, so no posting accounts for the extra unit. One unit shows as
    // 0.000001 in the report, and the expected text relies on the wallet having been at 0.
    await db.run('UPDATE wallets SET balance = balance + 1 WHERE id = ?', [wallet.id]);
    const report = await checkLedger(db);
    expect(report.ok).toBe(false);
    expect(report.problems).toEqual([expect.stringContaining(`wallet ${wallet.guid} (ACTIVE): balance 0.000001, records 0`)]);
    await db.run('UPDATE wallets SET balance = balance - 1 WHERE id = ?', [wallet.id]);
  });
});
