/** The KVT market: the hall, publishing, order items from sale to settlement, appeals, K-line. */
export const tradingEndpoints = {} as const;
