/**
 * What a deep referral tree costs, each figure beside the same work in a flat tree, on both
 * engines (PostgreSQL durable): the gardens' last day (10 000 gardens ending in the release, held
 * by 100 members along one line 100 deep, against 20 owners with no referrer), a sign-up 100
 * deep against one at the top, one at a time and 20 at once (the account's row and its figures,
 * as registration writes them, without the password hashing, with the job folding the joins into
 * the figures above running), and the team page of an account with 1 000 direct invitations,
 * serialized as the reply, against the one statement it runs (and against the members' rows
 * alone, and a page of 10).
 *
 *   npx tsx server/bench/trees.ts [gardens]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { openContext } from '../src/app.ts';
import { testSettings } from '../src/settings.ts';
import { ManualClock } from '../src/clock.ts';
import type { Context } from '../src/context.ts';
import { ensureSeedKinds } from '../src/domain/garden/kinds.ts';
import { releaseDueGardens } from '../src/domain/garden/release.ts';
import { friendsInfo, teamPageQuery } from '../src/domain/content/team.ts';
import { foldTeamJoins } from '../src/domain/team-figures.ts';
import { withRawJson } from '../src/domain/raw-json.ts';
import { ok } from '../src/http/envelope.ts';
import { startJobs } from '../src/jobs/scheduler.ts';
import { teamFoldJob } from '../src/jobs/team-fold.ts';
import { beijingDayStart, DAY } from '../src/domain/days.ts';
import { line } from './process.ts';
import { measure, onEachEngine } from './load.ts';

const GARDENS = Number(process.argv[2] ?? 10_000);
const DEPTH = 100;
const FLAT_OWNERS = 20;
const ROWS_PER_INSERT = 500;

let serial = 0;
async function member(ctx: Context, referrerId: number | null): Promise<number> {
  serial += 1;
  const phone = `139${String(serial).padStart(8, '0')}`;
  const { rows } = await ctx.db.run("INSERT INTO users (guid, phone, login_hash, asset_hash, invite_code, referrer_id, created_at) VALUES (?, ?, 'x', 'x', ?, ?, 0) RETURNING id", [
    randomUUID(),
    phone,
    `T${phone}`,
    referrerId,
  ]);
  return Number(rows[0].id);
}

/** Gardens in their last day: a one-day kind, rented and activated the day before `due`. */
async function lastDayGardens(ctx: Context, owners: number[], due: number, now: number): Promise<void> {
  const kind = (await ctx.db.get<{ id: number; name: string; picture: string; price: number; power: number; total_output: number }>('SELECT * FROM garden_kinds ORDER BY sort LIMIT 1'))!;
  for (let from = 0; from < GARDENS; from += ROWS_PER_INSERT) {
    const count = Math.min(ROWS_PER_INSERT, GARDENS - from);
    const params: unknown[] = [];
    for (let i = from; i < from + count; i++) params.push(randomUUID(), owners[i % owners.length], kind.id, kind.name, kind.picture, kind.price, kind.power, kind.total_output, now, now, due);
    await ctx.db.run(
      `INSERT INTO gardens (guid, user_id, kind_id, name, picture, price, power, total_output, days, state, created_at, activated_at, next_release)
       VALUES ${Array.from({ length: count }, () => '(?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?, ?)').join(', ')}`,
      params,
    );
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function benchEngine(label: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-bench-trees-'));
  const clock = new ManualClock(Date.UTC(2026, 2, 10, 2));
  const ctx = await openContext(testSettings(dataDir, { databaseUrl, dbPoolSize: 20, appDist: path.join(dataDir, 'none') }), { clock });
  try {
    await ensureSeedKinds(ctx);
    const flat: number[] = [];
    for (let i = 0; i < FLAT_OWNERS; i++) flat.push(await member(ctx, null));
    const deep = [await member(ctx, null)];
    while (deep.length < DEPTH) deep.push(await member(ctx, deep.at(-1)!));
    const now = clock.now();
    const day1 = beijingDayStart(now) + DAY;
    await lastDayGardens(ctx, flat, day1, now);
    await lastDayGardens(ctx, deep, day1 + DAY, now);
    await ctx.db.run('ANALYZE');
    console.log(`\n${label}: ${GARDENS.toLocaleString('en')} gardens in their last day, twice`);

    clock.set(day1 + 60_000);
    const flatMs = await timed(() => releaseDueGardens(ctx));
    clock.set(day1 + DAY + 60_000);
    const deepMs = await timed(() => releaseDueGardens(ctx));
    line(
      `the last day of ${GARDENS.toLocaleString('en')} gardens, ${DEPTH} members along one line`,
      `${(deepMs / 1000).toFixed(2)} s`,
      `${FLAT_OWNERS} owners with no referrer ${(flatMs / 1000).toFixed(2)} s`,
      deepMs / flatMs,
      '≤ 2',
    );

    // Sign-ups one after another under the deepest member and under the top one, with the job
    // that folds them into the figures above running as in the service.
    const jobs = startJobs(ctx, [teamFoldJob]);
    try {
      // A second at a time, in turns, so that a checkpoint or the machine's other load falls on both alike.
      const signUps = async (under: number, clients: number) => (await measure(async () => (await member(ctx, under)) > 0, clients, 1)).perSecond;
      for (const clients of [1, 20]) {
        let top = 0;
        let bottom = 0;
        for (let turn = 0; turn < 3; turn++) {
          top += (await signUps(deep[0], clients)) / 3;
          bottom += (await signUps(deep.at(-1)!, clients)) / 3;
        }
        line(`signup depth ${DEPTH}${clients > 1 ? `, ${clients} at once` : ''}`, `${bottom.toFixed(0)}/s`, `depth 1: ${top.toFixed(0)}/s`, bottom / top, '≥ 0.5');
      }

      const big = await member(ctx, null);
      const small = await member(ctx, null);
      for (let i = 0; i < 1000; i++) await member(ctx, big);
      for (let i = 0; i < 10; i++) await member(ctx, small);
      await foldTeamJoins(ctx.db);
      // The page as the reply carries it, against the one statement it runs for its figures and list.
      const page = async (id: number) => withRawJson(ok('获取成功', await friendsInfo(ctx.db, id))).length > 0;
      const query = async () => String((await ctx.db.get<{ list: string }>(...teamPageQuery(ctx.db.engine, big)))!.list).length > 0;
      // The page and its query in turns, a second each, each first in every other turn.
      const bigPage = { perSecond: 0 };
      const alone = { perSecond: 0 };
      for (let turn = 0; turn < 4; turn++) {
        const [first, second] = turn % 2 ? [alone, bigPage] : [bigPage, alone];
        first.perSecond += (await measure(first === bigPage ? () => page(big) : query, 20, 1)).perSecond / 4;
        second.perSecond += (await measure(second === bigPage ? () => page(big) : query, 20, 1)).perSecond / 4;
      }
      const smallPage = await measure(() => page(small), 20, 3);
      // The members' rows alone, as the page read them before it was paged in the database.
      const rows = await measure(
        async () => (await ctx.db.all('SELECT u.id, u.guid, u.head_img, u.real_state, u.name, u.invite_code, u.phone, f.direct, f.team, f.own_gardens FROM users u LEFT JOIN team_figures f ON f.user_id = u.id WHERE u.referrer_id = ? ORDER BY u.id', [big])).length === 1000,
        20,
        3,
      );
      line('team page 1000 invites', `${bigPage.perSecond.toFixed(0)}/s`, `its query: ${alone.perSecond.toFixed(0)}/s`, bigPage.perSecond / alone.perSecond, '≥ 0.9');
      line('team page 1000 invites', `${bigPage.perSecond.toFixed(0)}/s`, `the members' rows alone: ${rows.perSecond.toFixed(0)}/s`, bigPage.perSecond / rows.perSecond);
      line('team page 1000 invites', `${bigPage.perSecond.toFixed(0)}/s`, `10 invites: ${smallPage.perSecond.toFixed(0)}/s`, bigPage.perSecond / smallPage.perSecond);
    } finally {
      await jobs.stop();
    }
  } finally {
    await ctx.db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`Deep trees, ${os.availableParallelism()} cores`);
await onEachEngine(benchEngine, { sqlite: 'SQLite (embedded)', postgres: 'PostgreSQL (durable)' });
