/*
 * Starts one service with demo data seeded and checks, over the wire, what A and B then see.
 * Status 1 on a record call stands for a page with rows, so every wallet needs a movement as well
 * as a positive balance. The later checks read the database directly through the service's
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomeRecord, WalletInfoData, WalletRecord } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { expectBooksBalanced, holder } from './wallet-fixture.ts';
import { seedDemo } from '../src/domain/demo.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ demoData: true });
});
afterAll(() => service.close());

describe('wallet demo data', () => {
  it('gives A and B something on every wallet screen, through balanced postings, once', async () => {
    for (const label of ['A', 'B'] as const) {
      const user = await holder(service, label);
      const info = await service.call<WalletInfoData>('Wallet/WalletInfo', {}, user.token);
      expect(info.data.Wallets.every((w) => w.Value > 0)).toBe(true);
      for (const guid of [user.usdt, user.kvt, user.active]) {
        const records = await service.call<WalletRecord[]>('Record/list', { guid, recordstate: '0' }, user.token);
        expect(records).toMatchObject({ flag: true, status: 1 });
      }
    }
    const b = await holder(service, 'B');
    expect(await service.call<IncomeRecord[]>('Record/DetailsList', {}, b.token)).toMatchObject({ flag: true, status: 1 });
    const states = await service.ctx.db.all<{ state: string }>('SELECT state FROM withdrawals ORDER BY id');
    expect(states.map((s) => s.state)).toEqual(['pending', 'rejected']);
    await expectBooksBalanced(service);

    // Postings are counted on both sides of a second seeding of the same context. Balances alone
    // could hide a repeat that cancels itself out, while the row count changes with any added
    // posting.
    const count = async () => Number((await service.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM postings'))!.n);
    const before = await count();
    await seedDemo(service.ctx);
    expect(await count()).toBe(before);
  });
});
