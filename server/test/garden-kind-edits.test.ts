/*
 * Runs edits of one kind at the same moment from two service instances and checks that none is
 * lost.
 */
import { describe, expect, it } from 'vitest';
import { instancePair } from './instance-pair.ts';
import { MICRO } from './garden-fixture.ts';
import { editKind, findKind } from '../src/domain/garden/kinds.ts';

const pair = instancePair({ demo: false });

describe('operators changing one kind at the same moment', () => {
  it('keeps both changes: a new rental price from one and the kind taken off the shelf by the other', async () => {
    const { first, other } = pair;
    // Each edit names a different field. An edit that wrote back a whole row read earlier would
    // restore the old value of another's field.
    await Promise.all([editKind(first.ctx, '初级', { payPrice: 7 * MICRO }), editKind(other.ctx, '初级', { listed: false }), editKind(first.ctx, '初级', { days: 40 })]);
    const kind = await findKind(first.ctx, '初级');
    expect({ payPrice: Number(kind.pay_price), listed: Number(kind.listed), days: Number(kind.days) }).toEqual({ payPrice: 7 * MICRO, listed: 0, days: 40 });
  });
});
