/*
 * Checks that `firstLine` cuts a node error down to one line and adds the gas hint only for
 * ethers' INSUFFICIENT_FUNDS code.
 */
import { makeError } from 'ethers';
import { describe, expect, it } from 'vitest';
import { firstLine } from './payout-states.ts';

describe("a node's refusal as the operator reads it", () => {
  // The plain `Error` has no `shortMessage`, so its `message` is used, cut at the newline.
  it.each([
    [
      'a hot wallet without gas',
      makeError('insufficient funds for intrinsic transaction cost', 'INSUFFICIENT_FUNDS', { transaction: { data: '0x02f8b1827a69' } }),
      'insufficient funds for intrinsic transaction cost: the hot wallet needs ether for its gas',
    ],
    ['a plain error, first line only', new Error('nonce too low\nat line 2'), 'nonce too low'],
  ])('%s', (_, error, line) => {
    expect(firstLine(error)).toBe(line);
  });
});
