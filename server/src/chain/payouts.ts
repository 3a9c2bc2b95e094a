import fs from 'node:fs';
import { Contract, Interface, Transaction, Wallet, type JsonRpcProvider, type TransactionRequest } from 'ethers';
import { checkPrivateKey } from './accounts.ts';
import { currentFees, feeFields, type PayoutFees } from './fees.ts';

const ERC20 = ['function transfer(address to, uint256 value) returns (bool)', 'function balanceOf(address owner) view returns (uint256)'];

/**
 * The hot wallet's key from its file. The file must be the owner's alone: anyone who reads it can
 * empty the wallet.
 */
export function readHotKey(file: string): string {
  if (!file) throw new Error('no hot wallet key file configured (LUMEVO_CHAIN_HOT_KEY_FILE is empty)');
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new Error(`hot wallet key file ${file} cannot be read`);
  }
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
    throw new Error(`hot wallet key file ${file} is readable by others; chmod 600 it first`);
  }
  try {
    return checkPrivateKey(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`hot wallet key file ${file} does not hold a private key (0x and 64 hex digits)`);
  }
}

export function hotWalletAddress(hotKey: string): string {
  return new Wallet(hotKey).address;
}

export interface SignedPayout {
  /** Known before sending, so that it can be written down first. */
  hash: string;
  raw: string;
  nonce: number;
}

/**
 * A token transfer from the hot wallet, signed but not sent. Sending the same signed bytes again
 * can never pay twice: a nonce is spent once.
 */
export async function signPayout(provider: JsonRpcProvider, hotKey: string, token: string, to: string, units: bigint): Promise<SignedPayout> {
  const wallet = new Wallet(hotKey, provider);
  const request = await new Contract(token, ERC20, wallet).getFunction('transfer').populateTransaction(to, units);
  const populated = await wallet.populateTransaction(request);
  const raw = await wallet.signTransaction(populated);
  const tx = Transaction.from(raw);
  return { hash: tx.hash!, raw, nonce: tx.nonce };
}

/** A token transfer from the hot wallet, ready to be signed at any nonce. */
export interface PreparedPayout {
  token: string;
  data: string;
  gasLimit: bigint;
  chainId: bigint;
  fees: PayoutFees;
  /** The node's count of the hot wallet's transactions, pending ones included. */
  pendingNonce: number;
  head: number;
}

const erc20 = new Interface(ERC20);

/**
 * Everything a payout's signature needs from the node: the gas the transfer takes (the estimate
 * fails where the hot wallet holds too little), the fees, the chain and the nonces in use.
 */
export async function preparePayout(provider: JsonRpcProvider, hotAddress: string, token: string, to: string, units: bigint): Promise<PreparedPayout> {
  const data = erc20.encodeFunctionData('transfer', [to, units]);
  const [estimate, fees, network, pendingNonce, head] = await Promise.all([
    provider.estimateGas({ from: hotAddress, to: token, data }),
    currentFees(provider),
    provider.getNetwork(),
    provider.getTransactionCount(hotAddress, 'pending'),
    provider.getBlockNumber(),
  ]);
  // A fifth more than the estimate: the recipient's first tokens cost more than its later ones.
  return { token, data, gasLimit: (estimate * 6n) / 5n, chainId: network.chainId, fees, pendingNonce, head };
}

/** Signs a prepared transfer at `nonce`; nothing goes to the node. */
export async function signPrepared(hotKey: string, prepared: Omit<PreparedPayout, 'pendingNonce' | 'head'>, nonce: number): Promise<SignedPayout> {
  const request: TransactionRequest = {
    to: prepared.token,
    data: prepared.data,
    value: 0n,
    gasLimit: prepared.gasLimit,
    chainId: prepared.chainId,
    nonce,
    ...feeFields(prepared.fees),
  };
  const raw = await new Wallet(hotKey).signTransaction(request);
  const tx = Transaction.from(raw);
  return { hash: tx.hash!, raw, nonce: tx.nonce };
}

/** A signed payout's own fields, read back from its bytes. */
export function decodePayout(raw: string): { from: string; to: string; data: string; gasLimit: bigint; chainId: bigint; nonce: number; fees: PayoutFees; hash: string } {
  const tx = Transaction.from(raw);
  const fees: PayoutFees = tx.type === 2 ? { maxFee: tx.maxFeePerGas!, priorityFee: tx.maxPriorityFeePerGas! } : { maxFee: tx.gasPrice!, priorityFee: null };
  return { from: tx.from!, to: tx.to!, data: tx.data, gasLimit: tx.gasLimit, chainId: tx.chainId, nonce: tx.nonce, fees, hash: tx.hash! };
}

/**
 * The transaction that used the hot wallet's `nonce`, looked for from block `from` on: the first
 * block after which the wallet's count passed the nonce holds it. Null where the node cannot say
 * (no history of counts, or the block not served).
 */
export async function nonceTakenBy(provider: JsonRpcProvider, payer: string, nonce: number, from: number): Promise<string | null> {
  const head = await provider.getBlockNumber();
  const countAt = (block: number) => provider.getTransactionCount(payer, block);
  let low = Math.max(0, Math.min(from, head));
  if ((await countAt(head)) <= nonce) return null;
  // The count only grows; find the first block at whose end it is past the nonce.
  if ((await countAt(low)) > nonce) low = 0;
  let high = head;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if ((await countAt(middle)) > nonce) high = middle;
    else low = middle + 1;
  }
  const block = await provider.getBlock(high, true);
  const found = block?.prefetchedTransactions.find((tx) => tx.from.toLowerCase() === payer.toLowerCase() && tx.nonce === nonce);
  return found ? found.hash.toLowerCase() : null;
}

export async function broadcast(provider: JsonRpcProvider, raw: string): Promise<void> {
  await provider.broadcastTransaction(raw);
}

export async function tokenBalance(provider: JsonRpcProvider, token: string, owner: string, blockTag: number | 'latest' = 'latest'): Promise<bigint> {
  return (await new Contract(token, ERC20, provider).getFunction('balanceOf')(owner, { blockTag })) as bigint;
}
