// A throwaway Ethereum chain for development and tests: an anvil node from the npm package
// `@foundry-rs/anvil`, with a 6-decimal ERC-20 standing in for USDT compiled by `solc` and deployed
// on it (and, on request, tokens of other decimals beside it). Nothing here is meant for a real
// network.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { ContractFactory, JsonRpcProvider, Wallet, Contract, type InterfaceAbi } from 'ethers';

export interface DevAccount {
  address: string;
  /** "0x" and 64 hexadecimal digits. */
  privateKey: string;
}

export interface DevToken {
  address: string;
  abi: InterfaceAbi;
  decimals: number;
  symbol: string;
}

/** A token deployed beside the USDT one, with its own decimals and its own mint. */
export interface ExtraDevToken extends DevToken {
  /** Mints `units` (the token's own smallest unit) to `to`; resolves once mined. */
  mint(to: string, units: bigint): Promise<void>;
}

export interface DevChain {
  /** JSON-RPC address of the node, e.g. http://127.0.0.1:40123. */
  rpcUrl: string;
  chainId: number;
  token: DevToken;
  /** Funded with ether and tokens; `accounts[0]` deployed the token and may mint. */
  accounts: DevAccount[];
  /** Mints `units` (smallest unit, 10^-6) of the token to `to`; resolves once mined. */
  mint(to: string, units: bigint): Promise<void>;
  /** Moves the chain on by `count` empty blocks (for code that waits for confirmations). */
  mine(count?: number): Promise<void>;
  /** Deploys another token of `decimals` (none minted yet), owned by `accounts[0]`. */
  deployToken(symbol: string, decimals: number): Promise<ExtraDevToken>;
  stop(): Promise<void>;
}

export interface DevChainOptions {
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
  host?: string;
  chainId?: number;
  /** How many funded accounts the node makes (default 10). */
  accounts?: number;
  /** Seconds between blocks; unset mines every transaction at once. */
  blockTime?: number;
  /** Token units minted to every account at start (default 1 000 000 USDT). */
  tokenPerAccount?: bigint;
}

export const DEV_CHAIN_ID = 31337;
const TOKEN_NAME = 'USDT (development)';
const TOKEN_SYMBOL = 'USDT';
const here = path.dirname(fileURLToPath(import.meta.url));

/** The anvil binary: `ANVIL_PATH`, else the platform package that `@foundry-rs/anvil` installs. */
export function anvilBinary(): string {
  if (process.env.ANVIL_PATH) return process.env.ANVIL_PATH;
  const require = createRequire(import.meta.url);
  const arch = process.arch === 'x64' ? 'amd64' : process.arch;
  const platformPackage = `@foundry-rs/anvil-${process.platform}-${arch}`;
  try {
    const folder = path.dirname(require.resolve(`${platformPackage}/package.json`));
    return path.join(folder, 'bin', process.platform === 'win32' ? 'anvil.exe' : 'anvil');
  } catch {
    throw new Error(`anvil is missing: install ${platformPackage} (npm install) or set ANVIL_PATH`);
  }
}

interface Compiled {
  abi: InterfaceAbi;
  bytecode: string;
}

let compiled: Promise<Compiled> | undefined;

/**
 * Compiles DevToken.sol once per process, and keeps the result on disk for the next process with
 * the same source, compiler and settings: loading solc takes seconds, and a test run starts a
 * chain in many processes at once.
 */
export function compileDevToken(): Promise<Compiled> {
  compiled ??= (async () => {
    const source = fs.readFileSync(path.join(here, 'DevToken.sol'), 'utf8');
    const input = {
      language: 'Solidity',
      sources: { 'DevToken.sol': { content: source } },
      settings: {
        // An older target than the compiler's default, so that any node of recent years runs it.
        evmVersion: 'shanghai',
        optimizer: { enabled: true, runs: 200 },
        outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
      },
    };
    const solcVersion = (createRequire(import.meta.url)('solc/package.json') as { version: string }).version;
    const key = createHash('sha256').update(`${solcVersion}\n${JSON.stringify(input)}`).digest('hex').slice(0, 16);
    const cacheFile = path.join(os.tmpdir(), `lumevo-devtoken-${key}.json`);
    try {
      return JSON.parse(fs.readFileSync(cacheFile, 'utf8')) as Compiled;
    } catch {
      // not compiled yet by any process
    }
    const { default: solc } = await import('solc');
    const output = JSON.parse(solc.compile(JSON.stringify(input))) as {
      errors?: { severity: string; formattedMessage: string }[];
      contracts: Record<string, Record<string, { abi: InterfaceAbi; evm: { bytecode: { object: string } } }>>;
    };
    const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
    if (errors.length) throw new Error(`DevToken.sol does not compile:\n${errors.map((e) => e.formattedMessage).join('\n')}`);
    const contract = output.contracts['DevToken.sol'].DevToken;
    const result: Compiled = { abi: contract.abi, bytecode: `0x${contract.evm.bytecode.object}` };
    // Written whole under a name of its own, then renamed: a reader never sees half a file.
    const partial = `${cacheFile}.${process.pid}`;
    fs.writeFileSync(partial, JSON.stringify(result));
    fs.renameSync(partial, cacheFile);
    return result;
  })();
  return compiled;
}

/** Waits for anvil's "Listening on host:port" line. */
function listeningAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /Listening on ([\d.]+:\d+)/.exec(seen);
      if (match) {
        child.stdout?.off('data', onData);
        // Keep draining the pipe so that a chatty node never blocks on a full buffer.
        child.stdout?.resume();
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (seen += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`anvil ended before listening (exit ${code}):\n${seen.slice(-2000)}`)));
  });
}

export async function startDevChain(options: DevChainOptions = {}): Promise<DevChain> {
  const chainId = options.chainId ?? DEV_CHAIN_ID;
  const accountCount = options.accounts ?? 10;
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-chain-'));
  const configFile = path.join(workDir, 'anvil.json');
  const args = [
    '--host', options.host ?? '127.0.0.1',
    '--port', String(options.port ?? 0),
    '--chain-id', String(chainId),
    '--accounts', String(accountCount),
    '--balance', '10000',
    '--config-out', configFile,
  ];
  const [tokenCompile, child] = [compileDevToken(), spawn(anvilBinary(), args, { stdio: ['ignore', 'pipe', 'pipe'] })];
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  let provider: JsonRpcProvider | undefined;
  const stop = async () => {
    provider?.destroy();
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    process.off('exit', killOnExit);
    fs.rmSync(workDir, { recursive: true, force: true });
  };

  try {
    const hostPort = await listeningAddress(child);
    const rpcUrl = `http://${hostPort}`;
    const config = JSON.parse(fs.readFileSync(configFile, 'utf8')) as { available_accounts: string[]; private_keys: string[] };
    const accounts = config.available_accounts.map((address, i) => ({ address: new Wallet(config.private_keys[i]).address, privateKey: config.private_keys[i] }));
    // No answer cache: a nonce read right after a transaction must see it.
    provider = new JsonRpcProvider(rpcUrl, chainId, { staticNetwork: true, batchMaxCount: 1, cacheTimeout: -1 });
    // The default of 4 s is made for public networks; a local node answers at once.
    provider.pollingInterval = 50;
    const owner = new Wallet(accounts[0].privateKey, provider);

    const { abi, bytecode } = await tokenCompile;
    // The owner's transactions go one after another, so that their nonces never collide.
    let queue: Promise<unknown> = Promise.resolve();
    const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
      const next = queue.then(step);
      queue = next.catch(() => undefined);
      return next;
    };
    const deploy = (name: string, symbol: string, decimals: number) =>
      inTurn(async () => {
        const deployed = await new ContractFactory(abi, bytecode, owner).deploy(name, symbol, decimals);
        await deployed.waitForDeployment();
        return new Contract(await deployed.getAddress(), abi, owner);
      });
    const minter = (token: Contract) => (to: string, units: bigint) =>
      inTurn(async () => {
        const tx = await token.getFunction('mint')(to, units);
        await tx.wait();
      });
    const token = await deploy(TOKEN_NAME, TOKEN_SYMBOL, 6);
    const address = await token.getAddress();
    const mint = minter(token);
    const perAccount = options.tokenPerAccount ?? 1_000_000n * 10n ** 6n;
    if (perAccount > 0n) for (const account of accounts) await mint(account.address, perAccount);
    // Set-up runs with a block per transaction; only then do blocks come on the clock, so that a
    // block time does not make every start wait a block per mint.
    if (options.blockTime) await provider.send('evm_setIntervalMining', [options.blockTime]);

    return {
      rpcUrl,
      chainId,
      token: { address, abi, decimals: 6, symbol: TOKEN_SYMBOL },
      accounts,
      mint,
      async mine(count = 1) {
        await provider!.send('anvil_mine', [`0x${count.toString(16)}`]);
      },
      async deployToken(symbol, decimals) {
        const extra = await deploy(`${symbol} (development)`, symbol, decimals);
        return { address: await extra.getAddress(), abi, decimals, symbol, mint: minter(extra) };
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
