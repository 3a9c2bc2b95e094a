/*
 * Runs the ledger check against a live service and a development chain: first while other writes
 * land, then with the hot wallet's tokens held against the books, and last as a child process
 * whose exit code is read. The tests share one service, one chain and user A. Their order matters,
 * because the command-line test starts from the balances that the custody test leaves behind.
 * Tokens are moved on the chain directly where the service is meant to be surprised, and through
 * its own commands where it is meant to know.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Contract, Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { confirm, expectBooksBalanced, grant, holder, ONE, type Holder } from './wallet-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import { followPayouts } from '../src/chain/payout-machine.ts';
import { operator } from '../src/cli/operator.ts';
import { checkLedger, runLedgerCheck } from '../src/domain/ledger-checks.ts';
import { freezeWithdrawal } from '../src/domain/wallet/withdrawals.ts';
import { ledgerCheckJob } from '../src/jobs/ledger-check.ts';
import { payoutFollowerJob } from '../src/jobs/payout-follower.ts';
import type { Context } from '../src/context.ts';

const chain = useDevChain({ accounts: 3 });
let service: TestService;
let a: Holder;

beforeAll(async () => {
  // One confirmation is enough here, so a payout that has just been mined can be recorded by a
  // single followPayouts call.
  service = await startTestService({ settings: chain.settings({ chainConfirmations: 1, chainPollInterval: 0 }) });
  a = await holder(service, 'A');
  // 1000 USDT covers the forty small freezes of the concurrency test as well as the withdrawal of
  // 10 paid out later.
  await grant(service, a.id, 'USDT', 1000 * ONE);
}, 120_000);

afterAll(async () => {
  // The service is still undefined if beforeAll failed early; the optional call keeps that first
  // error from being buried under a second one.
  await service?.close();
});

/**
 * Bound to the hot wallet as signer, so a transfer made through it leaves that wallet without the
 * service having any record of it.
 */
const token = () => new Contract(chain.token.address, chain.token.abi, chain.hot);
/**
 * Reduces a check to its exit code and last printed line, which is the USDT custody line the
 * assertions below match.
 */
const custody = async (ctx: Context = service.ctx) => {
  const result = await runLedgerCheck(ctx, { chain: true });
  return { exitCode: result.exitCode, line: (await import('../src/cli/ledger-words.ts')).ledgerLines(result).at(-1)! };
};

describe('the ledger check on a running service', () => {
  it('reads every table in one snapshot that a write landing meanwhile does not change', async () => {
    // Takes anything with a get method, so the same query can run on the database itself and on
    // the reader inside the snapshot.
    const count = async (q: { get: TestService['ctx']['db']['get'] }) => Number((await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM postings'))!.n);
    const before = await count(service.ctx.db);
    const seen = await service.ctx.db.readSnapshot(async (q) => {
      const first = await count(q);
      // A writer is not held up by the snapshot, and the snapshot does not see it.
      await grant(service, a.id, 'USDT', ONE);
      return [first, await count(q)];
    });
    expect(seen).toEqual([before, before]);
    // The grant is one posting, so the count rises by exactly one outside the snapshot. This shows
    // that the write had really landed while the second count inside still gave the old figure.
    expect(await count(service.ctx.db)).toBe(before + 1);
  });

  it('raises no alarm while withdrawals are frozen alongside it', async () => {
    // Started but not awaited, so the freezes are under way while the twenty checks read. A check
    // that read balances and postings at different moments would report a mismatch here.
    const freezes = Array.from({ length: 40 }, (_, i) =>
      service.ctx.db.transaction((tx) => freezeWithdrawal(service.ctx, tx, a.id, 'USDT', ONE + i, Wallet.createRandom().address)),
    );
    const checks = Array.from({ length: 20 }, () => checkLedger(service.ctx.db));
    const reports = await Promise.all(checks);
    await Promise.all(freezes);
    expect(reports.flatMap((r) => r.problems)).toEqual([]);
    // Given back, so that the chain's figures below are the payouts' alone.
    for (const { id } of await service.ctx.db.all<{ id: number }>("SELECT id FROM withdrawals WHERE state = 'pending'")) await operator(service.ctx, ['withdrawal', 'reject', String(id)]);
    await expectBooksBalanced(service);
  });
});

describe('check-ledger --chain', () => {
  it('holds custody against the books: payouts and inflows pass, one unit leaving the hot wallet fails', async () => {
    // The first pass of the payout job records what the hot wallet holds as the opening float.
    await payoutFollowerJob.run(service.ctx);
    expect(await operator(service.ctx, ['chain', 'float'])).toEqual([expect.stringMatching(/USDT {2}opening {2}1000000 {2}0x/)]);
    // The 1000 USDT granted to A do not show in this figure: they were posted in the ledger
    // without any token moving, and custody starts from the opening float.
    expect(await custody()).toEqual({ exitCode: 0, line: expect.stringMatching(/^USDT: covered; on the node at block \d+: 1000000 \(hot wallet 1000000, deposit addresses 0\); books: 1000000 /) });

    await confirm(service, a.token);
    const reply = await service.call('ExtractApplication/Extract', { money: '10', register: a.usdt, address: Wallet.createRandom().address }, a.token);
    expect(reply.flag).toBe(true);
    // The earlier test rejected its pending withdrawals, so the one pending row is the request
    // just made and the query needs no user or order.
    const { id } = (await service.ctx.db.get<{ id: number }>("SELECT id FROM withdrawals WHERE state = 'pending'"))!;
    await operator(service.ctx, ['withdrawal', 'pay', String(id)]);
    // Sent and mined, not yet recorded: in flight, and covered.
    expect(await custody()).toMatchObject({ exitCode: 0, line: expect.stringMatching(/^USDT: covered; .*- in flight 10\)$/) });
    await followPayouts(service.ctx);
    // Recording the payout moves the 10 from in flight to paid: 1000000 - 10 = 999990.
    expect(await custody()).toMatchObject({ exitCode: 0, line: expect.stringMatching(/^USDT: covered; .*999990 .*- paid 10 - in flight 0\)$/) });

    // One unit leaves the hot wallet by another way than a payout of the service.
    const leak = (await (token().getFunction('transfer')(Wallet.createRandom().address, 1n) as Promise<{ hash: string; wait(): Promise<unknown> }>));
    // The transfer has to be mined before the check can see it. 1n is the token's smallest unit, a
    // millionth of a USDT, hence the 0.000001 in the lines below.
    await leak.wait();
    // Given as a string so that the transaction hash can be put into the pattern; the backslashes
    // are doubled for that reason.
    expect(await custody()).toMatchObject({ exitCode: 1, line: expect.stringMatching(`^USDT: SHORTFALL 0\\.000001 USDT: .*out of the hot wallet in ${leak.hash}`) });

    // Tokens from elsewhere are never a loss, and never make up for one: a spare balance (a top-up
    // not recorded) must not hide what a leaked key moved out.
    await chain.mint(chain.hot.address, 5n * 1_000_000n);
    // The wallet now holds almost 5 USDT more than the books ask for, yet the check still fails:
    // inflow and outflow are judged apart and not netted.
    expect(await custody()).toMatchObject({ exitCode: 1, line: expect.stringMatching(/^USDT: SHORTFALL 0\.000001 USDT: .*; unexplained inflow 5 USDT does not make up for it/) });
    // Exactly one entry is expected, so this also shows that the payout of 10 is not listed as an
    // outflow to explain.
    expect(await operator(service.ctx, ['chain', 'outflows'])).toEqual([expect.stringMatching(`0\\.000001 USDT .* tx ${leak.hash}  NOT A PAYOUT`)]);
    // The operator accepts it (the float taken out on purpose, or a loss written off): owed no more.
    expect(await operator(service.ctx, ['chain', 'accept', leak.hash, 'test', 'transfer'])).toEqual([expect.stringMatching(/^accepted 0\.000001 USDT out of the hot wallet/)]);
    // Accepting the outflow clears the shortfall. The 5 USDT are still reported as unexplained,
    // but an inflow alone does not make the check fail.
    expect(await custody()).toMatchObject({ exitCode: 0, line: expect.stringMatching(/^USDT: covered; unexplained inflow 5 USDT/) });

    // A top-up the operator records is owed from then on; one recorded and not sent is a shortfall.
    expect(await operator(service.ctx, ['chain', 'fund', '5'])).toEqual([expect.stringMatching(/^recorded a top-up of 5 USDT/)]);
    expect(await custody()).toMatchObject({ exitCode: 0, line: expect.stringMatching(/^USDT: covered; on the node/) });
    // Recorded without any token being sent, so the books now ask for one unit more than the chain
    // holds.
    await operator(service.ctx, ['chain', 'fund', '0.000001']);
    expect((await service.ctx.db.all<{ kind: string; actor: string }>("SELECT kind, actor FROM audit_log WHERE kind IN ('chain.fund', 'chain.accept-outflow') ORDER BY id"))).toEqual([
      { kind: 'chain.accept-outflow', actor: 'cli' },
      { kind: 'chain.fund', actor: 'cli' },
      { kind: 'chain.fund', actor: 'cli' },
    ]);
    expect(await custody()).toMatchObject({ exitCode: 1, line: expect.stringMatching(/^USDT: SHORTFALL 0\.000001 USDT/) });

    // The timed check keeps its last result for the operator.
    await ledgerCheckJob.run(service.ctx);
    // The job failed as a whole because of custody, although the check of the books, shown on the
    // next line, passed.
    expect((await operator(service.ctx, ['ledger'])).slice(0, 2)).toEqual([expect.stringMatching(/^last ledger check .*: FAILED$/), expect.stringMatching(/^ledger check passed/)]);
    // Delivers the one unit recorded above. Chain and books agree again, which the next test needs
    // for its first run to exit with 0.
    await chain.mint(chain.hot.address, 1n);
    expect((await operator(service.ctx, ['ledger', 'run']))[0]).toMatch(/: passed$/);
  });

  it('exits 0, 1 and 2 from the command line', async () => {
    // Two levels above this directory; the script path passed to the child process is relative to
    // it.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const s = service.ctx.settings;
    // Points the child process at the same database, data directory, node and key file, so that it
    // judges the very ledger the tests above have worked on.
    const env = {
      ...process.env,
      LUMEVO_DATA: s.dataDir,
      DATABASE_URL: s.databaseUrl,
      LUMEVO_CHAIN_RPC: chain.rpcUrl,
      LUMEVO_CHAIN_USDT_TOKEN: chain.token.address,
      LUMEVO_CHAIN_HOT_KEY_FILE: chain.hotKeyFile,
      LUMEVO_LOG: 'false',
    };
    // execFile rejects on a non-zero exit, with the code and the output on the error. The second
    // handler brings that into the same shape as a success, so all three codes can be compared
    // alike.
    const run = (more: Record<string, string>) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/check-ledger.ts', '--chain'], { cwd: root, env: { ...env, ...more } }).then(
        ({ stdout }) => ({ code: 0, stdout }),
        (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
      );
    expect(await run({})).toMatchObject({ code: 0, stdout: expect.stringMatching(/^USDT: covered/m) });
    await (await (token().getFunction('transfer')(Wallet.createRandom().address, 1n) as Promise<{ wait(): Promise<unknown> }>)).wait();
    expect(await run({})).toMatchObject({ code: 1, stdout: expect.stringMatching(/^USDT: SHORTFALL 0\.000001 USDT/m) });
    // No answer from the node gives 2 and not 1, even though the unit taken out above is still
    // missing: a check that could not run is kept apart from one that found a loss.
    expect(await run({ LUMEVO_CHAIN_RPC: 'http://127.0.0.1:9' })).toMatchObject({ code: 2, stdout: expect.stringMatching(/^chain check could not run: the node at http:\/\/127\.0\.0\.1:9 did not answer/m) });
  }, 60_000);
});
