import { JOB_WORDS, problemWords, type AssetAmount, type HotWallet, type JobRunView, type LedgerCheckView, type Overview, type StaffRole, type TodoCounts } from '@lumevo/contract';
import { formatEther } from 'ethers';
import type { Context } from '../context.ts';
import { chainMissing, chainTokens, providerFor, type ChainAsset } from '../chain/node.ts';
import { hotWalletAddress, readHotKey, tokenBalance } from '../chain/payouts.ts';
import { ASSET_DECIMALS, formatAmount } from '../domain/money.ts';
import { PENDING } from '../domain/realname.ts';
import { chainCheckable, lastLedgerCheck, recordLedgerCheck, runLedgerCheck } from '../domain/ledger-checks.ts';
import { ledgerParts } from '../cli/ledger-words.ts';
import { depositWatcherBehind } from '../ops/figures.ts';
import { lastRuns } from '../jobs/scheduler.ts';
import { todayFigures } from './day-figures.ts';

const units = (n: number) => formatAmount(n, ASSET_DECIMALS);
/** How long the overview waits for the node before it says so. */
const NODE_PATIENCE = 3000;

function withinPatience<T>(work: Promise<T>): Promise<T> {
  // The timer is not cleared when `work` wins. `unref` keeps it from holding the process open, and
  // its late rejection is already handled by the race.
  const silent = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`节点${NODE_PATIENCE / 1000}秒内未响应`)), NODE_PATIENCE).unref());
  // Losing the race does not cancel `work`; its result is just ignored.
  return Promise.race([work, silent]);
}

/** The hot wallet's token balances as the node reports them now. */
export async function hotWallet(ctx: Context): Promise<HotWallet> {
  let address: string | null = null;
  try {
    address = hotWalletAddress(readHotKey(ctx.settings.chainHotKeyFile));
    const missing = chainMissing(ctx.settings);
    if (missing) return { address, balances: [], gasEther: null, problem: problemWords(missing, false) };
    const provider = providerFor(ctx.settings.chainRpcUrl);
    const balances: AssetAmount[] = [];
    for (const [asset, token] of Object.entries(chainTokens(ctx.settings)) as [ChainAsset, string][]) {
      const balance = await withinPatience(tokenBalance(provider, token, address));
      balances.push({ asset, amount: formatAmount(Number(balance), ASSET_DECIMALS) });
    }
    const gas = await withinPatience(provider.getBalance(address));
    return { address, balances, gasEther: formatEther(gas), problem: null };
  } catch (error) {
    return { address, balances: [], gasEther: null, problem: problemWords(String((error as Error)?.message ?? error).split('\n')[0], false) };
  }
}

/** The last result of the timed ledger check, in the overview's words. */
export async function lastCheck(ctx: Context): Promise<LedgerCheckView | null> {
  const last = await lastLedgerCheck(ctx.db);
  if (!last) return null;
  // The parts' lines are the command line's; the console names what failed, and the command line has the detail.
  const problems = last.parts
    .filter((p) => p.exitCode !== 0)
    .map((p) =>
      p.name === 'books'
        ? '账本不一致：有余额与流水不符或记账不平，详情见 npm run operator -- ledger'
        : p.exitCode === 2
          ? '链上核对未完成：节点无法访问或代币无法读取，详情见 npm run operator -- ledger'
          : '链上托管与账本不符：热钱包或充值地址的代币少于账本所记，详情见 npm run operator -- ledger',
    );
  return { at: last.checkedAt, ok: last.ok, problems };
}

/**
 * `Number` covers drivers that return counts as text or bigint; no row counts as 0.
 */
const count = async (ctx: Context, sql: string, params: unknown[] = []) => Number((await ctx.db.get<{ n: number }>(sql, params))?.n ?? 0);

export async function overview(ctx: Context): Promise<Overview> {
  const [hot, ledger, today, runs] = await Promise.all([hotWallet(ctx), lastCheck(ctx), todayFigures(ctx), lastRuns(ctx.db)]);
  return {
    openOrders: await count(ctx, 'SELECT COUNT(*) AS n FROM trade_orders WHERE state = 1 AND open_quantity > 0'),
    waitingAppeals: await count(ctx, "SELECT COUNT(*) AS n FROM trade_appeals WHERE state = 'open'"),
    waitingWithdrawals: await count(ctx, WAITING_WITHDRAWALS),
    waitingSecondApproval: await count(ctx, WAITING_SECOND),
    heldPayouts: await count(ctx, "SELECT COUNT(*) AS n FROM withdrawals WHERE state = 'held'"),
    waitingRealName: await count(ctx, 'SELECT COUNT(*) AS n FROM realname_submissions WHERE state = ?', [PENDING]),
    waitingFeedback: await count(ctx, 'SELECT COUNT(*) AS n FROM feedback WHERE reply IS NULL'),
    hotWallet: hot,
    lastLedgerCheck: ledger,
    depositWatcherBehind: await depositWatcherBehind(ctx).catch(() => null),
    secondApprovalAbove: units(ctx.settings.payoutSecondApproval),
    today,
    jobs: runs.map(
      ({ job, run }): JobRunView => ({
        job,
        name: JOB_WORDS[job]?.console ?? job,
        state: run?.state ?? 'never',
        at: run?.at ?? null,
        tookMs: run?.tookMs ?? null,
        problem: run?.problem ? problemWords(run.problem) : null,
      }),
    ),
    now: ctx.clock.now(),
  };
}

const WAITING_WITHDRAWALS = "SELECT COUNT(*) AS n FROM withdrawals w WHERE w.state = 'pending' AND NOT EXISTS (SELECT 1 FROM payout_approvals a WHERE a.withdrawal_id = w.id)";
const WAITING_SECOND = "SELECT COUNT(*) AS n FROM withdrawals w JOIN payout_approvals a ON a.withdrawal_id = w.id WHERE w.state = 'pending' AND a.second_by IS NULL";

/** The role's own queues: what a member of `role` has waiting. */
export async function todo(ctx: Context, role: StaffRole): Promise<TodoCounts> {
  const counts: TodoCounts = {};
  const all = role === 'admin';
  if (all || role === 'review') counts.realName = await count(ctx, 'SELECT COUNT(*) AS n FROM realname_submissions WHERE state = ?', [PENDING]);
  if (all || role === 'finance') {
    counts.appeals = await count(ctx, "SELECT COUNT(*) AS n FROM trade_appeals WHERE state = 'open'");
    counts.withdrawals = await count(ctx, WAITING_WITHDRAWALS);
    counts.secondApprovals = await count(ctx, WAITING_SECOND);
    counts.heldPayouts = await count(ctx, "SELECT COUNT(*) AS n FROM withdrawals WHERE state = 'held'");
  }
  if (all || role === 'content') counts.feedback = await count(ctx, 'SELECT COUNT(*) AS n FROM feedback WHERE reply IS NULL');
  if (all) counts.staffChanges = await count(ctx, "SELECT COUNT(*) AS n FROM staff_changes WHERE state = 'waiting'");
  return counts;
}

/** 立即核对: the check the timer runs, now, kept as the last result. */
export async function checkNow(ctx: Context): Promise<LedgerCheckView> {
  const result = await runLedgerCheck(ctx, { chain: chainCheckable(ctx) });
  await recordLedgerCheck(ctx.db, result.checkedAt, ledgerParts(result));
  return (await lastCheck(ctx))!;
}
