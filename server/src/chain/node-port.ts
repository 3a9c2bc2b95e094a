/*
 * Adapts the chain helpers to the port the domain calls, so that node reads, key checks and the
 * custody check sit behind one object. Building it contacts nothing: the provider and the context
 * are obtained inside the calls that need them.
 */
import { Wallet, zeroPadValue } from 'ethers';
import type { ChainPort } from '../domain/chain-port.ts';
import type { Settings } from '../settings.ts';
import type { Context } from '../context.ts';
import { addressOfKey, checkAddress, checkPrivateKey } from './accounts.ts';
import { chainMissing, chainTokens, providerFor, readTransfers, requiredConfirmations, TRANSFER_TOPIC } from './node.ts';
import { readTokens } from './tokens.ts';
import { tokenBalance } from './payouts.ts';
import { checkChainCustody } from './ledger-chain.ts';

/**
 * The domain's port on the node the settings name. `ctx` is asked for lazily: the token registry
 * writes what it reads to the context's database.
 */
export function nodePort(settings: Settings, context: () => Context): ChainPort {
  const provider = () => providerFor(settings.chainRpcUrl);
  return {
    missing: () => chainMissing(settings),
    configuredTokens: () => chainTokens(settings),
    async tokens() {
      const { tokens, unreadable } = await readTokens(context());
      return { tokens, unreadable: unreadable.map((u) => u.message) };
    },
    head: () => provider().getBlockNumber(),
    confirmations: () => requiredConfirmations(settings),
    transfersTo: (tokens, recipients, from, to) => readTransfers(provider(), tokens, recipients, from, to),
    async blockHash(number) {
      // Null when the node has no block at that height; lower case lets callers compare hashes as
      // text.
      return (await provider().getBlock(number))?.hash?.toLowerCase() ?? null;
    },
    async transferStands(txHash, token, recipient, transferNo) {
      // A transaction without a receipt, or one that reverted, gives null.
      const receipt = await provider().getTransactionReceipt(txHash);
      if (!receipt || receipt.status !== 1) return null;
      // An indexed address fills a 32-byte topic, left-padded with zeros; `topics[2]` is the
      // Transfer event's recipient.
      const topic = zeroPadValue(recipient, 32).toLowerCase();
      const matching = receipt.logs.filter((l) => l.address.toLowerCase() === token.toLowerCase() && l.topics[0] === TRANSFER_TOPIC && l.topics[2]?.toLowerCase() === topic);
      // `transferNo` counts from 0 among the matching logs, not all logs: with two matches, 1
      // stands and 2 gives null.
      return matching.length > transferNo ? { blockNumber: receipt.blockNumber, blockHash: receipt.blockHash.toLowerCase() } : null;
    },
    tokenBalance: (token, owner, block) => tokenBalance(provider(), token, owner, block),
    newAccount() {
      // The key is not stored here, so the caller must keep it.
      const account = Wallet.createRandom();
      return { address: account.address, privateKey: account.privateKey };
    },
    checkAddress,
    checkPrivateKey,
    addressOfKey,
    checkCustody: () => checkChainCustody(context()),
  };
}
