/*
 * Runs the service against a development chain that carries tokens of different decimals, and
 * follows amounts from deposit through the books to payout and the chain check. The books count
 * micro-units, six decimals for each asset, so an amount is converted on the way in and again on
 * the way out. What is too small for a micro-unit is recorded as dust. The chain and its KVT token
 * are shared by the whole file, while each group of service tests starts its own service, the last
 * one with a token address that has no contract.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { balance, confirm, depositAddressOf, expectBooksBalanced, grant, holder, ONE, type Holder } from './wallet-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import type { ExtraDevToken } from '../src/chain/devnode.ts';
import { tokenBalance } from '../src/chain/payouts.ts';
import { followPayouts } from '../src/chain/payout-machine.ts';
import { depositPass } from '../src/jobs/deposit-watcher.ts';
import { operator } from '../src/cli/operator.ts';
import { runLedgerCheck } from '../src/domain/ledger-checks.ts';
import { ledgerLines } from '../src/cli/ledger-words.ts';
import { bookUnits, tokenUnits } from '../src/domain/token-units.ts';
import { formatAmount } from '../src/domain/money.ts';

// A 6-decimal USDT and an 18-decimal KVT side by side on one node: every path converts at the
// token's own decimals.
const E18 = 10n ** 18n;

const chain = useDevChain({ accounts: 4 });
/**
 * Set in the file's beforeAll, which runs ahead of those inside the describe blocks. It can be
 * read in hooks and tests, but not while the describe bodies are being collected.
 */
let kvt: ExtraDevToken;

beforeAll(async () => {
  kvt = await chain.deployToken('KVT', 18);
  // The hot wallet's own KVT before the service first looks: its float.
  await kvt.mint(chain.hot.address, 1000n * E18);
}, 120_000);

describe('the conversion between micro-units and token units', () => {
  // At 18 decimals one micro-unit is 10^12 token units, so 10^11 units are a tenth of one and
  // remain as dust. At 2 decimals a token unit is 10,000 micro-units, so 12 units give 120,000 and
  // nothing is left over.
  it.each([
    // token units, decimals, micro-units credited, dust kept
    [200n * E18 + 10n ** 11n, 18, 200n * 1_000_000n, 10n ** 11n],
    [10n ** 11n, 18, 0n, 10n ** 11n],
    [5_000_001n, 6, 5_000_001n, 0n],
    [12n, 2, 120_000n, 0n],
  ])('%s units at %s decimals are %s micro-units and %s dust', (units, decimals, micro, dust) => {
    expect(bookUnits(units, decimals)).toEqual({ units: micro, dust });
  });

  it('pays micro-units exactly, and refuses what a token of fewer decimals cannot carry', () => {
    expect(tokenUnits(100 * ONE, 18)).toBe(100n * E18);
    expect(tokenUnits(100 * ONE, 6)).toBe(100_000_000n);
    expect(tokenUnits(1_230_000, 2)).toBe(123n);
    // At 2 decimals the amount must divide by 10,000. 1,230,000 gives 123, but 1,234,567 leaves
    // 4,567, and the answer is null instead of a rounded payment.
    expect(tokenUnits(1_234_567, 2)).toBeNull();
    expect([formatAmount(200n * E18 + 10n ** 11n, 18), formatAmount(-1_500_000n, 6), formatAmount(7n, 0)]).toEqual(['200.0000001', '-1.5', '7']);
  });
});

describe('a 6- and an 18-decimal token side by side', () => {
  let service: TestService;
  let a: Holder;

  beforeAll(async () => {
    service = await startTestService({ settings: chain.settings({ chainConfirmations: 1, chainKvtToken: kvt.address }) });
    a = await holder(service, 'A');
  }, 120_000);

  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here.
    await service?.close();
  });

  it('credits each deposit at its decimals with the dust kept, pays 100 KVT as 100e18 units, and the chain check covers both and counts the dust', async () => {
    const address = await depositAddressOf(service, a);
    // The balances are read first and the later assertions compare differences, so whatever the
    // account already holds does not matter.
    const kvtBefore = await balance(service, a.id, 'KVT');
    const usdtBefore = await balance(service, a.id, 'USDT');
    // 200.0000001 KVT: the last 0.0000001 is below the books' micro-unit.
    await kvt.mint(address, 200n * E18 + 10n ** 11n);
    await chain.mint(address, 5n * 1_000_000n);
    // 0.0000001 KVT alone: nothing the books can hold.
    await kvt.mint(address, 10n ** 11n);
    await chain.mine(1);

    const pass = await depositPass(service.ctx);
    // The two credited are the large KVT deposit and the USDT one. The one ignored is the lone
    // 10^11 units, which come to 0 micro-units.
    expect(pass).toMatchObject({ credited: 2, ignored: 1, unreadable: [] });
    expect(await balance(service, a.id, 'KVT')).toBe(kvtBefore + 200 * ONE);
    expect(await balance(service, a.id, 'USDT')).toBe(usdtBefore + 5 * ONE);
    const rows = await service.ctx.db.all<{ asset: string; amount: string; units: string; dust: string; decimals: number; state: string }>(
      'SELECT asset, amount, units, dust, decimals, state FROM deposits WHERE user_id = ? ORDER BY block_number, log_index',
      [a.id],
    );
    // Amounts are compared as strings because 200e18 units lie far beyond the integers a Number
    // holds exactly. The dust-only deposit still gets its row, with 0 units and its whole amount
    // as dust.
    expect(rows.map((r) => [r.asset, r.amount, r.units, r.dust, Number(r.decimals), r.state])).toEqual([
      ['KVT', (200n * E18 + 10n ** 11n).toString(), String(200 * ONE), (10n ** 11n).toString(), 18, 'credited'],
      ['USDT', String(5 * ONE), String(5 * ONE), '0', 6, 'credited'],
      ['KVT', (10n ** 11n).toString(), '0', (10n ** 11n).toString(), 18, 'below-minimum'],
    ]);
    const listed = (await operator(service.ctx, ['deposit', 'list', '--all'])).join('\n');
    expect(listed).toMatch(/ 200\.0000001 KVT \(credited 200, dust 0\.0000001 kept in custody\) {2}credited /);
    expect(listed).toMatch(/ 5 USDT {2}credited /);

    // 100 KVT out: the user gives 100 (and the fee), the recipient gets exactly 100e18 units.
    const to = Wallet.createRandom().address;
    await confirm(service, a.token);
    const reply = await service.call('ExtractApplication/Extract', { money: '100', register: a.kvt, address: to }, a.token);
    expect(reply).toMatchObject({ flag: true });
    // Sorted by newest id first, so this is the withdrawal that the call above has just created.
    const { id } = (await service.ctx.db.get<{ id: number }>("SELECT id FROM withdrawals WHERE user_id = ? AND asset = 'KVT' ORDER BY id DESC", [a.id]))!;
    // The order matters: `pay` sends the transaction, a block has to be mined, and only then can
    // followPayouts report it as paid.
    expect((await operator(service.ctx, ['withdrawal', 'pay', String(id)]))[0]).toMatch(/sent at nonce/);
    await chain.mine(1);
    expect((await followPayouts(service.ctx)).map((o) => o.kind)).toEqual(['paid']);
    expect(await tokenBalance(chain.rpc, kvt.address, to)).toBe(100n * E18);
    const signed = await service.ctx.db.get<{ token_amount: string }>('SELECT token_amount FROM withdrawals WHERE id = ?', [id]);
    expect(signed?.token_amount).toBe((100n * E18).toString());

    // The float top-up the operator types is kept at the token's decimals too.
    await kvt.mint(chain.hot.address, 50n * E18);
    // toMatch with a string looks for that exact text, so the parentheses are literal and not a
    // regex group.
    expect((await operator(service.ctx, ['chain', 'fund', '50', '--asset', 'KVT']))[0]).toMatch(`(${50n * E18} token units)`);
    // Fields are parted by two spaces. The first is dropped and the next three are kept, which
    // leaves asset, kind and amount. The opening 1000 is what the file's beforeAll minted to the
    // hot wallet.
    expect((await operator(service.ctx, ['chain', 'float'])).filter((l) => / KVT /.test(l)).map((l) => l.split('  ').slice(1, 4).join(' '))).toEqual([
      'KVT opening 1000',
      'KVT top-up 50',
    ]);

    await expectBooksBalanced(service);
    const result = await runLedgerCheck(service.ctx, { chain: true });
    expect(result.exitCode).toBe(0);
    const lines = ledgerLines(result);
    // The float is 1000 + 50 = 1050. Credited deposits count the full 200.0000001 that arrived,
    // with the part never credited named beside it. The unexplained inflow is the separate
    // 0.0000001 deposit, which was not credited at all.
    expect(lines.find((l) => l.startsWith('KVT:'))).toMatch(/^KVT: covered; unexplained inflow 0\.0000001 KVT .*credited deposits 200\.0000001, of which dust 0\.0000001 not credited \+ float 1050 - paid 100 /);
    expect(lines.find((l) => l.startsWith('USDT:'))).toMatch(/^USDT: covered;/);
  });
});

describe('a token whose decimals cannot be read', () => {
  let service: TestService;
  let a: Holder;
  // An address without a contract: decimals() answers nothing.
  const broken = Wallet.createRandom().address;

  beforeAll(async () => {
    // Starting must succeed even though the KVT address answers nothing. The fault is expected to
    // surface later, in the work that needs that token.
    service = await startTestService({ settings: chain.settings({ chainConfirmations: 1, chainKvtToken: broken }) });
    a = await holder(service, 'A');
  }, 120_000);

  afterAll(async () => {
    await service?.close();
  });

  it('holds back that asset alone, with one line naming it: USDT deposits go on, the KVT payout waits, the chain check says what it could not check', async () => {
    const address = await depositAddressOf(service, a);
    const before = await balance(service, a.id, 'USDT');
    await chain.mint(address, 3n * 1_000_000n);
    await chain.mine(1);
    const pass = await depositPass(service.ctx);
    // The same sentence is expected in three places: the deposit pass, the operator's answer to
    // `pay`, and the last line of the ledger check. A change to its wording has to be made here
    // too.
    const line = `KVT token ${broken} cannot be read (decimals(): no contract answers there); chain work for KVT waits, LUMEVO_CHAIN_KVT_TOKEN must name an ERC-20 contract`;
    // The array must match in full, so exactly one entry is allowed and USDT may not be reported
    // with it.
    expect(pass).toMatchObject({ credited: 1, unreadable: [line] });
    expect(await balance(service, a.id, 'USDT')).toBe(before + 3 * ONE);

    // KVT is granted in the books because no deposit of it can be credited here, and the
    // withdrawal below needs a balance to draw on.
    await grant(service, a.id, 'KVT', 5 * ONE);
    await confirm(service, a.token);
    const reply = await service.call('ExtractApplication/Extract', { money: '1', register: a.kvt, address: Wallet.createRandom().address }, a.token);
    expect(reply).toMatchObject({ flag: true });
    const { id } = (await service.ctx.db.get<{ id: number }>("SELECT id FROM withdrawals WHERE user_id = ? AND asset = 'KVT' ORDER BY id DESC", [a.id]))!;
    // The withdrawal is accepted and approved, but nothing is sent, since without the decimals the
    // amount in token units cannot be worked out.
    expect((await operator(service.ctx, ['withdrawal', 'pay', String(id)]))[0]).toBe(`withdrawal ${id} is approved and waits: ${line}`);

    const result = await runLedgerCheck(service.ctx, { chain: true });
    // An asset that could not be checked gives exit code 2, where the complete check above gave 0,
    // although USDT is still reported as covered.
    expect(result.exitCode).toBe(2);
    const lines = ledgerLines(result);
    expect(lines.filter((l) => l.startsWith('USDT: covered;'))).toHaveLength(1);
    expect(lines.at(-1)).toBe(`NOT CHECKED ${line}`);
  });
});
