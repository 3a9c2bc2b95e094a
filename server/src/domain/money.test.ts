/*
 * Pins the conversion between typed decimal text and whole smallest units in both directions,
 * including the refusals.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, parseAmount, parsePositiveAmount } from './money.ts';

describe('amounts', () => {
  // The last row is the largest accepted amount: one unit more is refused below.
  it.each([
    ['1', 6, 1_000_000],
    ['0.000001', 6, 1],
    ['12.5', 6, 12_500_000],
    ['007.10', 2, 710],
    ['9007199254.740991', 6, Number.MAX_SAFE_INTEGER],
  ])('parses %s with %i decimals', (text, decimals, units) => {
    expect(parseAmount(text, decimals)).toBe(units);
  });

  // `toThrow` with a string matches part of the message, so the "数量" prefix need not be repeated
  // in each row.
  it.each([
    ['', '格式不正确'],
    ['-1', '格式不正确'],
    ['+1', '格式不正确'],
    ['1e3', '格式不正确'],
    [' 1', '格式不正确'],
    ['1.', '格式不正确'],
    ['.5', '格式不正确'],
    ['1,000', '格式不正确'],
    ['0x10', '格式不正确'],
    ['1.0000001', '最多6位小数'],
    ['9007199254.740992', '过大'],
    ['99999999999999999999999', '过大'],
  ])('refuses %j', (text, message) => {
    expect(() => parseAmount(text, 6, '数量')).toThrow(message);
  });

  it('refuses zero where a positive amount is asked', () => {
    expect(() => parsePositiveAmount('0.000', 6)).toThrow('金额必须大于0');
  });

  // With a minimum of 2, -2000000 units keep two of six zeros: "-2.00".
  it.each([
    [1_500_000, 6, 0, '1.5'],
    [1, 6, 0, '0.000001'],
    [0, 6, 0, '0'],
    [150, 2, 2, '1.50'],
    [-2_000_000, 6, 2, '-2.00'],
  ])('formats %i', (units, decimals, min, text) => {
    expect(formatAmount(units, decimals, min)).toBe(text);
  });
});
