/*
 * Checks the ledger check's exit code and printed lines against a development chain, where a
 * deposit made in beforeAll gives custody real tokens to count. Both tests go through chainCheck,
 * which runs the check with the chain included and picks out the balance sheet line and the flow
 * line. Each test then books a posting that leaves the flow line covered but must still end in
 * exit code 1. They share one service and one user, so the first test takes its posting back
 * before the second runs.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { grant, holder, ONE, type Holder } from './wallet-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import { depositPass } from '../src/jobs/deposit-watcher.ts';
import { runLedgerCheck } from '../src/domain/ledger-checks.ts';
import { ledgerLines } from '../src/cli/ledger-words.ts';
import { post } from '../src/domain/ledger.ts';
import { systemWallet, userWallet } from '../src/domain/wallets.ts';

// What users are owed against what the service's addresses hold, beside the flow check.
const chain = useDevChain({ accounts: 3 });
let service: TestService;
let a: Holder;

beforeAll(async () => {
  service = await startTestService({ settings: chain.settings({ chainConfirmations: 1 }) });
  a = await holder(service, 'A');
  const { data } = await service.call<{ address: string }>('Commen/GetAddress', {}, a.token);
  // The order matters: the address must exist before tokens are minted to it, and the block must
  // be mined before the deposit pass looks for them. With six decimals this is 20 USDT, the "20 at
  // deposit addresses" expected below.
  await chain.mint(data.address, 20n * 1_000_000n);
  await chain.mine(1);
  await depositPass(service.ctx);
}, 120_000);

afterAll(async () => {
  await service?.close();
});

async function chainCheck() {
  const result = await runLedgerCheck(service.ctx, { chain: true });
  const lines = ledgerLines(result);
  // The colon directly after USDT keeps the flow prefix from also matching the balance sheet line.
  // A line that is not found stays undefined and fails the later toMatch.
  return { exitCode: result.exitCode, result, sheet: lines.find((l) => l.startsWith('USDT balance sheet:'))!, flow: lines.find((l) => l.startsWith('USDT:'))!, lines };
}

describe('the balance sheet of a chain asset', () => {
  it('covers what users are owed with the tokens at the hot wallet and the deposit addresses, and exits 1 on a shortfall of one unit that the flow check does not see', async () => {
    const before = await chainCheck();
    expect(before.exitCode).toBe(0);
    expect(before.sheet).toMatch(/^USDT balance sheet: covered; owed [\d.]+ \(users [\d.]+ \+ escrow [\d.]+ \+ frozen withdrawals 0 \+ withdrawals on their way 0\); held at block \d+ [\d.]+ in hot wallets \+ 20 at deposit addresses - dust 0$/);
    const line = before.result.chain?.reachable ? before.result.chain.sheet![0] : null;
    // The margin is what custody holds beyond what is owed, in micro-units. With 100 USDT in hot
    // wallets, 20 at deposit addresses, no dust and 90 owed, it is 30,000,000; granting 30,000,001
    // leaves the sheet short by exactly 0.000001.
    const margin = BigInt(line!.hotWallets) + BigInt(line!.depositAddresses) - BigInt(line!.dust) - BigInt(line!.liabilities);

    // Grants beyond what custody holds, by one micro-unit: the books balance, the flows match.
    await grant(service, a.id, 'USDT', Number(margin) + 1);
    const after = await chainCheck();
    expect(after.result.books.ok).toBe(true);
    expect(after.flow).toMatch(/^USDT: covered;/);
    expect(after.exitCode).toBe(1);
    expect(after.sheet).toMatch(/^USDT balance sheet: SHORT 0\.000001 USDT: custody holds less than users are owed; /);
    // The operator's own lines say the same.
    await service.ctx.db.transaction(async (tx) =>
      post(tx, {
        kind: 'demo-grant',
        cause: `test:${randomUUID()}`,
        at: service.clock.now(),
        lines: [
          { wallet: await userWallet(tx, a.id, 'USDT'), amount: -(Number(margin) + 1) },
          { wallet: await systemWallet(tx, 'issuance', 'USDT'), amount: Number(margin) + 1 },
        ],
      }),
    );
    // With the reverse posting the margin is back where it started, so the next test begins from a
    // covered sheet.
    expect((await chainCheck()).exitCode).toBe(0);
  });

  it('names a posting from issuance to a user that no grant made, though custody covers it and the flow check passes', async () => {
    // The lines balance like those of a grant; only the kind differs, and that is what the check
    // must object to. This posting is not taken back, so a test added after this one would also
    // see exit code 1.
    await service.ctx.db.transaction(async (tx) =>
      post(tx, {
        kind: 'transfer',
        cause: `test:${randomUUID()}`,
        at: service.clock.now(),
        lines: [
          { wallet: await systemWallet(tx, 'issuance', 'USDT'), amount: -10 * ONE },
          { wallet: await userWallet(tx, a.id, 'USDT'), amount: 10 * ONE },
        ],
      }),
    );
    const check = await chainCheck();
    expect(check.exitCode).toBe(1);
    expect(check.flow).toMatch(/^USDT: covered;/);
    expect(check.lines).toContainEqual(expect.stringMatching(/^MISMATCH issuance account moved by -10 USDT in posting \d+ \(transfer\); only demo-grant, exchange, garden-harvest, garden-rent, garden-activate may move it$/));
  });
});
