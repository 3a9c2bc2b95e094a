import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { GardenAward } from '@lumevo/contract';
import { toast } from '../../platform/notify';
import { HARVEST_FLIGHT_MS, useHarvestField, type HarvestSender } from './useHarvestField';

vi.mock('../../platform/notify', () => ({ toast: vi.fn() }));

/**
 * A harvest waiting for its reply. Both answers have a default message, so a test names one only
 * where the text matters.
 */
interface Sent {
  guid: string;
  done(msg?: string): void;
  refused(msg?: string): void;
}

let sent: Sent[];
const sender: HarvestSender = (guid, done, refused) => {
  sent.push({ guid, done: (msg = '收获成功') => done(msg), refused: (msg = '没有可收获的晶桃') => refused(msg) });
  return true;
};

const award = (name: string, count: number): GardenAward => ({ Guid: `g-${name}`, Name: name, Count: count });

/**
 * The scope stands in for the component that would own the field, and stop plays the closing of
 * the screen. The awards are loaded right away, so the entries are ready when this returns.
 */
function field(...awards: GardenAward[]) {
  const scope = effectScope();
  const f = scope.run(() => useHarvestField(sender))!;
  f.load(awards);
  return Object.assign(f, { stop: () => scope.stop() });
}

const counts = (f: ReturnType<typeof field>) => f.entries.value.map((e) => e.Count);

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  vi.mocked(toast).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('harvest lock', () => {
  it('numbers the entries by their index', () => {
    const f = field(award('a', 1), award('b', 0), award('c', 3));
    expect(f.entries.value.map((e) => e.position)).toEqual([0, 1, 2]);
  });

  it('ignores a tap on a garden without output', () => {
    const f = field(award('a', 1), award('b', 0));
    f.tap(f.entries.value[1]);
    expect(sent).toHaveLength(0);
    expect(f.locked.value).toBe(false);
  });

  it('ignores a second bubble while the first flies, then takes it', async () => {
    const f = field(award('a', 1), award('b', 2));
    f.tap(f.entries.value[0]);
    // The lock closes with the tap itself, before any reply, so a quick second tap finds it
    // closed.
    expect(f.locked.value).toBe(true);
    f.tap(f.entries.value[1]);
    expect(sent.map((s) => s.guid)).toEqual(['g-a']);

    sent[0].done();
    expect(toast).toHaveBeenCalledWith('收获成功');
    // Flying bubbles are known by position, not by guid. The lock outlasts the reply and holds
    // until the bubble has landed.
    expect([...f.flying.value]).toEqual([0]);
    f.tap(f.entries.value[1]);
    expect(sent).toHaveLength(1);

    // Stops one millisecond short of landing to show that the count is untouched until the very
    // end of the flight.
    await vi.advanceTimersByTimeAsync(HARVEST_FLIGHT_MS - 1);
    expect(counts(f)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(counts(f)).toEqual([0, 2]);
    expect(f.locked.value).toBe(false);
    expect(f.flying.value.size).toBe(0);

    f.tap(f.entries.value[1]);
    expect(sent.map((s) => s.guid)).toEqual(['g-a', 'g-b']);
  });

  it('empties the field after harvesting its only garden', async () => {
    const f = field(award('a', 5));
    f.tap(f.entries.value[0]);
    sent[0].done();
    await vi.advanceTimersByTimeAsync(HARVEST_FLIGHT_MS);
    // Once no garden has output left, a single harvest removes the entries altogether.
    // Harvest-all, further down, keeps its entries with a count of 0.
    expect(f.entries.value).toEqual([]);
  });

  it('stays closed after a refused harvest, while harvest-all still works', async () => {
    const f = field(award('a', 1), award('b', 2));
    f.tap(f.entries.value[0]);
    sent[0].refused();
    expect(toast).toHaveBeenCalledWith('没有可收获的晶桃');
    // Four flight times go by, so the lock is not merely slow to open: a refusal leaves it closed
    // for single taps.
    await vi.advanceTimersByTimeAsync(HARVEST_FLIGHT_MS * 4);
    expect(f.locked.value).toBe(true);
    f.tap(f.entries.value[1]);
    expect(sent).toHaveLength(1);

    // Goes past the closed lock and asks for all gardens with an empty guid.
    f.harvestAll();
    expect(sent[1].guid).toBe('');
    sent[1].done();
    await vi.advanceTimersByTimeAsync(HARVEST_FLIGHT_MS);
    expect(counts(f)).toEqual([0, 0]);
  });

  it('flies every bubble on harvest-all and zeroes them half a second later', async () => {
    const f = field(award('a', 1), award('b', 2), award('c', 3));
    f.harvestAll();
    sent[0].done('全部收获');
    expect(toast).toHaveBeenCalledTimes(1);
    expect([...f.flying.value]).toEqual([0, 1, 2]);
    // Single taps are not locked while the bubbles of harvest-all fly.
    expect(f.locked.value).toBe(false);
    await vi.advanceTimersByTimeAsync(HARVEST_FLIGHT_MS);
    expect(counts(f)).toEqual([0, 0, 0]);
    expect(f.entries.value).toHaveLength(3);
    expect(f.flying.value.size).toBe(0);
  });

  it('shows nothing for harvest-all on an empty field, and the refusal when refused', () => {
    const f = field();
    // With no gardens loaded, even a successful reply stays silent, whereas the refusal below is
    // still shown.
    f.harvestAll();
    sent[0].done();
    expect(toast).not.toHaveBeenCalled();
    f.harvestAll();
    sent[1].refused('暂无可收获的产量');
    expect(toast).toHaveBeenCalledWith('暂无可收获的产量');
  });

  it('ignores every tap while a harvest runs and its fruit flies, so the first reply is the one shown', async () => {
    const f = field(award('a', 1), award('b', 2));
    f.harvestAll();
    f.harvestAll();
    f.tap(f.entries.value[0]);
    expect(sent.map((s) => s.guid)).toEqual(['']);
    expect(f.harvesting.value).toBe(true);
    sent[0].done();
    f.harvestAll();
    expect(sent).toHaveLength(1);
    expect(toast).toHaveBeenCalledExactlyOnceWith('收获成功');
    await vi.advanceTimersByTimeAsync(HARVEST_FLIGHT_MS);
    expect(f.harvesting.value).toBe(false);
    f.harvestAll();
    expect(sent).toHaveLength(2);
  });

  it('takes no harvest-all while a single harvest is on its way, and takes it after a refusal', () => {
    const f = field(award('a', 1), award('b', 2));
    f.tap(f.entries.value[0]);
    f.harvestAll();
    expect(sent).toHaveLength(1);
    sent[0].refused();
    f.harvestAll();
    expect(sent.map((s) => s.guid)).toEqual(['g-a', '']);
  });

  it('drops a flight that lands after the screen is closed', async () => {
    const f = field(award('a', 1), award('b', 1));
    f.tap(f.entries.value[0]);
    sent[0].done();
    // Closes the screen between the reply and the landing. The counts stay at 1, so the landing
    // step no longer ran.
    f.stop();
    await vi.advanceTimersByTimeAsync(HARVEST_FLIGHT_MS);
    expect(counts(f)).toEqual([1, 1]);
  });
});
