/** The wallet: balances, transfers, withdrawals, deposits, exchange, ledgers, prices. */
export const walletEndpoints = {} as const;
