import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { JsonRpcProvider, Wallet } from 'ethers';
import { startDevChain, type DevChain, type DevChainOptions } from '../src/chain/devnode.ts';
import { closeProviders } from '../src/chain/node.ts';
import type { Settings } from '../src/settings.ts';

/** A development chain for a file of tests, with the hot wallet a service pays from. */
export interface TestChain extends Omit<DevChain, 'stop'> {
  /** The tests' own provider on the node: no answer cache, and it polls as fast as a local node answers. */
  readonly rpc: JsonRpcProvider;
  /** The hot wallet (`accounts[1]`), signing through `rpc`. */
  readonly hot: Wallet;
  /** The hot wallet's key in a file of its owner's only, as the service reads it. */
  readonly hotKeyFile: string;
  /** The folder of `hotKeyFile`, removed after the file's tests; room for other key files. */
  readonly keyDir: string;
  /**
   * The settings for a service on this chain: its node, its USDT token, the hot wallet's key file,
   * and deposits read from the first block; `extra` on top.
   */
  settings(extra?: Partial<Settings>): Partial<Settings>;
}

/**
 * Starts a chain before the file's tests and stops it after them, with the providers the services
 * made on it. Call it at the top of the file, before the file's own hooks: its `afterAll` then runs
 * last, once the file has closed its services.
 */
export function useDevChain(options: DevChainOptions = {}): TestChain {
  let chain: DevChain | undefined;
  let keyDir: string | undefined;
  let ready: { chain: DevChain; rpc: JsonRpcProvider; hot: Wallet; hotKeyFile: string; keyDir: string } | undefined;
  const get = () => {
    if (!ready) throw new Error('the chain starts in beforeAll; use it inside hooks and tests');
    return ready;
  };

  beforeAll(async () => {
    chain = await startDevChain(options);
    keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-hot-'));
    const hotKeyFile = path.join(keyDir, 'hot.key');
    fs.writeFileSync(hotKeyFile, chain.accounts[1].privateKey, { mode: 0o600 });
    // No answer cache: a nonce or a balance read right after a transaction must see it.
    const rpc = new JsonRpcProvider(chain.rpcUrl, chain.chainId, { staticNetwork: true, batchMaxCount: 1, cacheTimeout: -1 });
    // The default of 4 s is made for public networks; a local node answers at once.
    rpc.pollingInterval = 50;
    ready = { chain, rpc, hot: new Wallet(chain.accounts[1].privateKey, rpc), hotKeyFile, keyDir };
  }, 120_000);

  afterAll(async () => {
    ready?.rpc.destroy();
    closeProviders();
    await chain?.stop();
    if (keyDir) fs.rmSync(keyDir, { recursive: true, force: true });
  });

  return {
    get rpcUrl() {
      return get().chain.rpcUrl;
    },
    get chainId() {
      return get().chain.chainId;
    },
    get token() {
      return get().chain.token;
    },
    get accounts() {
      return get().chain.accounts;
    },
    mint: (to, units) => get().chain.mint(to, units),
    mine: (count) => get().chain.mine(count),
    deployToken: (symbol, decimals) => get().chain.deployToken(symbol, decimals),
    get rpc() {
      return get().rpc;
    },
    get hot() {
      return get().hot;
    },
    get hotKeyFile() {
      return get().hotKeyFile;
    },
    get keyDir() {
      return get().keyDir;
    },
    settings(extra = {}) {
      const { chain, hotKeyFile } = get();
      return { chainRpcUrl: chain.rpcUrl, chainUsdtToken: chain.token.address, chainHotKeyFile: hotKeyFile, chainStartBlock: 0, ...extra };
    },
  };
}
