/*
 * Puts the hot wallet ahead of the books in two ways and expects payouts to wait until a ledger
 * check against the chain has accounted for every transfer. Both tests share one dev chain, one
 * service and one holder with 1,000 USDT, so they run in order and their payouts add up on the
 * same hot wallet. The first restores a backup into a second context with books of its own on that
 * chain; the second stays on the service and sends tokens straight from `chain.hot`. Each goes the
 * same way: a refused `payWithdrawal`, then `check`, then the same call let through.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Contract, Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { testDatabaseUrl } from './engines.ts';
import { expectBooksBalanced, grant, holder, ONE, withdraw, type Holder } from './wallet-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import { tokenBalance } from '../src/chain/payouts.ts';
import { followPayouts, payWithdrawal } from '../src/chain/payout-machine.ts';
import { operator } from '../src/cli/operator.ts';
import { openContext } from '../src/app.ts';
import { testSettings } from '../src/settings.ts';
import { backup, restore } from '../src/ops/backup.ts';
import { checkLedger, runLedgerCheck } from '../src/domain/ledger-checks.ts';
import { ledgerLines } from '../src/cli/ledger-words.ts';
import type { Context } from '../src/context.ts';

const chain = useDevChain({ accounts: 4 });
let service: TestService;
let a: Holder;
const folders: string[] = [];
/**
 * Makes a fresh temporary folder and notes it in `folders`, so that afterAll removes it even when
 * a test stops halfway.
 */
const folder = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `lumevo-${name}-`));
  folders.push(dir);
  return dir;
};

beforeAll(async () => {
  service = await startTestService({ settings: chain.settings({ chainConfirmations: 1 }) });
  a = await holder(service, 'A');
  await grant(service, a.id, 'USDT', 1_000 * ONE);
}, 120_000);

afterAll(async () => {
  await service?.close();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

const received = (address: string) => tokenBalance(chain.rpc, chain.token.address, address);
/**
 * Runs the ledger check with the chain included, which is more than a read: it records withdrawals
 * it finds paid and can let payouts go on. Where a test calls it therefore decides what
 * `payWithdrawal` answers next.
 */
const check = async (ctx: Context) => {
  const result = await runLedgerCheck(ctx, { chain: true });
  return { exitCode: result.exitCode, lines: ledgerLines(result) };
};

describe('the chain ahead of the books', () => {
  it('pays a withdrawal paid after the backup never again once restored: payouts stop until the chain is matched', async () => {
    const to = Wallet.createRandom().address;
    const early = await withdraw(service, a, '3', Wallet.createRandom().address);
    await operator(service.ctx, ['withdrawal', 'pay', String(early)]);
    await followPayouts(service.ctx);
    const id = await withdraw(service, a, '10', to);
    // Stays unpaid on both sides of the backup, so that the restored copy has one payout still
    // owed beside the one the chain has already seen.
    const waiting = await withdraw(service, a, '4', Wallet.createRandom().address);
    const dest = path.join(folder('backup'), 'copy');
    // The backup has to fall between the request for `id` and its payment: its books then hold the
    // withdrawal as open while the chain goes on to pay it.
    await backup(service.ctx.settings, dest, { withKeys: true });
    // Paid after the backup was made.
    await operator(service.ctx, ['withdrawal', 'pay', String(id)]);
    await followPayouts(service.ctx);
    expect(await received(to)).toBe(10n * 1_000_000n);
    // Read from the live books, because the restored ones must find this same hash on the chain by
    // themselves.
    const paidBy = (await service.ctx.db.get<{ tx_hash: string }>('SELECT tx_hash FROM withdrawals WHERE id = ?', [id]))!.tx_hash;

    // Later entries win: the copy gets its own folder and database setting but the service's chain
    // settings, so it looks at the chain that already holds the 10 USDT payment.
    const settings = { ...testSettings(folder('restored')), ...chain.settings({ chainConfirmations: 1 }), databaseUrl: service.ctx.db.engine === 'postgres' ? await testDatabaseUrl() : '' };
    const said = await restore(settings, dest);
    expect(said.slice(-2)).toEqual([
      "payouts are stopped until the chain's transfers out of the service's hot wallets are matched against the withdrawals (those found become paid with their hash; any left over are listed for you)",
      'next: npm run check-ledger -- --chain (it matches them, proves the books and custody, and lets payouts go on)',
    ]);
    const copy = await openContext(settings, { clock: service.clock });
    try {
      // The restored books call it pending; paying it would pay it twice.
      expect(await payWithdrawal(copy, id)).toMatchObject({ kind: 'waits', reason: expect.stringMatching(/^payouts are stopped \(restored from the backup made .*\) until the chain's transfers/) });
      expect(await received(to)).toBe(10n * 1_000_000n);

      const matched = await check(copy);
      expect(matched).toEqual({
        exitCode: 0,
        lines: expect.arrayContaining([
          `withdrawal ${id} found paid on the chain by ${paidBy}: recorded as paid, never to be paid again`,
          expect.stringMatching(/^payouts go out again: every transfer out of the hot wallets is accounted for/),
        ]),
      });
      expect(await payWithdrawal(copy, id)).toMatchObject({ kind: 'paid-before' });
      // The one that was still waiting is paid as ever, at a nonce past the chain's.
      expect(await payWithdrawal(copy, waiting)).toMatchObject({ kind: 'sent' });
      // Exactly one payout is followed here, that of `waiting`. The withdrawal matched by the
      // check is not sent again, and `to` stays at 10 × 1,000,000 units.
      expect((await followPayouts(copy)).map((o) => o.kind)).toEqual(['paid']);
      expect(await received(to)).toBe(10n * 1_000_000n);
      expect((await check(copy)).exitCode).toBe(0);
      expect(await checkLedger(copy.db)).toMatchObject({ ok: true, problems: [] });
    } finally {
      await copy.db.close();
    }
  });

  it('stops payouts when the hot wallet sent a transaction the service did not sign, until it is matched or accepted', async () => {
    // The operator pays a withdrawal by hand from the hot wallet, outside the service.
    const to = Wallet.createRandom().address;
    const id = await withdraw(service, a, '5', to);
    const byHand = await (new Contract(chain.token.address, chain.token.abi, chain.hot).getFunction('transfer')(to, 5n * 1_000_000n) as Promise<{ hash: string; wait(): Promise<unknown> }>);
    // The transfer has to be mined before the next payout is tried, because that attempt compares
    // what the wallet has sent with what the service has signed.
    await byHand.wait();
    const next = await withdraw(service, a, '1', Wallet.createRandom().address);
    expect(await payWithdrawal(service.ctx, next)).toMatchObject({ kind: 'waits', reason: expect.stringMatching(/^payouts are stopped \(hot wallet 0x[0-9a-fA-F]{40} has sent \d+ transactions and the service signed \d+\)/) });
    expect((await check(service.ctx)).lines).toEqual(expect.arrayContaining([`withdrawal ${id} found paid on the chain by ${byHand.hash}: recorded as paid, never to be paid again`]));
    expect(await payWithdrawal(service.ctx, next)).toMatchObject({ kind: 'sent' });
    expect(await payWithdrawal(service.ctx, id)).toMatchObject({ kind: 'paid-before' });
    await followPayouts(service.ctx);
    expect(await received(to)).toBe(5n * 1_000_000n);

    // Tokens out of the hot wallet that pay no withdrawal: listed, and payouts stay stopped until accepted.
    const leak = await (new Contract(chain.token.address, chain.token.abi, chain.hot).getFunction('transfer')(Wallet.createRandom().address, 1_000_000n) as Promise<{ hash: string; wait(): Promise<unknown> }>);
    await leak.wait();
    const later = await withdraw(service, a, '1', Wallet.createRandom().address);
    expect(await payWithdrawal(service.ctx, later)).toMatchObject({ kind: 'waits' });
    const listed = await check(service.ctx);
    expect(listed.exitCode).toBe(1);
    // The 1,000,000 units sent show as 1 USDT. The address and the hash can stand in the pattern
    // unescaped, since they hold only hexadecimal characters.
    expect(listed.lines).toEqual(expect.arrayContaining([expect.stringMatching(`^UNMATCHED 1 USDT out of hot wallet ${chain.hot.address} to 0x[0-9a-fA-F]{40} in ${leak.hash}: no withdrawal waits for it`), expect.stringMatching(/^payouts stay stopped/)]));
    expect(await payWithdrawal(service.ctx, later)).toMatchObject({ kind: 'waits' });
    await operator(service.ctx, ['chain', 'accept', leak.hash, 'taken out by hand']);
    // Accepting the hash accounts for the leftover transfer; the check that follows is the one
    // that reports payouts going out again.
    expect((await check(service.ctx)).lines).toEqual(expect.arrayContaining([expect.stringMatching(/^payouts go out again/)]));
    expect(await payWithdrawal(service.ctx, later)).toMatchObject({ kind: 'sent' });
    await followPayouts(service.ctx);
    await expectBooksBalanced(service);
  });
});
