import type { FastifyInstance } from 'fastify';
import { adminApi, noteWords, type ChainCostPurpose, type ChainDepositView, type ChainDeskView, type ChainFloatView, type ChainOutflowView } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { etherLeftAtDeposits, listChainCosts } from '../chain/costs.ts';
import { floatEntries, recordTopUp, type FloatEntry } from '../chain/float.ts';
import { chainMissing, chainTokens, type ChainAsset } from '../chain/node.ts';
import { hotWalletAddress, readHotKey } from '../chain/payouts.ts';
import { acceptOutflow, listOutflows, type HotWalletOutflow } from '../chain/outflow-index.ts';
import { listSweeps } from '../chain/sweeps.ts';
import { recordedDecimals } from '../chain/tokens.ts';
import { ASSET_DECIMALS, formatAmount, parsePositiveAmount } from '../domain/money.ts';
import { recoverShortfall } from '../domain/wallet/deposits.ts';
import { latestAudit } from '../domain/audit.ts';
import { AdminFailure, adminRoute, body, EMPTY_BODY, idParam, numberOrPhone, offset, page, query, text } from './http.ts';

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

/**
 * The sweep that carried deposit `d` on to the hot wallet: the one its credit waited for, or, at an
 * address the service made (credited on sight, swept once it gathers the sweep minimum), the first
 * sweep of that address and token begun once the deposit was booked and not mined before its
 * block (a sweep signs for what the address holds then, so one in the deposit's own block or an
 * earlier one was signed without it). A failed sweep carried nothing.
 */
const SWEEP_OF_DEPOSIT = `COALESCE(d.sweep_id, (SELECT s2.id FROM sweeps s2 JOIN deposit_addresses a ON a.address = s2.address
   WHERE a.key_maker = 'service' AND s2.address = d.address AND s2.token = d.token AND s2.state <> 'failed' AND s2.created_at >= d.created_at
     AND (s2.block_number IS NULL OR s2.block_number > d.block_number) ORDER BY s2.id LIMIT 1))`;

/**
 * What the one search box means: a transaction hash is the deposit's own or its sweep's, forty hex
 * digits a deposit address, digits a deposit's number or else a phone's start.
 */
async function depositWhere(ctx: Context, q: { q?: string }): Promise<{ sql: string; params: unknown[] }> {
  const sought = q.q?.trim() ?? '';
  if (!sought) return { sql: '', params: [] };
  if (/^0x[0-9a-fA-F]{64}$/.test(sought)) {
    const hash = sought.toLowerCase();
    const sweep = await ctx.db.get<{ id: number; address: string }>('SELECT id, address FROM sweeps WHERE tx_hash = ?', [hash]);
    if (!sweep) return { sql: 'WHERE d.tx_hash = ?', params: [hash] };
    return { sql: `WHERE (d.tx_hash = ? OR (LOWER(d.address) = ? AND ${SWEEP_OF_DEPOSIT} = ?))`, params: [hash, sweep.address.toLowerCase(), Number(sweep.id)] };
  }
  if (/^0x[0-9a-fA-F]{40}$/.test(sought)) return { sql: 'WHERE LOWER(d.address) = ?', params: [sought.toLowerCase()] };
  if (/^\d{1,11}$/.test(sought)) {
    const by = await numberOrPhone(ctx, 'deposits', sought);
    return 'id' in by ? { sql: 'WHERE d.id = ?', params: [by.id] } : { sql: 'WHERE d.user_id IN (SELECT id FROM users WHERE phone LIKE ?)', params: [by.phoneStart] };
  }
  throw new AdminFailure('invalid', '请输入交易哈希、充值地址、手机号或充值编号');
}

interface DepositListRow {
  id: number;
  phone: string;
  address: string;
  asset: string;
  amount: string;
  decimals: number;
  state: string;
  tx_hash: string;
  block_number: number;
  sweep_tx_hash: string | null;
  shortfall: number;
  created_at: number;
}

/** The command line's `deposit list --all`, a page at a time. */
async function depositPage(ctx: Context, q: { q?: string; page?: number; size?: number }) {
  const { sql, params } = await depositWhere(ctx, q);
  const { limit, offset: skip } = offset(q);
  const total = Number((await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM deposits d ${sql}`, params))?.n ?? 0);
  const rows = await ctx.db.all<DepositListRow>(
    `SELECT d.id, u.phone, d.address, d.asset, d.amount, d.decimals, d.state, d.tx_hash, d.block_number, s.tx_hash AS sweep_tx_hash, d.shortfall, d.created_at
       FROM deposits d JOIN users u ON u.id = d.user_id LEFT JOIN sweeps s ON s.id = ${SWEEP_OF_DEPOSIT} ${sql} ORDER BY d.id DESC LIMIT ? OFFSET ?`,
    [...params, limit, skip],
  );
  const items = rows.map(
    (d): ChainDepositView => ({
      id: Number(d.id),
      phone: d.phone,
      address: d.address,
      asset: d.asset,
      amount: formatAmount(d.amount, Number(d.decimals)),
      state: d.state,
      txHash: d.tx_hash,
      blockNumber: Number(d.block_number),
      sweepTxHash: d.sweep_tx_hash,
      shortfall: formatAmount(Number(d.shortfall), ASSET_DECIMALS),
      createdAt: Number(d.created_at),
    }),
  );
  return page(items, total, q);
}

/** What the command line's `chain sweeps --all`, `chain costs`, `chain float` and `chain outflows` print, as one view. */
async function chainDesk(ctx: Context): Promise<ChainDeskView> {
  const [sweeps, costs, left, float, outflows, decimalsOf] = await Promise.all([
    listSweeps(ctx.db, { all: true }),
    listChainCosts(ctx.db),
    etherLeftAtDeposits(ctx.db),
    floatEntries(ctx.db),
    listOutflows(ctx.db),
    recordedDecimals(ctx.db),
  ]);
  const total = costs.reduce((sum, c) => sum + c.wei, 0n);
  return {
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
  adminRoute(scope, ctx, adminApi.chainDeposits, { querystring: query({ q: text(66) }) }, ({ query: q }) => depositPage(ctx, q));
  adminRoute(scope, ctx, adminApi.chainRecover, { body: EMPTY_BODY }, async ({ params, actor }) => {
    const id = idParam(params.id);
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
