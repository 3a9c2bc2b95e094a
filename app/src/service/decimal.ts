/*
 * Exact decimal figures for the screens that show money: amounts stay decimal text and are
 * compared and multiplied on their digits, so 0.1 + 0.2 style float errors never decide whether a
 * quantity is "too large" or what a fee reads.
 */

import { ASSET_DECIMALS } from '@lumevo/contract';

/** Digits with at most one point: "12", "12.5", "12.", ".5". No sign, exponent or blanks. */
const DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

interface Scaled {
  units: bigint;
  scale: number;
}

export function scaled(text: string | number | null | undefined): Scaled | null {
  const raw = String(text ?? '');
  if (!DECIMAL.test(raw)) return null;
  const [whole, fraction = ''] = raw.split('.');
  return { units: BigInt((whole || '0') + fraction), scale: fraction.length };
}

export function rescale(value: Scaled, scale: number): bigint {
  return value.units * 10n ** BigInt(scale - value.scale);
}

/** -1, 0 or 1 like a sort comparator; null when either side is not a decimal number. */
export function compareDecimal(a: string | number | null | undefined, b: string | number | null | undefined): -1 | 0 | 1 | null {
  const x = scaled(a);
  const y = scaled(b);
  if (!x || !y) return null;
  const scale = Math.max(x.scale, y.scale);
  const left = rescale(x, scale);
  const right = rescale(y, scale);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** A decimal number above 0; text that is not a number never is. */
export function isPositive(text: string | number | null | undefined): boolean {
  return compareDecimal(text, '0') === 1;
}

/** a × b rounded half up to 2 decimals; "0.00" when either is not a decimal number. */
export function times2(a: string | number | null | undefined, b: string | number | null | undefined): string {
  const x = scaled(a);
  const y = scaled(b);
  if (!x || !y) return '0.00';
  const product = x.units * y.units;
  const drop = x.scale + y.scale - 2;
  let cents: bigint;
  if (drop <= 0) cents = product * 10n ** BigInt(-drop);
  else {
    const divisor = 10n ** BigInt(drop);
    cents = (product + divisor / 2n) / divisor;
  }
  const digits = cents.toString().padStart(3, '0');
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** Whether a × b has digits beyond the fen, so that `times2` rounded it. */
export function roundsAt2(a: string | number | null | undefined, b: string | number | null | undefined): boolean {
  const x = scaled(a);
  const y = scaled(b);
  const drop = x && y ? x.scale + y.scale - 2 : 0;
  return drop > 0 && (x!.units * y!.units) % 10n ** BigInt(drop) !== 0n;
}

/** USDT, KVT and activation codes are kept to the contract's decimals of their amounts (6). */
export const ASSET_SCALE = ASSET_DECIMALS;
/** The smallest units of a decimal text at `scale` decimals; null for no number or finer digits. */
export function unitsAt(text: string | number | null | undefined, scale: number): bigint | null {
  const value = scaled(text);
  return value && value.scale <= scale ? rescale(value, scale) : null;
}

/** A decimal number written with more than `decimals` digits after the point (trailing zeros count). */
export function finerThan(text: string | number | null | undefined, decimals: number): boolean {
  const value = scaled(text);
  return value !== null && value.scale > decimals;
}

/**
 * An amount of USDT, KVT or activation codes as every screen shows it: all the asset's decimals, so
 * a form and the ledger read the same figure, with trailing zeros dropped down to `minDecimals`
 * (the fee lines keep two). Takes smallest units (a bigint) or the service's decimal figure (a
 * number or text, with its sign); anything else is shown as it came.
 */
export function amountText(value: bigint | number | string | null | undefined, minDecimals = 0): string {
  let units: bigint | null;
  let sign = '';
  if (typeof value === 'bigint') units = value;
  else {
    const text = String(value ?? '');
    sign = text.startsWith('-') ? '-' : '';
    units = unitsAt(sign ? text.slice(1) : text, ASSET_SCALE);
    if (units === null) return text;
  }
  if (units < 0n) {
    sign = '-';
    units = -units;
  }
  const digits = units.toString().padStart(ASSET_SCALE + 1, '0');
  let fraction = digits.slice(-ASSET_SCALE);
  while (fraction.length > minDecimals && fraction.endsWith('0')) fraction = fraction.slice(0, -1);
  const whole = digits.slice(0, -ASSET_SCALE);
  return `${units === 0n ? '' : sign}${whole}${fraction ? `.${fraction}` : ''}`;
}
