import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { adminApi } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { ensureSignedIn, staffMember, type StaffMember } from './console-fixture.ts';
import { depositAddress } from '../src/domain/wallet/deposit-addresses.ts';
import { grant, ONE } from './wallet-fixture.ts';

// 用户: one box finds an account by phone, invite code, name or deposit address; 冻结中 lists the held.
let service: TestService;
let finance: StaffMember;

beforeAll(async () => {
  service = await startTestService();
  finance = await staffMember(service, 'finance-users', 'finance');
});
afterAll(() => service?.close());
beforeEach(() => ensureSignedIn(service, finance));

const phones = async (query: object) => {
  const reply = await finance.client.send(adminApi.userFind, { query });
  return reply.status === 200 ? reply.body.items.map((u: { phone: string }) => u.phone) : reply.body.message;
};

describe('用户', () => {
  it('finds by each kind of word, takes wildcards as text, and lists the accounts on hold', async () => {
    const [a, b] = service.demo;
    const rows = await service.ctx.db.all<{ id: number; invite_code: string }>('SELECT id, invite_code FROM users WHERE id IN (?, ?) ORDER BY phone', [a.id, b.id]);
    await service.ctx.db.run("UPDATE users SET name = '小明100%' WHERE id = ?", [a.id]);
    const address = (await depositAddress(service.ctx, b.id)).address;
    expect((await finance.client.send(adminApi.userHold, { params: { phone: b.phone }, body: { reason: '核实身份' } })).status).toBe(200);
    const cases: [object, unknown][] = [
      [{ q: a.phone.slice(0, 6) }, expect.arrayContaining([a.phone, b.phone])],
      [{ q: rows.find((r) => r.id === a.id)!.invite_code }, [a.phone]],
      [{ q: '小明100' }, [a.phone]],
      [{ q: '100%' }, [a.phone]],
      [{ q: '_明' }, []],
      [{ q: address.toUpperCase().replace('0X', '0x') }, [b.phone]],
      [{ held: 'yes' }, [b.phone]],
      [{ q: a.phone, held: 'yes' }, []],
      [{}, '请输入手机号、邀请码、姓名或充值地址'],
    ];
    for (const [query, found] of cases) expect({ query, found: await phones(query) }).toEqual({ query, found });
  });
});

describe('a user\'s ledger', () => {
  it('gives each line the balance it left, and keeps to the days asked for', async () => {
    const c = service.demo[2];
    const ledger = async (query: object = {}) =>
      (await finance.client.send(adminApi.userLedger, { params: { phone: c.phone }, query: { asset: 'USDT', ...query } })).body.items.map((l: { amount: string; balance: string }) => [l.amount, l.balance]);
    const before = await ledger();
    const start = Number((await service.ctx.db.get<{ balance: number }>("SELECT balance FROM wallets WHERE user_id = ? AND asset = 'USDT'", [c.id]))?.balance ?? 0) / 1_000_000;
    await grant(service, c.id, 'USDT', 5 * ONE);
    service.clock.advance(2 * 86_400_000);
    await ensureSignedIn(service, finance);
    const later = service.clock.now();
    await grant(service, c.id, 'USDT', 7 * ONE);
    expect((await ledger()).slice(0, 2)).toEqual([
      ['7', String(start + 12)],
      ['5', String(start + 5)],
    ]);
    expect(await ledger({ from: later })).toEqual([['7', String(start + 12)]]);
    expect((await ledger({ to: later })).length).toBe(before.length + 1);
  });
});

describe('a user\'s sessions', () => {
  it('name the address and the device each was opened from', async () => {
    const d = service.demo[1];
    await service.login(d.phone);
    const { sessions } = (await finance.client.send(adminApi.userDetail, { params: { phone: d.phone } })).body;
    expect(sessions).toContainEqual(expect.objectContaining({ address: expect.stringMatching(/127\.0\.0\.1$/), device: expect.stringMatching(/\S/) }));
  });
});
