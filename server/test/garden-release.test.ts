/*
 * Drives the daily release with a clock set by hand and checks what each run reports, what the
 * user sees over the wire and what the garden rows hold. The pattern is the same throughout: set
 * the clock, get a garden running, move the clock on, call `releaseDueGardens`. Every test gets a
 * service of its own, because a run releases whatever is due in the whole database and its totals
 * would otherwise include gardens of earlier tests.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { secondInstance } from './instance-pair.ts';
import { beijing, DAY, gardenHelpers, MICRO } from './garden-fixture.ts';
import { expectBooksBalanced } from './books.ts';
import { findKind, type KindRow } from '../src/domain/garden/kinds.ts';
import { activateGarden, rentGarden } from '../src/domain/garden/gardens.ts';
import { releaseDueGardens } from '../src/domain/garden/release.ts';

let service: TestService;
const h = gardenHelpers(() => service);
/**
 * `service` is overwritten before each test, so this list keeps the earlier ones, and any second
 * instance, reachable for closing at the end.
 */
const opened: TestService[] = [];

beforeEach(async () => {
  service = await startTestService();
  opened.push(service);
});
afterEach(async () => {
  await expectBooksBalanced(service);
});
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
});

/**
 * Reads the row itself, because the wire no longer lists a garden as running once its cycle has
 * ended. State 2 is that ended state; the amounts are in stored units.
 */
const gardenState = (guid: string) =>
  service.ctx.db.get<{ state: number; released_days: number; released: number; waiting: number }>(
    'SELECT state, released_days, released, waiting FROM gardens WHERE guid = ?',
    [guid],
  );

/**
 * Collects the release records page by page, 20 at a time, newest first. A page past the end
 * answers with a status other than 1, which ends the loop: 30 records take two pages and a third,
 * empty one.
 */
const records = async (token: string) => {
  const out: { Name: string; CreateTime: string; Count: number }[] = [];
  for (let page = 1; ; page++) {
    const reply = await h.list<{ Name: string; CreateTime: string; Count: number }>(token, 'MiningMachine/miningMachineReleases', '1', page, 20);
    if (reply.status !== 1) return out;
    out.push(...reply.data);
  }
};

/** Gardens of one kind for A, rented and activated straight through the rules, for numbers the wire would take long to make. */
async function manyGardens(kind: KindRow, count: number): Promise<void> {
  await h.grant('A', 'USDT', Number(kind.pay_price) * count);
  await h.grant('A', 'ACTIVE', Number(kind.price) * count);
  // One transaction for the lot, so a failure leaves no half-made set. Going through the rules
  // directly also skips the password confirmation that each rent and activation needs on the wire.
  await service.ctx.db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) await activateGarden(service.ctx, tx, h.id('A'), await rentGarden(service.ctx, tx, h.id('A'), kind.guid));
  });
}

describe('daily release', () => {
  it('starts the day after activation, even one minute before midnight', async () => {
    service.clock.set(beijing(2026, 3, 10, 23, 59));
    const a = await h.login('A');
    const guid = await h.running('A', a, await findKind(service.ctx, '初级'));
    // Still 10 March, so nothing is due yet, but the garden already shows among the awards with 0.
    service.clock.set(beijing(2026, 3, 10, 23, 59, 59));
    expect(await releaseDueGardens(service.ctx)).toEqual({ days: 0, amount: 0 });
    expect(await h.awards(a)).toEqual([{ Guid: guid, Name: '初级', Count: 0 }]);

    // Only a minute after activation, but a new day in Beijing, so a full day's output falls due:
    // 2 KVT.
    service.clock.set(beijing(2026, 3, 11, 0, 0, 0));
    expect(await releaseDueGardens(service.ctx)).toEqual({ days: 1, amount: 2 * MICRO });
    expect(await h.awards(a)).toEqual([{ Guid: guid, Name: '初级', Count: 2 }]);
    expect(await records(a)).toEqual([{ Name: '初级', CreateTime: '2026-03-11 00:00:00', Count: 2 }]);
    // In the running list `Total_Output` is what has been released so far and `Time` the days
    // left, 30 - 1 = 29.
    expect((await h.list(a, 'MiningMachine/GetMyList', '0')).data).toMatchObject([{ Total_Output: 2, Time: 29 }]);
    expect(await releaseDueGardens(service.ctx)).toEqual({ days: 0, amount: 0 });
  });

  it('runs a month with three days down in the middle: caught up, never doubled, ending at the total', async () => {
    service.clock.set(beijing(2026, 4, 1, 9));
    const a = await h.login('A');
    const guid = await h.running('A', a, await findKind(service.ctx, '初级'));
    const down = new Set([10, 11, 12]);
    for (let day = 1; day <= 31; day++) {
      // Day 1 is 2 April at 00:05, the first day that pays. Day 31 lies one past the 30-day cycle
      // and must add nothing.
      service.clock.set(beijing(2026, 4, 1, 0, 5) + day * DAY);
      if (down.has(day)) continue;
      await releaseDueGardens(service.ctx);
      // A second run the same day, as a restart would make, finds nothing to do.
      expect((await releaseDueGardens(service.ctx)).days).toBe(0);
      const garden = (await gardenState(guid))!;
      // On day 13, the first run after the outage, this expects 13 days at once: the three missed
      // ones and the day itself.
      expect(Number(garden.released_days)).toBe(Math.min(day, 30));
      expect(Number(garden.waiting)).toBe(Math.min(day, 30) * 2 * MICRO);
    }
    expect(await gardenState(guid)).toMatchObject({ state: 2, released: 60 * MICRO });
    const token = await h.login('A');
    const list = await records(token);
    expect(list).toHaveLength(30);
    // Thirty different dates among thirty records: no day was paid twice and none was skipped.
    expect(new Set(list.map((r) => r.CreateTime)).size).toBe(30);
    expect(list[0].CreateTime).toBe('2026-05-01 00:00:00');
    expect(list.at(-1)!.CreateTime).toBe('2026-04-02 00:00:00');
    // The days caught up after the outage carry their own dates.
    expect(list.map((r) => r.CreateTime)).toContain('2026-04-12 00:00:00');
    // Its cycle is over, so it is no longer running, but its output waits until harvested.
    expect((await h.list(token, 'MiningMachine/GetMyList', '0')).status).toBe(0);
    expect(await h.awards(token)).toEqual([{ Guid: guid, Name: '初级', Count: 60 }]);
    expect(await h.harvest(token, guid)).toMatchObject({ flag: true, msg: '收获成功，获得60KVT' });
    expect(await h.awards(token)).toEqual([]);
  });

  it('cuts the last day to what is left of the total and stops after the cycle', async () => {
    service.clock.set(beijing(2026, 5, 5, 15));
    const a = await h.login('A');
    const guid = await h.running('A', a, await h.addSmallKind());
    service.clock.advance(10 * DAY);
    // Ten days have passed but the cycle has four, so one run releases 3 + 3 + 3 + 1 = 10. The
    // records below read newest first, which puts the shortened day in front.
    expect(await releaseDueGardens(service.ctx)).toEqual({ days: 4, amount: 10 * MICRO });
    expect((await records(a)).map((r) => r.Count)).toEqual([1, 3, 3, 3]);
    expect(await gardenState(guid)).toMatchObject({ state: 2, released_days: 4, released: 10 * MICRO });
    service.clock.advance(5 * DAY);
    expect(await releaseDueGardens(service.ctx)).toEqual({ days: 0, amount: 0 });
  });

  it('releases a day once when two runs meet, on one instance or two', async () => {
    service.clock.set(beijing(2026, 6, 1, 10));
    const kind = await findKind(service.ctx, '初级');
    await manyGardens(kind, 60);
    const another = await secondInstance(service, { demo: false });
    if (another) opened.push(another);
    // Without a second instance the same service is used again, so the runs still meet, only
    // within one instance.
    const second = another ?? service;
    service.clock.set(beijing(2026, 6, 4, 0, 1));
    const runs = await Promise.all([releaseDueGardens(service.ctx), releaseDueGardens(second.ctx), releaseDueGardens(service.ctx)]);
    // Activated on 1 June, the gardens are owed 2, 3 and 4 June. Each run counts just the days it
    // released itself, so a day released twice would push the sum above 180.
    expect(runs.reduce((sum, r) => sum + r.days, 0)).toBe(60 * 3);
    const totals = await service.ctx.db.all<{ waiting: number; released_days: number }>('SELECT waiting, released_days FROM gardens');
    expect(new Set(totals.map((g) => `${g.released_days}/${g.waiting}`))).toEqual(new Set([`3/${6 * MICRO}`]));
    // Counts the records as well, since a doubled record could hide behind correct totals in the
    // garden rows.
    const { n } = (await service.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM garden_releases'))!;
    expect(Number(n)).toBe(180);
  });
});
