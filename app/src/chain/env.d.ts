interface ImportMetaEnv {
  /** JSON-RPC address of an Ethereum node, used when the runtime injects no provider. */
  readonly VITE_CHAIN_RPC_URL?: string;
  /** Address of the USDT token contract; empty: the main network's. */
  readonly VITE_USDT_CONTRACT?: string;
}
