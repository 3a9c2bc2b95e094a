// `npm run chain`: a local development chain with the 6-decimal USDT stand-in, for trying deposits
// and withdrawals by hand. It writes the hot wallet's key file and prints the settings that point
// the service at it. `npm run chain -- send <address> <amount>` sends tokens to a deposit address
// while the chain runs.
import '../ops/env.ts';
import fs from 'node:fs';
import path from 'node:path';
import { Contract, JsonRpcProvider, parseEther, Wallet } from 'ethers';
import { startDevChain } from '../chain/devnode.ts';
import { checkAddress } from '../chain/accounts.ts';
import { parsePositiveAmount } from '../domain/money.ts';
import { readSettings } from '../settings.ts';

function readHotKeyAddress(file: string): string | null {
  try {
    return new Wallet(fs.readFileSync(file, 'utf8').trim()).address;
  } catch {
    return null;
  }
}

const settings = readSettings();
const stateFile = path.join(settings.dataDir, 'dev-chain.json');

interface ChainState {
  rpcUrl: string;
  token: string;
  /** The token's owner on the throwaway chain: it mints what `send` hands out. */
  ownerKey: string;
}

function runningChain(): ChainState {
  // The chain leaves its state in the data folder it was started with: after a restore into another
  // folder, LUMEVO_DATA names one where no chain was started.
  if (!fs.existsSync(stateFile)) throw new Error(`no development chain was started with this data folder (${stateFile} is missing): start one with npm run chain, or run this with the LUMEVO_DATA it was started with`);
  return JSON.parse(fs.readFileSync(stateFile, 'utf8')) as ChainState;
}

async function send(address: string, amount: string): Promise<void> {
  const state = runningChain();
  const to = checkAddress(address);
  const units = BigInt(parsePositiveAmount(amount, 6, 'amount'));
  const provider = new JsonRpcProvider(state.rpcUrl, undefined, { staticNetwork: true });
  const owner = new Wallet(state.ownerKey, provider);
  const token = new Contract(state.token, ['function mint(address to, uint256 value)'], owner);
  const tx = await token.getFunction('mint')(to, units);
  const receipt = await tx.wait();
  console.log(`sent ${amount} USDT to ${to} in block ${receipt.blockNumber} (transaction ${tx.hash})`);
  provider.destroy();
}

/** Ether for gas, from the chain's first account: a new hot wallet needs some before it can pay. */
async function sendEther(address: string, amount: string): Promise<void> {
  const state = runningChain();
  const to = checkAddress(address);
  const wei = /^\d+(\.\d{1,18})?$/.test(amount) ? parseEther(amount) : 0n;
  if (wei <= 0n) throw new Error(`amount: ${amount || '(none)'} is no positive amount of ether`);
  const provider = new JsonRpcProvider(state.rpcUrl, undefined, { staticNetwork: true });
  const tx = await new Wallet(state.ownerKey, provider).sendTransaction({ to, value: wei });
  const receipt = await tx.wait();
  console.log(`sent ${amount} ether to ${to} in block ${receipt!.blockNumber} (transaction ${tx.hash})`);
  provider.destroy();
}

async function run(): Promise<void> {
  const port = Number(process.env.LUMEVO_CHAIN_PORT || 8545);
  const chain = await startDevChain({ port, blockTime: Number(process.env.LUMEVO_CHAIN_BLOCK_SECONDS || 2) });
  const hot = chain.accounts[1];
  // The hot wallet's key goes where LUMEVO_CHAIN_HOT_KEY_FILE says, so that the service and the
  // operator's commands that read that setting sign with the wallet this chain funded.
  const hotKeyFile = settings.chainHotKeyFile || path.join(settings.dataDir, 'keys', 'dev-hot-wallet.key');
  if (fs.existsSync(hotKeyFile) && readHotKeyAddress(hotKeyFile) !== hot.address) {
    await chain.stop();
    throw new Error(`LUMEVO_CHAIN_HOT_KEY_FILE: ${hotKeyFile} holds the key of another wallet than the development chain's hot wallet ${hot.address}; name another file or remove it`);
  }
  fs.mkdirSync(path.dirname(hotKeyFile), { recursive: true, mode: 0o700 });
  fs.writeFileSync(hotKeyFile, `${hot.privateKey}\n`, { mode: 0o600 });
  fs.chmodSync(hotKeyFile, 0o600);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const state: ChainState = { rpcUrl: chain.rpcUrl, token: chain.token.address, ownerKey: chain.accounts[0].privateKey };
  fs.writeFileSync(stateFile, JSON.stringify(state, null, 2), { mode: 0o600 });
  console.log(
    [
      '',
      `Development chain at ${chain.rpcUrl} (chain id ${chain.chainId}), a block every ${process.env.LUMEVO_CHAIN_BLOCK_SECONDS || 2} s`,
      `  USDT stand-in: ${chain.token.address} (6 decimals)`,
      `  hot wallet:    ${hot.address}, holding 1000000 USDT; key in ${hotKeyFile}`,
      '',
      // The operator's commands (withdrawal pay, chain, check-ledger --chain) need the node as much
      // as the service does: the settings go where both read them.
      "Put these settings in .env, where the service and the operator's commands both read them, then npm start (another terminal):",
      `  LUMEVO_CHAIN_RPC=${chain.rpcUrl}`,
      `  LUMEVO_CHAIN_USDT_TOKEN=${chain.token.address}`,
      `  LUMEVO_CHAIN_HOT_KEY_FILE=${hotKeyFile}`,
      '  LUMEVO_CHAIN_START_BLOCK=0',
      'Send USDT to a deposit address (as an outside wallet would), or ether for gas to a new hot wallet:',
      '  npm run chain -- send <address> <amount>',
      '  npm run chain -- send-ether <address> <amount>',
      '',
      'Ctrl-C stops the chain; it keeps nothing.',
    ].join('\n'),
  );
  const stop = () => {
    fs.rmSync(stateFile, { force: true });
    void chain.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const [command, ...rest] = process.argv.slice(2);
const work =
  command === 'send'
    ? send(rest[0] ?? '', rest[1] ?? '')
    : command === 'send-ether'
      ? sendEther(rest[0] ?? '', rest[1] ?? '')
      : command === undefined
        ? run()
        : Promise.reject(new Error('usage: npm run chain [-- send <address> <amount> | send-ether <address> <amount>]'));
work.catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
