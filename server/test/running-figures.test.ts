/*
 * Changes the invitation tree, the gardens and the market's escrow in bulk and from two instances
 * at once, and after each change asks the ledger check whether the kept figures still equal the
 * ones it works out afresh. Rows are mostly written with plain SQL, so the figures must follow the
 * data and not the caller. Sign-ups first wait in `team_joins` until `foldTeamJoins` adds them to
 * `team_figures`, and readers have to give the same answer before and after. All tests share one
 * database and the check covers the whole of it, so a test that spoils a figure on purpose has to
 * put it back before the next one runs.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TeamRecord, UserInfo } from '@lumevo/contract';
import { instancePair } from './instance-pair.ts';
import type { TestService } from './wire.ts';
import { expectBooksBalanced } from './books.ts';
import { beijingTen, confirmReceipt, KVT, kvtBalance, pay, publish, sellInto, trader, type Trader } from './trading-fixture.ts';
import { checkLedger } from '../src/domain/ledger-checks.ts';
import { foldTeamJoins, teamFiguresOf } from '../src/domain/team-figures.ts';
import { openSession } from '../src/domain/sessions.ts';
import { expireOverdueItems } from '../src/jobs/order-expiry.ts';
import { releaseDueGardens } from '../src/domain/garden/release.ts';
import { post } from '../src/domain/ledger.ts';
import { systemWallet } from '../src/domain/wallets.ts';
import { MARKET_PARTS } from '../src/domain/otc/market.ts';

const pair = instancePair({ demo: false });
beforeAll(() => {
  pair.first.clock.set(beijingTen(pair.first.clock.now()));
});

/**
 * Shared by members and gardens, so that no two rows made through these helpers get the same
 * number, even when many are inserted at once.
 */
let serial = 0;
/** A bare account row under `referrerId`: the figures move by the database's own triggers, whoever writes. */
async function member(service: TestService, referrerId: number | null): Promise<number> {
  serial += 1;
  // Eleven digits: 1990, three from the process id and four from the serial. Process 41234 with
  // serial 7 gives 19902340007. The guid and the invite code are built from it, so they are unique
  // along with it.
  const phone = `1990${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(4, '0')}`;
  const { rows } = await service.ctx.db.run(
    "INSERT INTO users (guid, phone, login_hash, asset_hash, invite_code, referrer_id, created_at) VALUES (?, ?, 'x', 'x', ?, ?, 0) RETURNING id",
    [`figures-${phone}`, phone, `F${phone}`, referrerId],
  );
  return Number(rows[0].id);
}

/** An account with no referrer and `below` members under it, each invited by the one before. */
async function memberLine(service: TestService, below: number): Promise<number[]> {
  // The first id is the top and the last the deepest, so `memberLine(service, 6)` returns seven.
  // The inserts can't run side by side, since each needs the id of the one before as its referrer.
  const line = [await member(service, null)];
  for (let i = 0; i < below; i++) line.push(await member(service, line.at(-1)!));
  return line;
}

/**
 * Copies what it isn't given from the first garden kind. Without a kind the SELECT yields no row
 * and reading `rows[0].id` throws, so `ensureKind` has to run first. In these tests state 0 is
 * running, 1 waiting and 2 ended.
 */
async function garden(service: TestService, userId: number, power: number, state: number): Promise<number> {
  const { rows } = await service.ctx.db.run(
    `INSERT INTO gardens (guid, user_id, kind_id, name, picture, price, power, total_output, days, state, created_at)
     SELECT ?, ?, id, name, picture, price, ?, total_output, days, ?, 0 FROM garden_kinds ORDER BY id LIMIT 1 RETURNING id`,
    [`figures-garden-${++serial}`, userId, power, state],
  );
  return Number(rows[0].id);
}

/**
 * Can be called by every test: a kind that is already there is left as it is.
 */
async function ensureKind(service: TestService): Promise<void> {
  await service.ctx.db.run(
    `INSERT INTO garden_kinds (guid, name, picture, price, power, total_output, days, pay_price, pay_asset, created_at)
     VALUES ('figures-kind', '试验', 'p.png', 1, 1, 1000000000, 30, 1, 'USDT', 0) ON CONFLICT DO NOTHING`,
  );
}

/**
 * An empty list means that the whole ledger check found nothing, across every tree and garden left
 * by earlier tests, not just those of the calling test.
 */
const problems = async (service: TestService) => (await checkLedger(service.ctx.db)).problems;

describe('team figures kept as the tree and the gardens change', () => {
  it('equal the walked figures through joins and every garden change, and the check names a figure that drifts', async () => {
    const { first } = pair;
    await ensureKind(first);
    // top ─ a ─ a1 ─ a11      top ─ b      top ─ c
    const top = await member(first, null);
    const a = await member(first, top);
    const b = await member(first, top);
    const a1 = await member(first, a);
    const a11 = await member(first, a1);
    const token = await openSession(first.ctx, top);

    const running = await garden(first, a11, 2 * KVT, 0);
    const second = await garden(first, a11, 3 * KVT, 0);
    const waiting = await garden(first, b, 5 * KVT, 1);
    await garden(first, top, 7 * KVT, 0);
    expect(await problems(first)).toEqual([]);

    // The cases build on each other. The running output below `top` starts at 2 + 3 = 5 KVT and
    // goes to 10, 8, 8, 9 and back to 5, while the 7 KVT of `top` itself never count towards its
    // team. Checking after each step shows which kind of change broke a figure.
    const cases: [what: string, sql: string, params: unknown[]][] = [
      ['a waiting garden starts', 'UPDATE gardens SET state = 0 WHERE id = ?', [waiting]],
      ['one of two gardens of a member ends', 'UPDATE gardens SET state = 2 WHERE id = ?', [running]],
      ['a running garden changes hands', 'UPDATE gardens SET user_id = ? WHERE id = ?', [b, second]],
      ['a running garden changes its output', 'UPDATE gardens SET power = ? WHERE id = ?', [4 * KVT, second]],
      ['a running garden goes', 'DELETE FROM gardens WHERE id = ?', [second]],
    ];
    for (const [what, sql, params] of cases) {
      await first.ctx.db.run(sql, params);
      expect(await problems(first), what).toEqual([]);
    }
    // Becomes the third direct member of `top`, the one that the count of 3, the last entry of the
    // list and the level V2 below depend on.
    await member(first, top);

    const card = (await first.call<TeamRecord>('UserCenter/FrendsInfo', {}, token)).data;
    // Team: a, b, a1, a11 and the newcomer; only b still runs a garden (the one that started).
    expect(card).toMatchObject({ NextCount: 3, AllCount: 5, AllUserCount: 1, AllCalculation_Power: '5', Calculation_Power: '7' });
    expect(card.list.map((m) => [m.NextCount, m.IsMining])).toEqual([
      [1, '未挖矿'],
      [0, '挖矿中'],
      [0, '未挖矿'],
    ]);
    expect((await first.call<UserInfo>('UserCenter/UserInfo', {}, token)).data.Range).toBe('V2');

    // Below `a` are `a1` and `a11`, neither with a running garden, so the true figures are 2 and 0
    // and the spoiled ones 3 and 2. The same amounts are taken off again afterwards, because later
    // tests expect an empty list of problems.
    await first.ctx.db.run('UPDATE team_figures SET team = team + 1, team_active = team_active + 2 WHERE user_id = ?', [a]);
    expect(await problems(first)).toEqual([`team figures of account ${a} (${await phoneOf(first, a)}): team kept 3, walked 2; team_active kept 2, walked 0`]);
    await first.ctx.db.run('UPDATE team_figures SET team = team - 1, team_active = team_active - 2 WHERE user_id = ?', [a]);
  });

  it('stay equal when one statement starts, moves or ends the gardens of many members along one line', async () => {
    const { first } = pair;
    await ensureKind(first);
    // top ─ m1 ─ m2 ─ ... ─ m6, each with a waiting garden and m3 and m6 with two
    const line = await memberLine(first, 6);
    const top = line[0];
    for (const [i, id] of line.slice(1).entries()) {
      await garden(first, id, (i + 1) * KVT, 1);
      if (i % 3 === 2) await garden(first, id, KVT, 1);
    }
    const members = line.slice(1);
    const marks = members.map(() => '?').join(', ');
    // Each statement touches several rows whose owners lie above one another, so one ancestor's
    // figures change many times within it. Of the 8 gardens started, m4 to m6 hand 4 to `top`;
    // then `top`, m1, m2 and m3 end one each, which leaves 3 running at `top` and 1 at m3 until
    // the last statement deletes them all.
    const cases: [what: string, sql: string, params: unknown[]][] = [
      ['every garden of the line starts', `UPDATE gardens SET state = 0 WHERE user_id IN (${marks})`, members],
      ['nothing that counts changes', `UPDATE gardens SET waiting = waiting WHERE user_id IN (${marks})`, members],
      ['the lower half hands its gardens to the top and changes output', 'UPDATE gardens SET user_id = ?, power = power + 1 WHERE user_id IN (?, ?, ?)', [top, ...members.slice(3)]],
      ['one of each owner ends', 'UPDATE gardens SET state = 2 WHERE id IN (SELECT MIN(id) FROM gardens WHERE user_id IN (?, ?, ?, ?) AND state = 0 GROUP BY user_id)', [top, ...members.slice(0, 3)]],
      ['the rest go', `DELETE FROM gardens WHERE user_id IN (?, ${marks})`, [top, ...members]],
    ];
    for (const [what, sql, params] of cases) {
      await first.ctx.db.run(sql, params);
      expect(await problems(first), what).toEqual([]);
    }
    const figures = await first.ctx.db.get<{ team_gardens: number; team_active: number; own_gardens: number }>('SELECT team_gardens, team_active, own_gardens FROM team_figures WHERE user_id = ?', [top]);
    expect(figures).toEqual({ team_gardens: 0, team_active: 0, own_gardens: 0 });
  });

  it("stay equal when the release's pass ends the gardens of many members along one line", async () => {
    const { first } = pair;
    await ensureKind(first);
    const line = await memberLine(first, 5);
    const top = line[0];
    const ids: number[] = [];
    // Two gardens of each member in their last day, which has begun; m2 also has one that goes on.
    for (const [i, id] of line.slice(1).entries()) {
      // Five members with two one-day gardens each and one more for m2 make 11, all due since a
      // second ago. The 30-day garden shows that the pass takes away only what ends.
      for (const days of i === 1 ? [1, 1, 30] : [1, 1]) {
        const { rows } = await first.ctx.db.run(
          `INSERT INTO gardens (guid, user_id, kind_id, name, picture, price, power, total_output, days, state, created_at, activated_at, next_release)
           SELECT ?, ?, id, name, picture, price, ?, total_output, ?, 0, 0, 0, ? FROM garden_kinds WHERE guid = 'figures-kind' RETURNING id`,
          [`figures-last-${++serial}`, id, (i + 1) * KVT, days, first.clock.now() - 1000],
        );
        ids.push(Number(rows[0].id));
      }
    }
    expect(await problems(first)).toEqual([]);
    // Each garden releases one day, hence 11. Passing the ids keeps the release to the gardens
    // made here.
    expect((await releaseDueGardens(first.ctx, { gardenIds: ids })).days).toBe(ids.length);
    expect(await problems(first)).toEqual([]);
    const figures = await first.ctx.db.get<{ team_gardens: number; team_active: number; team_power: number }>('SELECT team_gardens, team_active, team_power FROM team_figures WHERE user_id = ?', [top]);
    // What is left is m2's long garden. m2 has index 1, so its output is (1 + 1) × KVT.
    expect(figures).toEqual({ team_gardens: 1, team_active: 1, team_power: 2 * KVT });
  });

  it('stay equal when members join one tree and start gardens at once, on one instance or two', async () => {
    const { first } = pair;
    await ensureKind(first);
    const top = await member(first, null);
    const branches = [await member(first, top), await member(first, top), await member(first, top)];
    // Ten sign-ups go under each of three branches at the same time, so the inserts compete for
    // the figures of the same ancestors, `top` above all.
    const joined = await Promise.all(Array.from({ length: 30 }, (_, i) => member(pair.via(i), branches[i % 3])));
    await Promise.all(joined.map((id, i) => garden(pair.via(i + 1), id, KVT, 0)));
    await Promise.all(joined.slice(0, 10).map((id, i) => pair.via(i).ctx.db.run('UPDATE gardens SET state = 2 WHERE user_id = ?', [id])));
    expect(await problems(first)).toEqual([]);
    // The team is 3 branches plus 30 sign-ups. Each sign-up started one garden and ten of those
    // ended, which leaves 20 gardens with 20 different owners.
    expect(await teamFiguresOf(first.ctx.db, top)).toMatchObject({ team: 33, team_gardens: 20, team_active: 20 });
  });
});

/**
 * Counts the waiting sign-ups of the whole database, not of one tree. A test that expects an exact
 * number has to fold what earlier ones left behind first.
 */
const waiting = async (service: TestService) => Number((await service.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM team_joins'))!.n);
/**
 * Reads the stored row alone, without the sign-ups still waiting. `teamFiguresOf` is expected to
 * be exact at any time, this row only once everything has been folded.
 */
const kept = (service: TestService, id: number) => service.ctx.db.get<{ direct: number; team: number }>('SELECT direct, team FROM team_figures WHERE user_id = ?', [id]);

describe('sign-ups waiting to be folded into the figures above them', () => {
  it('leave every figure exact through a burst into one subtree from every instance while folds run on each', async () => {
    const { first } = pair;
    // top ─ l1 ─ l2 ─ ... ─ l6, and a burst of 90 sign-ups under all seven at once
    const line = await memberLine(first, 6);
    const top = line[0];
    let bursting = true;
    // Started without being awaited, so that it folds on all instances while the burst below is
    // being written. It ends once `bursting` is false and at least two rounds are done, which
    // keeps a quick burst from passing without folds.
    const folding = (async () => {
      let folds = 0;
      while (bursting || folds < 2) {
        await Promise.all(pair.instances.map((i) => foldTeamJoins(i.ctx.db)));
        folds += 1;
      }
    })();
    const joined = await Promise.all(Array.from({ length: 90 }, (_, i) => member(pair.via(i), line[i % line.length])));
    // The burst's own members sign up others under them while it goes on: joins below joins.
    await Promise.all(joined.slice(0, 20).map((id, i) => member(pair.via(i), id)));
    bursting = false;
    await folding;
    expect(await problems(first)).toEqual([]);
    for (const [depth, id] of line.entries()) {
      // Each li has li+1 below it (but l6), and the 110 sign-ups under the lines at depth ≥ its own.
      const under = Array.from({ length: 90 }, (_, i) => i % line.length).filter((d) => d >= depth).length;
      const grand = Array.from({ length: 20 }, (_, i) => i % line.length).filter((d) => d >= depth).length;
      // A sign-up made by one of the burst's members counts in the team of everyone above it, but
      // is direct only to its inviter, so `grand` is in `team` and not in `direct`. For l6 that
      // makes 12 + 2 = 14 in the team and 12 direct.
      const team = line.length - 1 - depth + under + grand;
      const direct = (depth < line.length - 1 ? 1 : 0) + Array.from({ length: 90 }, (_, i) => i % line.length).filter((d) => d === depth).length;
      expect(await teamFiguresOf(first.ctx.db, id), `l${depth}`).toMatchObject({ direct, team });
    }
    await foldTeamJoins(first.ctx.db);
    expect(await waiting(first)).toBe(0);
    // For the top, 90 sign-ups over seven places give 13 at depth 0, which with l1 makes 14
    // direct. The team is 6 + 90 + 20 = 116.
    expect(await kept(first, top)).toEqual({ direct: 14, team: 116 });
    expect(await problems(first)).toEqual([]);
  });

  it('move the levels the moment they join, on the own card and in the referrer\'s list, and read the same once folded', async () => {
    const { first } = pair;
    const head = await member(first, null);
    const lead = await member(first, head);
    const d1 = await member(first, lead);
    await member(first, lead);
    // Empties the table of waiting joins, so that the two invitations so far count as folded and
    // the 8 expected further down are only those made after this point.
    await foldTeamJoins(first.ctx.db);
    const leadToken = await openSession(first.ctx, lead);
    const headToken = await openSession(first.ctx, head);
    const range = async () => (await first.call<UserInfo>('UserCenter/UserInfo', {}, leadToken)).data.Range;
    const listed = async () => (await first.call<TeamRecord>('UserCenter/FrendsInfo', {}, headToken)).data.list[0];
    expect([await range(), (await listed()).Level]).toEqual(['V1', 'V1']);

    // A third direct invitation, waiting: V2 (two folded and one waiting make the three).
    const d3 = await member(first, lead);
    expect([await range(), (await listed()).Level, (await listed()).NextCount]).toEqual(['V2', 'V2', 3]);
    // Seven more below, waiting: a team of ten, V3.
    for (let i = 0; i < 7; i++) await member(first, i % 2 ? d1 : d3);
    expect(await waiting(first)).toBe(8);
    expect([await range(), (await listed()).Level]).toEqual(['V3', 'V3']);
    // Both answers are kept whole and compared after the fold, so a fold may change where the
    // numbers come from but nothing that a reader sees.
    const before = await first.call<TeamRecord>('UserCenter/FrendsInfo', {}, leadToken);
    const headBefore = await first.call<TeamRecord>('UserCenter/FrendsInfo', {}, headToken);
    expect(before.data).toMatchObject({ NextCount: 3, AllCount: 10, Level: 'V3' });
    // The loop put i = 1, 3 and 5 under `d1` and i = 0, 2, 4 and 6 under `d3`; the second
    // invitation got nobody. With the 3 direct members that makes the team of 10.
    expect(before.data.list.map((m) => m.NextCount)).toEqual([3, 0, 4]);
    await foldTeamJoins(first.ctx.db);
    expect(await waiting(first)).toBe(0);
    expect(await first.call<TeamRecord>('UserCenter/FrendsInfo', {}, leadToken)).toEqual(before);
    expect(await first.call<TeamRecord>('UserCenter/FrendsInfo', {}, headToken)).toEqual(headBefore);
    expect(await range()).toBe('V3');

    // Folded to a team of 299, one more waiting makes the largest step: V6 at once.
    await first.ctx.db.run(
      `INSERT INTO users (guid, phone, login_hash, asset_hash, invite_code, referrer_id, created_at)
       SELECT 'bulk-' || ? || '-' || n, '1980' || ? || n, 'x', 'x', 'B' || ? || n, ?, 0 FROM (${Array.from({ length: 289 }, (_, i) => `SELECT ${1000 + i} AS n`).join(' UNION ALL ')}) x`,
      [lead, lead % 1000, lead, d1],
    );
    // The single INSERT adds 289 members under `d1` to the 10 already there. At 299 the level is
    // still V5, so the one sign-up after it, left waiting, has to carry the team to 300 by itself.
    await foldTeamJoins(first.ctx.db);
    expect([await range(), (await teamFiguresOf(first.ctx.db, lead)).team]).toEqual(['V5', 299]);
    await member(first, d3);
    expect([await range(), (await listed()).Level]).toEqual(['V6', 'V6']);
    expect(await problems(first)).toEqual([]);
  });

  it("leave the figures exact when the release's last day ends gardens of members whose joins wait", async () => {
    const { first } = pair;
    await ensureKind(first);
    const line = await memberLine(first, 4);
    const top = line[0];
    // Nothing may be folded between here and the release, as the case is about gardens that end
    // while their owners' joins still wait. The count covers the whole database, so it is only
    // given a lower bound.
    expect(await waiting(first)).toBeGreaterThanOrEqual(4);
    const ids: number[] = [];
    for (const id of line.slice(1)) {
      const { rows } = await first.ctx.db.run(
        `INSERT INTO gardens (guid, user_id, kind_id, name, picture, price, power, total_output, days, state, created_at, activated_at, next_release)
         SELECT ?, ?, id, name, picture, price, ?, total_output, 1, 0, 0, 0, ? FROM garden_kinds WHERE guid = 'figures-kind' RETURNING id`,
        [`figures-waiting-${++serial}`, id, KVT, first.clock.now() - 1000],
      );
      ids.push(Number(rows[0].id));
    }
    expect((await releaseDueGardens(first.ctx, { gardenIds: ids })).days).toBe(ids.length);
    expect(await problems(first)).toEqual([]);
    // Reads the right team with the joins still waiting. The stored row must come to the same 1
    // and 4 after the fold, without the ended gardens coming back into the figures.
    expect(await teamFiguresOf(first.ctx.db, top)).toMatchObject({ direct: 1, team: 4, team_gardens: 0, team_active: 0 });
    await foldTeamJoins(first.ctx.db);
    expect(await problems(first)).toEqual([]);
    expect(await kept(first, top)).toEqual({ direct: 1, team: 4 });
  });

  it('are named by the check when a line or a waiting join is not the tree', async () => {
    const { first } = pair;
    const top = await member(first, null);
    const a = await member(first, top);
    const b = await member(first, a);
    // The two engines store a line differently: Postgres as an array of ids, the other as text
    // with a comma before, between and after them. The false line leaves out `a`, the member
    // between `top` and `b`.
    const bad = first.ctx.db.engine === 'postgres' ? 'ARRAY[?]::BIGINT[]' : "',' || CAST(? AS INTEGER) || ','";
    await first.ctx.db.run(`UPDATE team_joins SET line = ${bad} WHERE user_id = ?`, [top, b]);
    const shown = (ids: number[]) => (first.ctx.db.engine === 'postgres' ? ids.join(',') : `,${ids.join(',')},`);
    // Only the waiting join is wrong, so the kept and the walked line agree in the message. It has
    // to be asked for before any fold, which would use up the spoiled row.
    expect(await problems(first)).toEqual([`team line of account ${b} (${await phoneOf(first, b)}): kept ${shown([top, a])}, walked ${shown([top, a])}, waiting join ${shown([top])}`]);
    // Copies the correct line back from `team_lines`, so that the shared database is in order
    // again for the tests that follow.
    await first.ctx.db.run(`UPDATE team_joins SET line = (SELECT line FROM team_lines WHERE user_id = ?) WHERE user_id = ?`, [b, b]);
    expect(await problems(first)).toEqual([]);
  });
});

async function phoneOf(service: TestService, id: number): Promise<string> {
  return (await service.ctx.db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [id]))!.phone;
}

describe('the market in parts', () => {
  it("sells into many orders at once from two instances, each seller's part of escrow holding exactly its items, and the check names a part that drifts", async () => {
    const { first } = pair;
    const buyers: Trader[] = [];
    for (let i = 0; i < 4; i++) buyers.push(await trader(first));
    const orders: string[] = [];
    // More orders than parts, so that parts are shared as well as apart.
    for (let i = 0; i < MARKET_PARTS + 4; i++) orders.push(await publish(first, buyers[i % buyers.length], '20'));
    const sellers: Trader[] = [];
    for (let i = 0; i < 10; i++) sellers.push(await trader(first, { kvt: 200 * KVT }));
    const escrowBefore = await kvtBalance(first, 'escrow');

    // Every seller sells 1 KVT into every order, spread over both instances and all sent together.
    // An order of 20 takes 10 of these sales, so none may be refused for want of room.
    const sales = sellers.flatMap((seller, s) => orders.map((order, o) => ({ seller, order, via: pair.via(s + o) })));
    const replies = await Promise.all(sales.map(({ seller, order, via }) => sellInto(via, seller.token, order, '1')));
    expect(replies.filter((r) => !r.flag)).toEqual([]);
    // Each sale locks 1 KVT and its fee of 0.01. The sum is expected under 'escrow' although the
    // amounts lie in several wallets, so `kvtBalance` has to answer for all parts together.
    expect(await kvtBalance(first, 'escrow')).toBe(escrowBefore + sales.length * 1.01 * KVT);
    // Each seller's sales went to the seller's part of escrow.
    const parts = await first.ctx.db.all<{ account: string }>("SELECT account FROM wallets WHERE (account = 'escrow' OR account LIKE 'escrow.%') AND asset = 'KVT' AND balance > 0 ORDER BY account");
    // The part follows from the seller's id, with part 0 under the plain name `escrow` and part 3,
    // for example, as `escrow.3`. Sellers with the same remainder share one, so the Set drops
    // repeats. The names sort as text, which would put `escrow.10` before `escrow.2`.
    const expected = [...new Set(sellers.map((s) => s.id % MARKET_PARTS))].map((p) => (p === 0 ? 'escrow' : `escrow.${p}`)).sort();
    expect(parts.map((p) => p.account)).toEqual(expected);
    await expectBooksBalanced(first);

    // Some finish, the rest expire: each part gives back what it took and no more.
    const feesBefore = await kvtBalance(first, 'fees');
    const items = await first.ctx.db.all<{ guid: string; buyer_id: number; seller_id: number }>('SELECT guid, buyer_id, seller_id FROM trade_items WHERE state = 1 ORDER BY id');
    // Every seventh running sale is paid and confirmed, starting with the first; the others stay
    // unpaid so that they can expire.
    const finished = items.filter((_, i) => i % 7 === 0);
    for (const { guid, buyer_id, seller_id } of finished) {
      await pay(first, buyers.find((b) => b.id === Number(buyer_id))!, guid);
      await confirmReceipt(first, sellers.find((s) => s.id === Number(seller_id))!, guid);
    }
    first.clock.advance(31 * 60_000);
    // Both instances expire the same items at once. Escrow coming back to exactly its first value
    // shows that no item was given back twice or left behind.
    await Promise.all(pair.instances.map((i) => expireOverdueItems(i.ctx)));
    expect(await kvtBalance(first, 'escrow')).toBe(escrowBefore);
    // Only finished sales earn a fee, 0.01 KVT each; the expired ones returned theirs to the
    // sellers.
    expect(await kvtBalance(first, 'fees')).toBe(feesBefore + finished.length * 0.01 * KVT);
    await expectBooksBalanced(first);

    // One unit moved from one part to another balances the books but not the parts.
    await first.ctx.db.transaction(async (tx) =>
      post(tx, {
        kind: 'transfer',
        cause: `test:${randomUUID()}`,
        at: first.clock.now(),
        lines: [
          { wallet: await systemWallet(tx, 'issuance', 'KVT'), amount: -1 },
          { wallet: await systemWallet(tx, 'escrow', 'KVT', 3), amount: 1 },
        ],
      }),
    );
    // The unit comes out of the issuance account, so the posting sums to zero but draws two
    // complaints: a plain transfer may not move issuance, and part 3 now holds one unit with no
    // running item to explain it. Nothing puts this back, so it has to stay the last step on this
    // database.
    expect(await problems(first)).toEqual([
      expect.stringMatching(/^issuance account moved by -0\.000001 KVT in posting \d+ \(transfer\); only demo-grant, /),
      'escrow part 3 holds 0.000001 KVT, its running order items (0) hold 0 KVT',
    ]);
  }, 120_000);
});
