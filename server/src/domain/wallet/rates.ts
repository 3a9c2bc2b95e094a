/** Smallest units in one whole USDT, KVT or activation code. */
export const UNIT = 1_000_000n;

export interface ExchangeQuote {
  /** Whole activation codes bought. */
  codes: number;
  /** USDT units taken for them; the rest of the amount stays in the USDT wallet. */
  spent: number;
}

/**
 * How many whole codes an amount of USDT buys at `usdtPriceFen` (CNY fen for one USDT) and
 * `codePriceFen` a code, and what they cost in USDT units. The cost is rounded up to the unit so
 * the service never hands out value it was not paid; it never exceeds the amount, because the
 * codes were rounded down first. BigInt: units × fen passes 2^53 for large but legal amounts.
 */
export function quoteExchange(amountUnits: number, usdtPriceFen: number, codePriceFen: number): ExchangeQuote {
  const amount = BigInt(amountUnits);
  const usdtPrice = BigInt(usdtPriceFen);
  const codePrice = BigInt(codePriceFen);
  const codes = (amount * usdtPrice) / (codePrice * UNIT);
  const cost = codes * codePrice * UNIT;
  const spent = (cost + usdtPrice - 1n) / usdtPrice;
  return { codes: Number(codes), spent: Number(spent) };
}

/** The CNY value of an amount at a price in fen, in fen, rounded to the nearest fen. */
export function valueInFen(amountUnits: number, priceFen: number): number {
  return Number((BigInt(amountUnits) * BigInt(priceFen) + UNIT / 2n) / UNIT);
}
