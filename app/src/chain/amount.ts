/**
 * An amount given as a number, in whole smallest units, or undefined when it has more decimals
 * than the token (or is negative, or no number at all). Read from the number's shortest decimal
 * form rather than multiplied out, since 1.1 × 10^6 in binary floating point is 1100000.0000000002.
 */
export function unitsOf(amount: number, decimals: number): bigint | undefined {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) return undefined;
  const [mantissa, exponentText] = String(amount).split('e');
  const exponent = Number(exponentText ?? 0);
  const [whole, fraction = ''] = mantissa.split('.');
  // digits × 10^(exponent - fraction length) is the amount exactly.
  const digits = BigInt(whole + fraction);
  const shift = exponent - fraction.length + decimals;
  if (shift >= 0) return digits * 10n ** BigInt(shift);
  const scale = 10n ** BigInt(-shift);
  return digits % scale === 0n ? digits / scale : undefined;
}
