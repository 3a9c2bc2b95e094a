/** The one call an Ethereum provider answers (EIP-1193), which is all the module needs of a node. */
export interface EthereumProvider {
  request(args: { method: string; params?: unknown[] }): Promise<unknown>;
}

export class RpcError extends Error {
  constructor(
    message: string,
    readonly code?: number,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

/**
 * A provider over plain JSON-RPC on HTTP, standing in for the one an app runtime injects: the
 * browser has none of its own.
 */
export function httpProvider(url: string): EthereumProvider {
  let id = 0;
  return {
    async request({ method, params = [] }) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: ++id, method, params }),
      });
      if (!response.ok) throw new RpcError(`the Ethereum node answered HTTP ${response.status}`);
      const reply = (await response.json()) as { result?: unknown; error?: { message?: string; code?: number; data?: unknown } };
      if (reply.error) throw new RpcError(reply.error.message ?? 'the Ethereum node refused the call', reply.error.code, reply.error.data);
      return reply.result;
    },
  };
}

/** What the module talks to when the runtime injects no provider and the build names no node. */
export const noNode: EthereumProvider = {
  async request() {
    throw new RpcError('no Ethereum node: the runtime injects no provider and the build names none (VITE_CHAIN_RPC_URL)');
  },
};

/** The runtime's injected provider when there is one, else the node of the build settings. */
export function pickProvider(injected: unknown, rpcUrl: string | undefined): EthereumProvider {
  const candidate = injected as Partial<EthereumProvider> | undefined;
  if (candidate && typeof candidate.request === 'function') return candidate as EthereumProvider;
  return rpcUrl ? httpProvider(rpcUrl) : noNode;
}
