/** The USDT token contract on the Ethereum main network; a build setting may name another. */
export const USDT_MAINNET = '0xdAC17F958D2ee523a2206206994597C13D831ec7';
export const USDT_DECIMALS = 6;

