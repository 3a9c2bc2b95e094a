// Publishes the chain transfer module as the global `W3`, over the runtime's injected Ethereum
// provider when there is one, else the node named by the build.
import { pickProvider } from './provider';
import { createW3, type W3 } from './w3';

declare global {
  interface Window {
    W3: W3;
    ethereum?: unknown;
  }
}

window.W3 = createW3({
  provider: pickProvider(window.ethereum, import.meta.env.VITE_CHAIN_RPC_URL),
  usdtAddress: import.meta.env.VITE_USDT_CONTRACT || undefined,
});
