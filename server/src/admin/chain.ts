import type { FastifyInstance } from 'fastify';
import { adminApi, noteWords, type ChainCostPurpose, type ChainDeskView, type ChainFloatView, type ChainOutflowView } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { etherLeftAtDeposits, listChainCosts } from '../chain/costs.ts';
import { floatEntries, recordTopUp, type FloatEntry } from '../chain/float.ts';
import { chainMissing, chainTokens, type ChainAsset } from '../chain/node.ts';
import { hotWalletAddress, readHotKey } from '../chain/payouts.ts';
import { acceptOutflow, listOutflows, type HotWalletOutflow } from '../chain/outflow-index.ts';
import { listSweeps } from '../chain/sweeps.ts';
import { recordedDecimals } from '../chain/tokens.ts';
import { ASSET_DECIMALS, formatAmount, parsePositiveAmount } from '../domain/money.ts';
import { listDeposits, recoverShortfall } from '../domain/wallet/deposits.ts';
import { latestAudit } from '../domain/audit.ts';
import { AdminFailure, adminRoute, body, EMPTY_BODY, idParam, text } from './http.ts';

const DEPOSITS_SHOWN = 200;
const HASH = /^0x[0-9a-f]{64}$/;

type DecimalsOf = Awaited<ReturnType<typeof recordedDecimals>>;

function outflowView(o: HotWalletOutflow, decimalsOf: DecimalsOf): ChainOutflowView {
  return {
    id: o.id,
    source: o.source,
    address: o.address,
    asset: o.asset,
    amount: formatAmount(o.amount, decimalsOf(o.asset)),
    recipient: o.recipient,
    txHash: o.txHash,
    blockNumber: o.blockNumber,
    acceptedAt: o.acceptedAt,
    acceptedBy: o.acceptedBy,
    note: o.note,
  };
}

/** The float newest first; the opening entry's note is the service's own, a top-up's the operator's. */
function floatViews(entries: FloatEntry[], decimalsOf: (asset: string) => number): ChainFloatView[] {
  return [...entries].reverse().map((e) => ({ asset: e.asset, kind: e.kind, amount: formatAmount(e.amount, decimalsOf(e.asset)), address: e.address, note: noteWords(e.note, true), createdAt: e.createdAt }));
}

/** What the command line's `deposit list --all`, `chain sweeps --all`, `chain costs`, `chain float` and `chain outflows` print, as one view. */
async function chainDesk(ctx: Context): Promise<ChainDeskView> {
  const [deposits, sweeps, costs, left, float, outflows, decimalsOf] = await Promise.all([
    listDeposits(ctx, { all: true }),
    listSweeps(ctx.db, { all: true }),
    listChainCosts(ctx.db),
    etherLeftAtDeposits(ctx.db),
    floatEntries(ctx.db),
    listOutflows(ctx.db),
    recordedDecimals(ctx.db),
  ]);
  const total = costs.reduce((sum, c) => sum + c.wei, 0n);
  return {
    deposits: deposits.slice(0, DEPOSITS_SHOWN).map((d) => ({
      id: d.id,
      phone: d.phone,
      asset: d.asset,
      amount: formatAmount(d.amount, d.decimals),
      state: d.state,
      txHash: d.txHash,
      blockNumber: d.blockNumber,
      sweepTxHash: d.sweepTxHash,
      shortfall: formatAmount(d.shortfall, ASSET_DECIMALS),
      createdAt: d.createdAt,
    })),
    sweeps: sweeps.map((s) => ({
      id: s.id,
      address: s.address,
      asset: s.asset,
      amount: formatAmount(s.amount, s.decimals),
      state: s.state,
      gasTxHash: s.gasTxHash,
      txHash: s.txHash,
      replacements: s.replacements,
      createdAt: s.createdAt,
    })),
    costs: {
      items: costs.reverse().map((c) => ({ txHash: c.txHash, purpose: c.purpose as ChainCostPurpose, ether: formatAmount(c.wei, 18), createdAt: c.createdAt })),
      totalEther: formatAmount(total, 18),
      etherLeftAtDeposits: formatAmount(left, 18),
    },
    float: floatViews(float, decimalsOf),
    outflows: outflows.filter((o) => !o.payout).map((o) => outflowView(o, decimalsOf)),
  };
}

/** 充值与链上 (finance): custody's records and the decisions of `deposit recover`, `chain accept` and `chain fund`. */
export function chainRoutes(scope: FastifyInstance, ctx: Context): void {
  adminRoute(scope, ctx, adminApi.chainDesk, {}, () => chainDesk(ctx));
  adminRoute(scope, ctx, adminApi.chainRecover, { body: EMPTY_BODY }, async ({ params, actor }) => {
    const id = idParam(params.id);
    // The domain's refusal is the command line's English; the console says it in its own words.
    if (!(await ctx.db.get('SELECT 1 FROM deposits WHERE id = ? AND shortfall > 0', [id]))) throw new AdminFailure('refused', `充值 ${id} 没有待追回的欠款`);
    const { recovered, left, asset } = await recoverShortfall(ctx, id, actor);
    return {
      record: { recovered: formatAmount(recovered, ASSET_DECIMALS), left: formatAmount(left, ASSET_DECIMALS), asset },
      audit: (await latestAudit(ctx.db, 'deposit.recover', 'deposit', id))!,
    };
  });
  adminRoute(scope, ctx, adminApi.chainAcceptOutflow, { body: body({ reason: text(200, 1) }) }, async ({ params, actor, body: b }) => {
    const hash = String(params.hash).toLowerCase();
    if (!HASH.test(hash)) throw new AdminFailure('invalid', '交易哈希格式不正确');
    if (!b.reason.trim()) throw new AdminFailure('invalid', '请填写原因');
    const open = (await listOutflows(ctx.db)).filter((o) => o.txHash === hash && o.acceptedAt === null && !o.payout);
    if (open.length === 0) throw new AdminFailure('refused', '该交易没有待确认的转出');
    const accepted = await acceptOutflow(ctx, hash, b.reason, actor);
    const decimalsOf = await recordedDecimals(ctx.db);
    return { record: accepted.map((o) => outflowView(o, decimalsOf)), audit: (await latestAudit(ctx.db, 'chain.accept-outflow', 'hot-wallet-outflow', accepted[0].id))! };
  });
  adminRoute(scope, ctx, adminApi.chainFund, { body: body({ asset: { type: 'string', enum: ['USDT', 'KVT'] }, amount: text(40, 1), note: text(200) }) }, async ({ actor, body: b }) => {
    const asset = b.asset as ChainAsset;
    if (chainMissing(ctx.settings) || !chainTokens(ctx.settings)[asset]) throw new AdminFailure('refused', `未配置 ${asset} 的代币合约或热钱包，不能记录补充`);
    const units = parsePositiveAmount(b.amount.trim(), ASSET_DECIMALS, '补充数量');
    const { id } = await recordTopUp(ctx, asset, units, hotWalletAddress(readHotKey(ctx.settings.chainHotKeyFile)), b.note.trim(), actor);
    return { record: floatViews(await floatEntries(ctx.db), await recordedDecimals(ctx.db)), audit: (await latestAudit(ctx.db, 'chain.fund', 'float', id))! };
  });
}
