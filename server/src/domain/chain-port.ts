// The node as the domain sees it: what deposits and withdrawals ask of the chain, and nothing of
// how. The one implementation (chain/node-port.ts) speaks JSON-RPC through ethers; the domain
// holds it as `ctx.chain` and never imports the chain's code.

export type ChainAsset = 'USDT' | 'KVT';

/** A chain asset's token contract with the decimals it answered. */
export interface ChainToken {
  asset: ChainAsset;
  address: string;
  decimals: number;
}

export interface TokenTransfer {
  token: string;
  txHash: string;
  logIndex: number;
  blockNumber: number;
  /** The block it was read from; a reorganisation replaces it. */
  blockHash: string;
  from: string;
  to: string;
  value: bigint;
}

import type { ChainCheck } from './ledger-checks.ts';

export interface ChainPort {
  /** Why chain work waits (no node, no USDT token), in words for the log; null when it can go on. */
  missing(): string | null;
  /** The token contract of each configured chain asset, checksummed. */
  configuredTokens(): Partial<Record<ChainAsset, string>>;
  /** The tokens whose decimals could be read, and one line for each that could not. */
  tokens(): Promise<{ tokens: ChainToken[]; unreadable: string[] }>;
  head(): Promise<number>;
  /** Blocks a deposit's block needs, itself included, before it counts. */
  confirmations(): Promise<number>;
  /** Transfers of `tokens` to any of `recipients` in blocks `from`..`to`, in chain order. */
  transfersTo(tokens: string[], recipients: string[], from: number, to: number): Promise<TokenTransfer[]>;
  /** The hash of the block at `number` now, lower case; null where the node has none. */
  blockHash(number: number): Promise<string | null>;
  /**
   * Where a mined transaction's `transferNo`-th transfer of `token` to `recipient` stands now:
   * its block, or null where the transaction is gone, reverted, or holds no such transfer.
   */
  transferStands(txHash: string, token: string, recipient: string, transferNo: number): Promise<{ blockNumber: number; blockHash: string } | null>;
  tokenBalance(token: string, owner: string, block: number | 'latest'): Promise<bigint>;
  /** A fresh account the service alone holds the key of. */
  newAccount(): { address: string; privateKey: string };
  /** An outside address as typed, checksummed, or a refusal in the user's words (`what` names it). */
  checkAddress(text: string, what?: string): string;
  /** A private key as 0x and 64 lower-case hex digits, or a refusal. */
  checkPrivateKey(text: string): string;
  addressOfKey(privateKey: string): string;
  /** Custody against the books (`check-ledger --chain`): every hot wallet and deposit address read at one block. */
  checkCustody(): Promise<ChainCheck>;
}
