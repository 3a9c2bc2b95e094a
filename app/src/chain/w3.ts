// The chain transfer module `W3`: a new Ethereum account made on the device, and USDT and ether
// sent from an account whose key the caller holds. ethers is loaded on first use.
import { unitsOf } from './amount';
import type { Account } from './engine';
import type { EthereumProvider } from './provider';
import { USDT_DECIMALS, USDT_MAINNET } from './usdt';

export type { Account } from './engine';

/** Called once with the node's refusal, or with the transaction hash. */
export type TransferCallback = (error: Error | null, hash?: string) => void;

export interface W3 {
  /** The Ethereum client: the provider every operation talks to. */
  eth: EthereumProvider;
  transfer(from: string, to: string, privateKey: string, amount: number, callback: TransferCallback): void;
  /** A fresh account; resolves once the key library has loaded (the first call loads it). */
  createAccount(): Promise<Account>;
  transferETH(from: string, to: string, amount: number, privateKey: string, callback: TransferCallback): void;
}

export interface W3Options {
  provider: EthereumProvider;
  /** The token contract; the main network's USDT unless a build setting names another. */
  usdtAddress?: string;
}

const ETHER_DECIMALS = 18;

let engine: Promise<typeof import('./engine')> | undefined;
const loadEngine = () => (engine ??= import('./engine'));

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createW3({ provider, usdtAddress = USDT_MAINNET }: W3Options): W3 {
  const ask = (method: string, params: unknown[] = []) => provider.request({ method, params });

  /**
   * Nonce (pending transactions included) and chain id, read afresh for every call. Without them
   * nothing is signed or sent, and the caller hears nothing: there is no node to report to.
   */
  async function send(from: string, build: (e: typeof import('./engine')) => { to: string; value: bigint; data: string }, privateKey: string, callback: TransferCallback) {
    let nonce: number;
    let chainId: bigint;
    try {
      const [count, chain] = await Promise.all([ask('eth_getTransactionCount', [from, 'pending']), ask('eth_chainId')]);
      nonce = Number(BigInt(count as string));
      chainId = BigInt(chain as string);
    } catch {
      return;
    }
    let outcome: { error: Error } | { hash: string };
    try {
      const e = await loadEngine();
      const raw = e.signLegacy({ nonce, chainId, ...build(e) }, privateKey);
      outcome = { hash: (await ask('eth_sendRawTransaction', [raw])) as string };
    } catch (error) {
      // A key or address that will not do, or the node's refusal of the transaction.
      outcome = { error: asError(error) };
    }
    if ('hash' in outcome) callback(null, outcome.hash);
    else callback(outcome.error);
  }

  return {
    eth: provider,
    transfer(from, to, privateKey, amount, callback) {
      const units = unitsOf(amount, USDT_DECIMALS);
      if (units === undefined) return;
      void send(from, (e) => ({ to: usdtAddress, value: 0n, data: e.tokenTransferData(to, units) }), privateKey, callback);
    },
    async createAccount() {
      return (await loadEngine()).newAccount();
    },
    transferETH(from, to, amount, privateKey, callback) {
      const wei = unitsOf(amount, ETHER_DECIMALS);
      if (wei === undefined) return;
      void send(from, () => ({ to, value: wei, data: '0x' }), privateKey, callback);
    },
  };
}
