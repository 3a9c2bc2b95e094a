import { describe, expect, it } from 'vitest';
import { amountText, roundsAt2 } from './decimal';

describe('an amount as the screens show it', () => {
  it.each([
    // The service's figures, number or text: every decimal the asset keeps, trailing zeros dropped.
    [1.000001, 0, '1.000001'],
    ['2.005', 0, '2.005'],
    ['2.0050', 0, '2.005'],
    [100, 0, '100'],
    ['100.000000', 0, '100'],
    [-2.005, 0, '-2.005'],
    ['-0', 0, '0'],
    [0.000001, 0, '0.000001'],
    // Smallest units.
    [2_005_000n, 0, '2.005'],
    [1n, 0, '0.000001'],
    [-1_500_000n, 0, '-1.5'],
    // The fee lines keep two decimals and still never round.
    [0.2, 2, '0.20'],
    [0, 2, '0.00'],
    [2_005_000n, 2, '2.005'],
    ['1.000001', 2, '1.000001'],
    // Not an amount of the asset: shown as it came, not rounded into one.
    ['1.0000001', 0, '1.0000001'],
    ['abc', 0, 'abc'],
    [undefined, 0, ''],
    [null, 0, ''],
  ] as const)('%s (at least %i decimals) reads %s', (value, min, text) => {
    expect(amountText(value, min)).toBe(text);
  });
});

describe('a CNY total rounded to the fen', () => {
  it.each([
    ['1.000001', '1.23', true],
    ['2.005', '1', true],
    ['2.5', '1.20', false],
    ['100', '0.01', false],
    ['', '1', false],
  ])('%s × %s rounds: %s', (a, b, rounds) => {
    expect(roundsAt2(a, b)).toBe(rounds);
  });
});
