import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { MICRO } from './garden-fixture.ts';
import { editKind, findKind } from '../src/domain/garden/kinds.ts';

let first: TestService;
let second: TestService | null = null;
beforeAll(async () => {
  first = await startTestService({ demo: false });
  if (first.ctx.db.engine === 'postgres') second = await startTestService({ demo: false, sameDatabaseAs: first });
});
afterAll(async () => {
  await second?.close();
  await first.close();
});

describe('operators changing one kind at the same moment', () => {
  it('keeps both changes: a new rental price from one and the kind taken off the shelf by the other', async () => {
    const other = second ?? first;
    await Promise.all([editKind(first.ctx, '初级', { payPrice: 7 * MICRO }), editKind(other.ctx, '初级', { listed: false }), editKind(first.ctx, '初级', { days: 40 })]);
    const kind = await findKind(first.ctx, '初级');
    expect({ payPrice: Number(kind.pay_price), listed: Number(kind.listed), days: Number(kind.days) }).toEqual({ payPrice: 7 * MICRO, listed: 0, days: 40 });
  });
});
