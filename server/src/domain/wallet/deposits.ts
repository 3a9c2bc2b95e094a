// Deposits for the operator and the user: the rows as listed. Reading and booking them is
// deposit-scan.ts, reversing them deposit-reversal.ts, their addresses deposit-addresses.ts.
import type { Context } from '../../context.ts';
import type { DepositState } from './deposit-scan.ts';

export { NO_ADDRESS, depositAddress, registerDepositAddress } from './deposit-addresses.ts';
export { assetsOnChain, confirmedHead, creditCustody, scanDeposits, tokenBalanceAt, type CustodyReport, type DepositState, type ScanReport } from './deposit-scan.ts';
export { checkReorgs, recoverShortfall, REORG_WINDOW, reversalsMatchShortfalls, reverseDeposit, type ReorgReport } from './deposit-reversal.ts';

export interface DepositRow {
  id: number;
  phone: string;
  txHash: string;
  logIndex: number;
  blockNumber: number;
  blockHash: string | null;
  address: string;
  asset: string;
  /** Token units, as decimal text. */
  amount: string;
  /** The token's decimals when it was booked. */
  decimals: number;
  /** Micro-units the books credit for it. */
  units: number;
  /** Token units below one micro-unit, kept in custody, never credited. */
  dust: string;
  state: DepositState;
  sweepTxHash: string | null;
  sweepBlockHash: string | null;
  shortfall: number;
  note: string;
  createdAt: number;
}

interface DepositRecord {
  id: number;
  phone: string;
  tx_hash: string;
  log_index: number;
  block_number: number;
  block_hash: string | null;
  address: string;
  asset: string;
  amount: string;
  decimals: number;
  units: string;
  dust: string;
  state: DepositState;
  sweep_tx_hash: string | null;
  sweep_block_hash: string | null;
  shortfall: number;
  note: string;
  created_at: number;
}

const SELECT_DEPOSITS = `SELECT d.id, u.phone, d.tx_hash, d.log_index, d.block_number, d.block_hash, d.address, d.asset, d.amount, d.decimals, d.units, d.dust, d.state, s.tx_hash AS sweep_tx_hash,
       s.block_hash AS sweep_block_hash, d.shortfall, d.note, d.created_at
  FROM deposits d JOIN users u ON u.id = d.user_id LEFT JOIN sweeps s ON s.id = d.sweep_id`;

function toDepositRow(r: DepositRecord): DepositRow {
  return {
    id: Number(r.id),
    phone: r.phone,
    txHash: r.tx_hash,
    logIndex: Number(r.log_index),
    blockNumber: Number(r.block_number),
    blockHash: r.block_hash,
    address: r.address,
    asset: r.asset,
    amount: r.amount,
    decimals: Number(r.decimals),
    units: Number(r.units),
    dust: r.dust,
    state: r.state,
    sweepTxHash: r.sweep_tx_hash,
    sweepBlockHash: r.sweep_block_hash,
    shortfall: Number(r.shortfall),
    note: r.note,
    createdAt: Number(r.created_at),
  };
}

export async function depositsOf(ctx: Context, userId: number): Promise<DepositRow[]> {
  const rows = await ctx.db.all<DepositRecord>(`${SELECT_DEPOSITS} WHERE d.user_id = ? ORDER BY d.block_number, d.log_index`, [userId]);
  return rows.map(toDepositRow);
}

/**
 * The operator's list: by default the deposits that need a look (waiting for their sweep, taken
 * before it, reversed), every one with `all`; newest first.
 */
export async function listDeposits(ctx: Context, options: { all?: boolean } = {}): Promise<DepositRow[]> {
  const where = options.all ? '' : " WHERE d.state IN ('awaiting-sweep', 'taken', 'reversed') OR d.shortfall > 0";
  const rows = await ctx.db.all<DepositRecord>(`${SELECT_DEPOSITS}${where} ORDER BY d.id DESC`);
  return rows.map(toDepositRow);
}
