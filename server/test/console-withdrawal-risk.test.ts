/*
 * Checks what a withdrawal's detail tells finance about the risk of paying it. Accounts a and b
 * withdraw to one shared address, then a asks again with a new one, with a deposit on each side of
 * that request. The clock is moved between these steps, and the expected ages and leads are sums
 * of those moves, so changing one move changes the figures below.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { ensureSignedIn, staffMember, type StaffMember } from './console-fixture.ts';
import { freezeWithdrawal } from '../src/domain/wallet/withdrawals.ts';
import { grant, ONE } from './wallet-fixture.ts';
import { trader } from './trading-fixture.ts';

let service: TestService;
let finance: StaffMember;
let review: StaffMember;

beforeAll(async () => {
  service = await startTestService();
  finance = await staffMember(service, 'risk-finance', 'finance');
  review = await staffMember(service, 'risk-review', 'review');
});
afterAll(() => service?.close());

const HOUR = 3_600_000;

/**
 * Freezing returns a guid, while the detail is asked for by number, hence the second lookup.
 */
async function withdraw(userId: number, address: string): Promise<number> {
  const guid = await service.ctx.db.transaction((tx) => freezeWithdrawal(service.ctx, tx, userId, 'USDT', 10 * ONE, address));
  return Number((await service.ctx.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE guid = ?', [guid]))!.id);
}

/**
 * Keeps each hash and log index distinct: the first hash is 63 times d and then 1.
 */
let logIndex = 0;
/**
 * Writes the row straight into the table, without a ledger entry. The units are micro-units as
 * text, so '5000000' is shown as 5.
 */
async function deposit(userId: number, units: string): Promise<string> {
  const hash = `0x${(++logIndex).toString(16).padStart(64, 'd')}`;
  await service.ctx.db.run(
    "INSERT INTO deposits (tx_hash, log_index, block_number, token, asset, address, user_id, amount, state, created_at) VALUES (?, ?, 1, ?, 'USDT', ?, ?, ?, 'below-minimum', ?)",
    [hash, logIndex, `0x${'77'.repeat(20)}`, `0x${'66'.repeat(20)}`, userId, units, service.clock.now()],
  );
  return hash;
}

describe('the risk panel of a withdrawal', () => {
  it('shows the account\'s age, real-name state, earlier addresses with reuse by another account, and deposits by how long before the request', async () => {
    const a = await trader(service, { alipay: false });
    const b = await trader(service, { alipay: false });
    await grant(service, a.id, 'USDT', 100 * ONE);
    await grant(service, b.id, 'USDT', 100 * ONE);
    const shared = `0x${'ab'.repeat(20)}`;
    service.clock.advance(72 * HOUR);
    // The same address as b's below, but with its hex digits in capitals, so reuse is found only
    // if case is ignored.
    const first = await withdraw(a.id, shared.toUpperCase().replace('0X', '0x'));
    const byOther = await withdraw(b.id, shared);
    const early = await deposit(a.id, '5000000');
    service.clock.advance(2 * HOUR);
    const own = `0x${'cd'.repeat(20)}`;
    // The request under test comes 72 + 2 = 74 hours after the accounts were made. The hour added
    // afterwards is not in accountAge, which is thus measured at the request and not at the time
    // of reading.
    const now = await withdraw(a.id, own);
    service.clock.advance(HOUR);
    await deposit(a.id, '7000000');
    await ensureSignedIn(service, finance);
    await ensureSignedIn(service, review);

    const detail = await finance.client.send(adminApi.withdrawalDetail, { params: { id: now } });
    expect(detail.status).toBe(200);
    const { risk } = detail.body;
    expect(risk).toMatchObject({ accountAge: 74 * HOUR, realState: '未认证', addressSharedWith: [] });
    expect(risk.earlier).toEqual([expect.objectContaining({ id: first, amount: '10', address: shared.toUpperCase().replace('0X', '0x'), state: '待审核', addressSharedWith: [b.phone] })]);
    // Only what arrived before the request, with its lead; the later deposit is not a reason for it.
    expect(risk.depositsBefore).toEqual([expect.objectContaining({ txHash: early, amount: '5', before: 2 * HOUR })]);

    // Reuse is seen from the other side too, whatever the letters' case.
    const other = await finance.client.send(adminApi.withdrawalDetail, { params: { id: byOther } });
    // Nothing of b's came earlier, and a's deposits do not show up under b.
    expect(other.body.risk).toMatchObject({ addressSharedWith: [a.phone], earlier: [], depositsBefore: [] });

    // The panel is finance's, as the withdrawal it sits on.
    expect((await review.client.send(adminApi.withdrawalDetail, { params: { id: now } })).status).toBe(403);
  });
});
