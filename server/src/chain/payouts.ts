import fs from 'node:fs';
import { Contract, Transaction, Wallet, type JsonRpcProvider } from 'ethers';
import { checkPrivateKey } from './accounts.ts';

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

export async function broadcast(provider: JsonRpcProvider, raw: string): Promise<void> {
  await provider.broadcastTransaction(raw);
}

export type PayoutState =
  /** Mined and the transfer succeeded. */
  | 'paid'
  /** Mined and reverted: the token did not move (hot wallet short of tokens, for one). */
  | 'reverted'
  /** Known to the node, not mined yet. */
  | 'pending'
  /** Another transaction took its nonce: it can never be mined. */
  | 'dropped'
  /** The node has never seen it (it was not sent, or the node forgot it): send it again. */
  | 'unknown';

export async function payoutState(provider: JsonRpcProvider, hotKey: string, hash: string, nonce: number): Promise<PayoutState> {
  const receipt = await provider.getTransactionReceipt(hash);
  if (receipt) return receipt.status === 1 ? 'paid' : 'reverted';
  if (await provider.getTransaction(hash)) return 'pending';
  const used = await provider.getTransactionCount(hotWalletAddress(hotKey), 'latest');
  return used > nonce ? 'dropped' : 'unknown';
}

/** Waits up to `timeoutMs` for the transaction to be mined; the state it then has. */
export async function awaitPayout(provider: JsonRpcProvider, hotKey: string, hash: string, nonce: number, timeoutMs: number): Promise<PayoutState> {
  try {
    await provider.waitForTransaction(hash, 1, timeoutMs);
  } catch {
    // A timeout: the state below says what is known.
  }
  return payoutState(provider, hotKey, hash, nonce);
}

export async function tokenBalance(provider: JsonRpcProvider, token: string, owner: string): Promise<bigint> {
  return (await new Contract(token, ERC20, provider).getFunction('balanceOf')(owner)) as bigint;
}
