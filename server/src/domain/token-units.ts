import { ASSET_DECIMALS } from './money.ts';

// The books count every asset in micro-units (10^-6); a token on the chain counts in its own
// smallest unit, 10^-decimals. Every amount that crosses between the two passes through here, so
// that a token of 18 decimals is never paid a trillionth of what the books took, nor a token of 6
// credited a trillion times what came in.

const scale = (decimals: number) => 10n ** BigInt(Math.abs(decimals - ASSET_DECIMALS));

/** Decimals `decimals()` may answer and the books can follow; beyond them a token is refused. */
export function usableDecimals(decimals: number): boolean {
  return Number.isInteger(decimals) && decimals >= 0 && decimals <= 36;
}

/**
 * Token units in the books' micro-units, rounded down: `dust` is the part below one micro-unit,
 * in token units, which stays in custody and is never credited.
 */
export function bookUnits(tokenUnits: bigint, decimals: number): { units: bigint; dust: bigint } {
  if (decimals >= ASSET_DECIMALS) {
    const step = scale(decimals);
    return { units: tokenUnits / step, dust: tokenUnits % step };
  }
  return { units: tokenUnits * scale(decimals), dust: 0n };
}

/**
 * Micro-units in token units, exactly: what a payout signs. Null where a token of fewer than 6
 * decimals cannot carry the amount (it would have to be rounded, and a payout is never rounded).
 */
export function tokenUnits(units: bigint | number, decimals: number): bigint | null {
  const micro = BigInt(units);
  if (decimals >= ASSET_DECIMALS) return micro * scale(decimals);
  const step = scale(decimals);
  return micro % step === 0n ? micro / step : null;
}

/** Micro-units in token units, rounded up where a token of fewer than 6 decimals cannot carry them: a threshold. */
export function tokenUnitsAtLeast(units: bigint | number, decimals: number): bigint {
  const exact = tokenUnits(units, decimals);
  return exact ?? BigInt(units) / scale(decimals) + 1n;
}
