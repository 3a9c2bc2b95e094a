import type { Context } from '../../context.ts';
import type { DemoAccount } from '../demo.ts';
import { serializeOn } from '../../db/locks.ts';
import { Refusal } from '../refusal.ts';
import { harvest } from '../garden/harvest.ts';
import { post } from '../ledger.ts';
import { systemWallet, userWallet } from '../wallets.ts';
import { quoteExchange, UNIT } from './rates.ts';
import { freezeWithdrawal, rejectWithdrawal } from './withdrawals.ts';

const MARK = 'wallet-demo';
const ONE = Number(UNIT);
/** An outside address for the demo withdrawals; nothing is ever paid to it without a node. */
const DEMO_OUTSIDE = '0x5e5E5e5e5E5e5E5E5e5E5E5e5e5E5E5E5e5E5E5e';

/**
 * The wallet's demo data, once: USDT, KVT and activation codes for A and B from the issuance
 * account, then one of each movement the ledgers list (a transfer of codes, an exchange, a
 * withdrawal waiting for the operator and one given back, a harvest), each posted the way the
 * service posts it for a user.
 */
export async function seedWalletDemo(ctx: Context, accounts: DemoAccount[]): Promise<void> {
  const a = accounts.find((x) => x.label === 'A');
  const b = accounts.find((x) => x.label === 'B');
  if (!a || !b) return;
  const now = ctx.clock.now();
  const seeded = await ctx.db.transaction(async (tx) => {
    await serializeOn(tx, MARK);
    if (await tx.get('SELECT 1 FROM postings WHERE kind = ? AND ref = ?', ['demo-grant', MARK])) return null;
    const grants = { USDT: [500, 200], KVT: [100, 100], ACTIVE: [20, 10] } as const;
    const lines = [];
    for (const asset of ['USDT', 'KVT', 'ACTIVE'] as const) {
      const [forA, forB] = grants[asset];
      lines.push({ wallet: await systemWallet(tx, 'issuance', asset), amount: -(forA + forB) * ONE });
      lines.push({ wallet: await userWallet(tx, a.id, asset), amount: forA * ONE });
      lines.push({ wallet: await userWallet(tx, b.id, asset), amount: forB * ONE });
    }
    await post(tx, { kind: 'demo-grant', note: '演示赠送', ref: MARK, cause: MARK, at: now - 3 * 3600_000, lines });

    await post(tx, {
      kind: 'transfer',
      cause: MARK,
      at: now - 2 * 3600_000,
      lines: [
        { wallet: await userWallet(tx, a.id, 'ACTIVE'), amount: -2 * ONE, note: '转给138****0002' },
        { wallet: await userWallet(tx, b.id, 'ACTIVE'), amount: 2 * ONE, note: '138****0001转入' },
      ],
    });

    const { codes, spent } = quoteExchange(10 * ONE, ctx.settings.usdtPrice, Math.max(1, ctx.settings.codePrice));
    if (codes > 0) {
      await post(tx, {
        kind: 'exchange',
        cause: MARK,
        at: now - 3600_000,
        lines: [
          { wallet: await userWallet(tx, a.id, 'USDT'), amount: -spent, note: `兑换${codes}个激活码` },
          { wallet: await systemWallet(tx, 'issuance', 'USDT'), amount: spent },
          { wallet: await systemWallet(tx, 'issuance', 'ACTIVE'), amount: -codes * ONE },
          { wallet: await userWallet(tx, a.id, 'ACTIVE'), amount: codes * ONE, note: 'USDT兑换' },
        ],
      });
    }
    await freezeWithdrawal(ctx, tx, b.id, 'USDT', 20 * ONE, DEMO_OUTSIDE);
    await freezeWithdrawal(ctx, tx, a.id, 'USDT', 30 * ONE, DEMO_OUTSIDE);
    const rejected = await tx.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1', [a.id]);
    return { rejected: Number(rejected!.id) };
  });
  if (!seeded) return;
  await rejectWithdrawal(ctx, seeded.rejected, '演示：地址有误');
  // B's demo garden has output waiting; one harvest gives the income list its first line.
  await harvest(ctx, b.id, '').catch((error) => {
    if (!(error instanceof Refusal)) throw error;
  });
}
