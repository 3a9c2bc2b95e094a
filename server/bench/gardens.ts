/**
 * The daily release over many running gardens, SQLite next to PostgreSQL: one day for all of
 * them, a run that finds nothing due, and the catch-up of three days after an outage.
 *
 *   npx tsx server/bench/gardens.ts [gardens]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openContext } from '../src/app.ts';
import { testSettings } from '../src/settings.ts';
import { ManualClock } from '../src/clock.ts';
import { createAccount } from '../src/domain/accounts.ts';
import { ensureSeedKinds } from '../src/domain/garden/kinds.ts';
import { DAY_MOVE_SQL, releaseDueGardens } from '../src/domain/garden/release.ts';
import { DAY_OUTPUT_SQL } from '../src/domain/garden/terms.ts';
import { line as figure } from './process.ts';
import { beijingDayStart, DAY } from '../src/domain/days.ts';
import { onEachEngine } from './load.ts';

const GARDENS = Number(process.argv[2] ?? 100_000);
const OWNERS = 20;
const ROWS_PER_INSERT = 500;

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = performance.now();
  const result = await work();
  return { ms: performance.now() - start, result };
}

async function benchEngine(label: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-bench-gardens-'));
  const clock = new ManualClock(Date.UTC(2026, 2, 10, 2));
  const ctx = await openContext(testSettings(dataDir, { databaseUrl, dbPoolSize: 4, appDist: path.join(dataDir, 'none') }), { clock });
  try {
    await ensureSeedKinds(ctx);
    const kind = (await ctx.db.get<{ id: number; name: string; picture: string; price: number; power: number; total_output: number; days: number }>(
      'SELECT * FROM garden_kinds ORDER BY sort LIMIT 1',
    ))!;
    const owners = [];
    for (let i = 0; i < OWNERS; i++) {
      owners.push((await createAccount(ctx, { phone: `1360000${String(i).padStart(4, '0')}`, loginPassword: 'bench123', assetPassword: '123456', referrerId: null })).id);
    }
    // The gardens are written straight in, as if each had been rented and activated this morning.
    const now = clock.now();
    const firstRelease = beijingDayStart(now) + DAY;
    for (let from = 0; from < GARDENS; from += ROWS_PER_INSERT) {
      const count = Math.min(ROWS_PER_INSERT, GARDENS - from);
      const params: unknown[] = [];
      for (let i = from; i < from + count; i++) {
        params.push(`bench-${i}`, owners[i % OWNERS], kind.id, kind.name, kind.picture, kind.price, kind.power, kind.total_output, kind.days, now, now, firstRelease);
      }
      await ctx.db.run(
        `INSERT INTO gardens (guid, user_id, kind_id, name, picture, price, power, total_output, days, state, created_at, activated_at, next_release)
         VALUES ${Array.from({ length: count }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)').join(', ')}`,
        params,
      );
    }

    // Statistics as the server's own upkeep keeps them; a table loaded a moment ago has none yet.
    await ctx.db.run('ANALYZE');

    console.log(`\n${label}: ${GARDENS.toLocaleString('en')} running gardens`);
    const line = (what: string, ms: number, days: number) =>
      console.log(`  ${what.padEnd(36)} ${(ms / 1000).toFixed(2).padStart(7)} s   ${days.toLocaleString('en').padStart(9)} garden-days   ${days ? `${Math.round(days / (ms / 1000)).toLocaleString('en').padStart(9)} a second` : ''}`);

    clock.set(firstRelease + 60_000);
    const one = await timed(() => releaseDueGardens(ctx));
    line('one day for every garden', one.ms, one.result.days);
    // The ceiling: a day for all of them as two set-based statements in one transaction, with no
    // batches and nothing said back. The two take turns over four days, and each keeps its best,
    // so that neither is favoured by a warmer cache.
    const setBasedDay = () =>
      timed(() =>
        ctx.db.transaction(async (tx) => {
          const now = clock.now();
          await tx.run(
            `INSERT INTO garden_releases (garden_id, user_id, day_no, amount, created_at)
             SELECT id, user_id, released_days + 1, ${DAY_OUTPUT_SQL}, next_release FROM gardens WHERE state = 0 AND next_release <= ? AND ${DAY_OUTPUT_SQL} > 0`,
            [now],
          );
          return (await tx.run(`UPDATE gardens ${DAY_MOVE_SQL} WHERE state = 0 AND next_release <= ?`, [now])).changes;
        }),
      );
    const ours = [one.ms];
    const ceiling: number[] = [];
    for (let day = 0; day < 3; day++) {
      clock.advance(DAY);
      if (day % 2 === 0) {
        const set = await setBasedDay();
        ceiling.push(set.ms);
        line('  a day as two set-based statements', set.ms, set.result);
      } else {
        const again = await timed(() => releaseDueGardens(ctx));
        ours.push(again.ms);
        line('  a day again by the release', again.ms, again.result.days);
      }
    }
    const best = (xs: number[]) => Math.min(...xs);
    figure('daily release of every garden', `${(best(ours) / 1000).toFixed(2)} s`, `two set-based statements ${(best(ceiling) / 1000).toFixed(2)} s`, best(ours) / best(ceiling), '≤ 1.3');
    const idle = await timed(() => releaseDueGardens(ctx));
    line('the next run, nothing due', idle.ms, idle.result.days);
    clock.advance(3 * DAY);
    const catchUp = await timed(() => releaseDueGardens(ctx));
    line('three days caught up after downtime', catchUp.ms, catchUp.result.days);
  } finally {
    await ctx.db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`Daily garden release, ${os.cpus().length} cores`);
await onEachEngine(benchEngine, { sqlite: 'SQLite (embedded)', postgres: 'PostgreSQL' });
