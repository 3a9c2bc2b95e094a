import { expect } from 'vitest';
import type { TestService } from './wire.ts';
import { checkLedger } from '../src/domain/ledger-checks.ts';

/**
 * The books after a scenario: every rule of the ledger check holds (balances equal records,
 * postings sum to zero, escrow matches items, ...), and a breach shows its lines.
 */
export async function expectBooksBalanced(service: TestService): Promise<void> {
  expect(await checkLedger(service.ctx.db)).toMatchObject({ ok: true, problems: [] });
}
