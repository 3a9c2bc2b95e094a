import { Refusal } from './refusal.ts';

// Decimals of the smallest unit, as the contract's amounts have them.
export { ASSET_DECIMALS, CNY_DECIMALS } from '@lumevo/contract';

const DECIMAL = /^(\d+)(?:\.(\d+))?$/;

/**
 * An amount typed by a user, as a whole number of smallest units. Digits with at most one point
 * and at most `decimals` places; no sign, exponent, blanks or thousands marks, and nothing a
 * float could round. `what` names the amount in the refusal ("数量", "单价").
 */
export function parseAmount(text: string, decimals: number, what = '金额'): number {
  const match = DECIMAL.exec(text);
  if (!match) throw new Refusal(`${what}格式不正确`);
  const [, whole, fraction = ''] = match;
  if (fraction.length > decimals) throw new Refusal(decimals === 0 ? `${what}须为整数` : `${what}最多${decimals}位小数`);
  const units = BigInt(whole) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0');
  if (units > BigInt(Number.MAX_SAFE_INTEGER)) throw new Refusal(`${what}过大`);
  return Number(units);
}

/** Like `parseAmount`, refusing zero. */
export function parsePositiveAmount(text: string, decimals: number, what = '金额'): number {
  const units = parseAmount(text, decimals, what);
  if (units <= 0) throw new Refusal(`${what}必须大于0`);
  return units;
}

/**
 * Units back to decimal text: the one formatter of every amount shown, micro-units of the books
 * and a token's own units alike (any size). Trailing zeros go, down to `minDecimals` places:
 * formatAmount(1_500_000, 6) is "1.5", formatAmount(150, 2, 2) is "1.50".
 */
export function formatAmount(units: number | bigint | string, decimals: number, minDecimals = 0): string {
  const n = typeof units === 'number' ? BigInt(Math.trunc(units)) : BigInt(units);
  const negative = n < 0n;
  const digits = String(negative ? -n : n).padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  let fraction = digits.slice(digits.length - decimals);
  while (fraction.length > minDecimals && fraction.endsWith('0')) fraction = fraction.slice(0, -1);
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}
