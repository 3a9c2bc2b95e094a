import { getAddress, id as keccakId, isError, JsonRpcProvider, zeroPadValue, type Log } from 'ethers';

/** The chain settings the service needs: where the node is and which token contracts count. */
export interface ChainSettings {
  /** JSON-RPC address of the node; empty: the service runs without a chain. */
  chainRpcUrl: string;
  /** The USDT token contract that deposits and withdrawals use. */
  chainUsdtToken: string;
  /** A KVT token contract; empty: KVT stays on the service and cannot be withdrawn. */
  chainKvtToken: string;
}

export type { ChainAsset, TokenTransfer } from '../domain/chain-port.ts';
import type { ChainAsset, TokenTransfer } from '../domain/chain-port.ts';

/** Token contract of each asset that lives on the chain, checksummed. */
export function chainTokens(settings: ChainSettings): Partial<Record<ChainAsset, string>> {
  const tokens: Partial<Record<ChainAsset, string>> = {};
  if (settings.chainUsdtToken) tokens.USDT = getAddress(settings.chainUsdtToken);
  if (settings.chainKvtToken) tokens.KVT = getAddress(settings.chainKvtToken);
  return tokens;
}

/** Why chain work waits, in words for the log and the operator; null when a node is configured. */
export function chainMissing(settings: ChainSettings): string | null {
  if (!settings.chainRpcUrl) return 'no chain node configured (LUMEVO_CHAIN_RPC is empty)';
  if (!settings.chainUsdtToken) return 'no USDT token contract configured (LUMEVO_CHAIN_USDT_TOKEN is empty)';
  return null;
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT']);

/**
 * Whether an error is the node's and not a rule of ours: no connection, no answer in time, or an
 * answer that is an error of the node's own. What was asked of it is then undone or never done.
 */
export function isNodeFailure(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if (UNREACHABLE.has(String((e as { code?: unknown }).code))) return true;
    if (isError(e, 'SERVER_ERROR') || isError(e, 'TIMEOUT') || isError(e, 'NETWORK_ERROR') || isError(e, 'BAD_DATA')) return true;
  }
  return false;
}

const providers = new Map<string, JsonRpcProvider>();

/**
 * One provider per node address for the process. The network is not probed at construction, so a
 * node that is down makes each call fail on its own instead of a background retry loop.
 */
export function providerFor(url: string): JsonRpcProvider {
  let provider = providers.get(url);
  if (!provider) {
    provider = new JsonRpcProvider(url, undefined, { staticNetwork: true, batchMaxCount: 1, cacheTimeout: -1 });
    provider.pollingInterval = 250;
    providers.set(url, provider);
  }
  return provider;
}

export function closeProviders(): void {
  for (const provider of providers.values()) provider.destroy();
  providers.clear();
}

/** Confirmations where none are set: a depth past which real networks do not reorganise in practice. */
export const DEFAULT_CONFIRMATIONS = 12;
/** The chain id of anvil and of `npm run chain`, whose blocks nobody replaces but the tests. */
const DEVELOPMENT_CHAIN_ID = 31337n;
const chainIds = new Map<string, Promise<bigint>>();

/**
 * Blocks that a deposit's (or a sweep's) block must have on top of it, itself included, before it
 * counts: the setting, or 12, or 1 on the development chain. The chain id is asked once per node.
 */
export async function requiredConfirmations(settings: Pick<ChainSettings, 'chainRpcUrl'> & { chainConfirmations: number | null }): Promise<number> {
  if (settings.chainConfirmations !== null) return settings.chainConfirmations;
  let id = chainIds.get(settings.chainRpcUrl);
  if (!id) {
    id = providerFor(settings.chainRpcUrl)
      .send('eth_chainId', [])
      .then((answer: string) => BigInt(answer));
    id.catch(() => chainIds.delete(settings.chainRpcUrl));
    chainIds.set(settings.chainRpcUrl, id);
  }
  return (await id) === DEVELOPMENT_CHAIN_ID ? 1 : DEFAULT_CONFIRMATIONS;
}

export const TRANSFER_TOPIC = keccakId('Transfer(address,address,uint256)');

function topicAddress(topic: string): string {
  return getAddress(`0x${topic.slice(-40)}`);
}

function decodeTransfer(log: Log): TokenTransfer | null {
  // A Transfer with its indexed fields in the wrong places is not the ERC-20 event.
  if (log.topics.length !== 3 || log.topics[0] !== TRANSFER_TOPIC || log.data.length !== 66) return null;
  return {
    token: getAddress(log.address),
    txHash: log.transactionHash.toLowerCase(),
    logIndex: log.index,
    blockNumber: log.blockNumber,
    blockHash: log.blockHash.toLowerCase(),
    from: topicAddress(log.topics[1]),
    to: topicAddress(log.topics[2]),
    value: BigInt(log.data),
  };
}

/** Whether the node itself refused (too many results, range too large), as opposed to being unreachable. */
function nodeAnswered(error: unknown): boolean {
  const rpc = (error as { error?: { code?: unknown } } | null)?.error;
  return typeof rpc?.code === 'number';
}

/** Recipients per query: nodes cap the size of an OR list of topics. */
const RECIPIENTS_PER_QUERY = 200;

/**
 * Transfers of the given tokens to any of `recipients` in blocks `from`..`to` (inclusive). The
 * node filters by recipient, so the cost follows the deposits, not all the token's traffic. A
 * node that refuses a range as too large gets it again in halves.
 */
export async function readTransfers(provider: JsonRpcProvider, tokens: string[], recipients: string[], from: number, to: number): Promise<TokenTransfer[]> {
  if (tokens.length === 0 || recipients.length === 0 || from > to) return [];
  const found: TokenTransfer[] = [];
  for (let i = 0; i < recipients.length; i += RECIPIENTS_PER_QUERY) {
    const topics = recipients.slice(i, i + RECIPIENTS_PER_QUERY).map((address) => zeroPadValue(address, 32).toLowerCase());
    const query = async (a: number, b: number): Promise<Log[]> => {
      try {
        return await provider.getLogs({ address: tokens, topics: [TRANSFER_TOPIC, null, topics], fromBlock: a, toBlock: b });
      } catch (error) {
        if (a === b || !nodeAnswered(error)) throw error;
        const middle = Math.floor((a + b) / 2);
        return [...(await query(a, middle)), ...(await query(middle + 1, b))];
      }
    };
    for (const log of await query(from, to)) {
      const transfer = decodeTransfer(log);
      if (transfer) found.push(transfer);
    }
  }
  return found.sort((x, y) => x.blockNumber - y.blockNumber || x.logIndex - y.logIndex);
}
