import { ASSET_DECIMALS, formatAmount } from '../money.ts';
import type { Asset } from '../wallets.ts';

/** Micro-units as the wire's number: 12500000 is 12.5. */
export function amountNumber(units: number): number {
  return Number(formatAmount(units, ASSET_DECIMALS));
}

/** What the screens call each asset. */
export const ASSET_NAMES: Record<Asset, string> = { USDT: 'USDT', KVT: 'KVT', ACTIVE: '激活码' };

/** Gardens release KVT and are activated with activation codes; only the rent's asset varies. */
export const OUTPUT_ASSET: Asset = 'KVT';
export const ACTIVATION_ASSET: Asset = 'ACTIVE';

export const GARDEN_WAITING = 1;
export const GARDEN_RUNNING = 0;
export const GARDEN_DONE = 2;

/**
 * What one day of a garden releases: its daily output, but never past the cycle's total. The
 * figure depends only on what was released before, so a day that is retried gives the same.
 */
export function dayOutput(power: number, totalOutput: number, releasedBefore: number): number {
  return Math.max(0, Math.min(power, totalOutput - releasedBefore));
}

/** The same rule in SQL, over a `gardens` row as it was before the day. */
export const DAY_OUTPUT_SQL = 'CASE WHEN total_output - released <= 0 THEN 0 WHEN total_output - released < power THEN total_output - released ELSE power END';
