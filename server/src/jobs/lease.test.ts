/*
 * Checks that a lease shuts out a second holder, with two database handles opened from the same
 * settings in place of two service instances. Both handles stay open across the tests, so each
 * test uses its own lease name. The current time is a plain number passed in, so expiry is tested
 * without waiting for it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open.ts';
import { testDatabaseUrl } from '../../test/engines.ts';
import { takeLease, withLease } from './lease.ts';

describe('leases', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-lease-'));
  const url = await testDatabaseUrl();
  const open = () => openDatabase({ databaseUrl: url, sqliteFile: path.join(dir, 'db.sqlite'), poolSize: 4 });
  const first = await open();
  const second = await open();
  afterAll(async () => {
    await first.close();
    await second.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives a lease to one of two instances asking at once, and to the other once it lapses', async () => {
    const now = 1_000_000;
    const [a, b] = await Promise.all([takeLease(first, 'expiry', 'one', now, 60_000), takeLease(second, 'expiry', 'two', now, 60_000)]);
    expect([a, b].filter(Boolean)).toHaveLength(1);
    const loser = a ? 'two' : 'one';
    // The winner's lease runs until 1,060,000, so it still holds at 1,059,999 and has lapsed at
    // 1,060,000: the end itself counts as expired.
    expect(await takeLease(second, 'expiry', loser, now + 59_999, 60_000)).toBe(false);
    expect(await takeLease(second, 'expiry', loser, now + 60_000, 60_000)).toBe(true);
  });

  it('runs work under a lease on one instance at a time and frees it afterwards', async () => {
    let inside = 0;
    let most = 0;
    const work = async () => {
      inside += 1;
      most = Math.max(most, inside);
      // Keeps the lease held while the other call asks; with instant work the first could release
      // it early and both would run.
      await new Promise((resolve) => setTimeout(resolve, 30));
      inside -= 1;
    };
    const now = 5_000_000;
    const runs = await Promise.all([
      withLease(first, 'release', 'one', now, 60_000, work),
      withLease(second, 'release', 'two', now, 60_000, work),
    ]);
    expect(runs.filter((r) => r.ran)).toHaveLength(1);
    expect(most).toBe(1);
    expect((await withLease(second, 'release', 'two', now + 1, 60_000, work)).ran).toBe(true);
  });
});
