import type { JsonRpcProvider, TransactionRequest } from 'ethers';

// The one fee policy of every transaction the service signs, payouts and sweeps alike: what the
// network asks now, what a replacement at the same nonce must offer, and the least a transaction
// must offer to be mined at all.

/** The gas price a payout offers: EIP-1559 fees where the chain has them, else a legacy price. */
export interface PayoutFees {
  /** Wei per gas at most (the legacy gas price on chains without EIP-1559). */
  maxFee: bigint;
  /** The tip per gas; null on a legacy transaction. */
  priorityFee: bigint | null;
}

/** What the network asks for a transaction now. */
export async function currentFees(provider: JsonRpcProvider): Promise<PayoutFees> {
  const data = await provider.getFeeData();
  if (data.maxFeePerGas !== null && data.maxPriorityFeePerGas !== null) return { maxFee: data.maxFeePerGas, priorityFee: data.maxPriorityFeePerGas };
  if (data.gasPrice === null) throw new Error('the node names no gas price');
  return { maxFee: data.gasPrice, priorityFee: null };
}

/**
 * Fees for a replacement at the same nonce: at least what the network asks now, and at least an
 * eighth above the last offer on each part (nodes refuse a replacement that bids less).
 */
export function replacementFees(last: PayoutFees, network: PayoutFees): PayoutFees {
  const raise = (fee: bigint) => fee + fee / 8n + 1n;
  const atLeast = (a: bigint, b: bigint) => (a > b ? a : b);
  if (last.priorityFee === null) return { maxFee: atLeast(raise(last.maxFee), network.maxFee), priorityFee: null };
  const priorityFee = atLeast(raise(last.priorityFee), network.priorityFee ?? 0n);
  const maxFee = atLeast(atLeast(raise(last.maxFee), network.maxFee), priorityFee);
  return { maxFee, priorityFee };
}

/** The least offer a node takes in place of one at the same nonce. */
export const leastReplacement = (last: PayoutFees): PayoutFees => replacementFees(last, { maxFee: 0n, priorityFee: last.priorityFee === null ? null : 0n });

export type FeeFields = Pick<TransactionRequest, 'type' | 'gasPrice' | 'maxFeePerGas' | 'maxPriorityFeePerGas'>;

/** The fields a transaction signs for `fees`. */
export const feeFields = (fees: PayoutFees): FeeFields =>
  fees.priorityFee === null ? { type: 0, gasPrice: fees.maxFee } : { type: 2, maxFeePerGas: fees.maxFee, maxPriorityFeePerGas: fees.priorityFee };

/**
 * The least fee per gas a transaction must offer to be mined now: the newest block's base fee, or
 * on a chain without one the legacy price asked now (`asked`, where the caller has it already).
 */
export async function networkFloor(provider: JsonRpcProvider, asked?: PayoutFees): Promise<bigint> {
  const block = await provider.getBlock('latest');
  return block?.baseFeePerGas ?? (asked ?? (await currentFees(provider))).maxFee;
}
