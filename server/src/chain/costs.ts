import type { TransactionReceipt } from 'ethers';
import type { Queryable } from '../db/database.ts';

/**
 * The ether the service spends on the chain. Ether is not an asset of any user, so its gas is
 * kept here, outside the balanced ledger: one row per mined transaction of the service's own
 * (a payout, a sweep, the gas top-up before a sweep), in wei, with what it was for.
 */
export type ChainCostPurpose =
  /** A withdrawal's token transfer from the hot wallet; `ref` is the withdrawal's id. */
  | 'payout'
  /** The hot wallet's ether sent to a deposit address so that it can pay for its sweep; `ref` the sweep's id. */
  | 'sweep-gas'
  /** A deposit address's token transfer into the hot wallet; `ref` the sweep's id. */
  | 'sweep';

export interface ChainCost {
  txHash: string;
  purpose: ChainCostPurpose;
  ref: string | null;
  /** The address that paid the gas. */
  payer: string;
  gasUsed: bigint;
  /** Wei per gas the transaction paid. */
  gasPrice: bigint;
  /** gasUsed × gasPrice. */
  wei: bigint;
  blockNumber: number;
  createdAt: number;
}

/**
 * Records the gas of one mined transaction from its receipt, once: a second call for the same
 * transaction (a rerun, another instance) adds nothing. Call it where the transaction is found
 * mined, in or out of a transaction.
 */
export async function recordChainCost(q: Queryable, receipt: TransactionReceipt, purpose: ChainCostPurpose, ref: string | number | null, at: number): Promise<void> {
  const gasPrice = receipt.gasPrice;
  const wei = receipt.gasUsed * gasPrice;
  await q.run(
    `INSERT INTO chain_costs (tx_hash, purpose, ref, payer, gas_used, gas_price, wei, block_number, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (tx_hash) DO NOTHING`,
    [receipt.hash.toLowerCase(), purpose, ref === null ? null : String(ref), receipt.from, receipt.gasUsed.toString(), gasPrice.toString(), wei.toString(), receipt.blockNumber, at],
  );
}

interface CostRecord {
  tx_hash: string;
  purpose: ChainCostPurpose;
  ref: string | null;
  payer: string;
  gas_used: string;
  gas_price: string;
  wei: string;
  block_number: number;
  created_at: number;
}

/** The recorded costs, oldest first; `since` (ms) keeps the later ones only. */
export async function listChainCosts(db: Queryable, options: { since?: number } = {}): Promise<ChainCost[]> {
  const rows = await db.all<CostRecord>('SELECT * FROM chain_costs WHERE created_at >= ? ORDER BY created_at, id', [options.since ?? 0]);
  return rows.map((r) => ({
    txHash: r.tx_hash,
    purpose: r.purpose,
    ref: r.ref,
    payer: r.payer,
    gasUsed: BigInt(r.gas_used),
    gasPrice: BigInt(r.gas_price),
    wei: BigInt(r.wei),
    blockNumber: Number(r.block_number),
    createdAt: Number(r.created_at),
  }));
}
