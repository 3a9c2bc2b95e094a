import { Transaction, type TransactionReceipt } from 'ethers';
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
  | 'sweep'
  /**
   * Not a transaction: the ether of a sweep's top-ups that its own gas did not burn, left at the
   * deposit address (less where the sweep burnt ether that was there before); `ref` the sweep's id.
   */
  | 'sweep-ether-left';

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

/**
 * Records, once a sweep has ended (swept or failed), the ether its mined top-ups sent less the gas
 * its own transaction burnt at the deposit address: what the hot wallet spent on it beyond the
 * gas rows, left at the address (a later sweep's top-up is smaller by what it finds there, and
 * its row smaller by as much, so that the rows together are the ether the hot wallet spent).
 * Written again where a reorganisation ends the sweep a second time.
 */
export async function recordEtherLeft(q: Queryable, sweepId: number, payer: string, blockNumber: number, at: number): Promise<void> {
  const rows = await q.all<{ purpose: ChainCostPurpose; tx_hash: string; wei: string }>("SELECT purpose, tx_hash, wei FROM chain_costs WHERE ref = ? AND purpose IN ('sweep-gas', 'sweep')", [
    String(sweepId),
  ]);
  if (rows.length === 0) return;
  let wei = 0n;
  for (const r of rows) {
    if (r.purpose === 'sweep') {
      wei -= BigInt(r.wei);
      continue;
    }
    const raw = await q.get<{ raw_tx: string }>(
      "SELECT raw_tx FROM sweep_transactions WHERE tx_hash = ? UNION ALL SELECT gas_raw_tx AS raw_tx FROM sweeps WHERE gas_tx_hash = ? AND gas_raw_tx IS NOT NULL",
      [r.tx_hash, r.tx_hash],
    );
    if (raw) wei += Transaction.from(raw.raw_tx).value;
  }
  await q.run(
    `INSERT INTO chain_costs (tx_hash, purpose, ref, payer, gas_used, gas_price, wei, block_number, created_at)
     VALUES (?, 'sweep-ether-left', ?, ?, '0', '0', ?, ?, ?) ON CONFLICT (tx_hash) DO UPDATE SET wei = excluded.wei, block_number = excluded.block_number`,
    [`sweep:${sweepId}:ether-left`, String(sweepId), payer, wei.toString(), blockNumber, at],
  );
}

/** The ether the sweeps' top-ups left at deposit addresses, net: the sum of the `sweep-ether-left` rows. */
export async function etherLeftAtDeposits(db: Queryable): Promise<bigint> {
  const rows = await db.all<{ wei: string }>("SELECT wei FROM chain_costs WHERE purpose = 'sweep-ether-left'");
  return rows.reduce((sum, r) => sum + BigInt(r.wei), 0n);
}

/** The recorded gas, oldest first; `since` (ms) keeps the later ones only. */
export async function listChainCosts(db: Queryable, options: { since?: number } = {}): Promise<ChainCost[]> {
  const rows = await db.all<CostRecord>("SELECT * FROM chain_costs WHERE created_at >= ? AND purpose <> 'sweep-ether-left' ORDER BY created_at, id", [options.since ?? 0]);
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
