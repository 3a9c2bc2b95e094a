import type { Context } from '../../context.ts';
import type { Queryable } from '../../db/database.ts';
import { DAY } from '../days.ts';
import { DAY_OUTPUT_SQL, GARDEN_DONE, GARDEN_RUNNING } from './terms.ts';

// A batch is one transaction: large enough that commits do not dominate a day of 100 000 gardens,
// small enough that no batch holds its rows for long.
const BATCH = 5000;

export interface ReleaseResult {
  /** Garden days released by this run. */
  days: number;
  /** Micro-units of KVT they added to the gardens' waiting output. */
  amount: number;
}

/**
 * Releases every garden day that has begun by now, however long ago: a run after downtime
 * catches up day by day. Each pass moves each due garden on by exactly one day with a
 * conditional update of its row, so the day a garden is on is the one thing that decides what is
 * released; two instances running at once, or a run repeated, never release a day twice. The day
 * record's UNIQUE key stands behind that.
 */
export async function releaseDueGardens(ctx: Context, options: { gardenIds?: number[] } = {}): Promise<ReleaseResult> {
  const now = ctx.clock.now();
  const result: ReleaseResult = { days: 0, amount: 0 };
  const only = options.gardenIds?.length ? ` AND id IN (${options.gardenIds.map(() => '?').join(', ')})` : '';
  // Sweeps in id order, a batch at a time, each sweep moving every due garden on by one day; a
  // sweep that finds nothing from the start ends the run. Walking the primary key keeps every
  // batch cheap whatever the planner knows of the table.
  const anyDue = await ctx.db.get(`SELECT 1 FROM gardens WHERE state = ${GARDEN_RUNNING} AND next_release <= ?${only} LIMIT 1`, [now, ...(options.gardenIds ?? [])]);
  if (!anyDue) return result;
  let after = 0;
  for (;;) {
    const choose = `SELECT id FROM gardens WHERE id > ? AND state = ${GARDEN_RUNNING} AND next_release <= ?${only} ORDER BY id LIMIT ${BATCH}`;
    const chooseParams = [after, now, ...(options.gardenIds ?? [])];
    const batch = await ctx.db.transaction((tx) => (ctx.db.engine === 'postgres' ? postgresPass(tx, choose, chooseParams, now) : portablePass(tx, choose, chooseParams, now, only, options.gardenIds ?? [])));
    if (batch.due === 0) {
      if (after === 0) return result;
      after = 0;
      continue;
    }
    after = batch.last;
    result.days += batch.days;
    result.amount += batch.amount;
  }
}

interface Pass {
  /** Gardens chosen as due, and the last of their ids. */
  due: number;
  last: number;
  /** Of those, the ones this pass moved on by a day. */
  days: number;
  amount: number;
}

// One day on for a garden row. The update checks again what the choice relied on: another
// instance may have moved some of the chosen gardens on since, and those are left alone.
/** A garden row whose next day is its last. */
const LAST_DAY = 'released_days + 1 >= days';

export const DAY_MOVE_SQL = `
  SET last_release = ${DAY_OUTPUT_SQL},
      released = released + ${DAY_OUTPUT_SQL},
      waiting = waiting + ${DAY_OUTPUT_SQL},
      released_days = released_days + 1,
      next_release = next_release + ${DAY},
      state = CASE WHEN ${LAST_DAY} THEN ${GARDEN_DONE} ELSE ${GARDEN_RUNNING} END`;

/**
 * One batch in three statements that keep the rows in the database: the batch's bounds and
 * figures, the day records, the move. The choice is a range of ids, so the record and the move
 * name the same gardens without handing them through the service; the door runs one SQLite
 * transaction at a time, so nothing moves a garden between the three.
 */
async function portablePass(tx: Queryable, choose: string, chooseParams: unknown[], now: number, only: string, onlyParams: unknown[]): Promise<Pass> {
  const batch = await tx.get<{ due: number; last: number | null; amount: number | null }>(
    `SELECT COUNT(*) AS due, MAX(id) AS last, SUM(${DAY_OUTPUT_SQL}) AS amount FROM gardens WHERE id IN (${choose})`,
    chooseParams,
  );
  const due = Number(batch?.due ?? 0);
  if (due === 0) return { due: 0, last: 0, days: 0, amount: 0 };
  const after = Number(chooseParams[0]);
  const last = Number(batch!.last);
  const range = `id > ? AND id <= ? AND state = ${GARDEN_RUNNING} AND next_release <= ?${only}`;
  const rangeParams = [after, last, now, ...onlyParams];
  // The record carries the moment its day began, also when it is caught up later.
  await tx.run(
    `INSERT INTO garden_releases (garden_id, user_id, day_no, amount, created_at)
     SELECT id, user_id, released_days + 1, ${DAY_OUTPUT_SQL}, next_release FROM gardens WHERE ${range} AND ${DAY_OUTPUT_SQL} > 0
     ON CONFLICT (garden_id, day_no) DO NOTHING`,
    rangeParams,
  );
  // The gardens this pass ends, summed per owner: their team figures move once per row above
  // the owners rather than once per garden (migration 048).
  const ending = await tx.run(
    `INSERT INTO team_figures_ending (user_id, power, gardens) SELECT user_id, SUM(power), COUNT(*) FROM gardens WHERE ${range} AND ${LAST_DAY} GROUP BY user_id`,
    rangeParams,
  );
  const { changes } = await tx.run(`UPDATE gardens ${DAY_MOVE_SQL} WHERE ${range}`, rangeParams);
  if (ending.changes > 0) await moveEndedFigures(tx);
  return { due, last, days: changes, amount: Number(batch!.amount ?? 0) };
}

/** Takes the ended gardens in `team_figures_ending` off their owners' figures and every team above, and empties it. */
async function moveEndedFigures(tx: Queryable): Promise<void> {
  // The teams first, while the owners' own figures still say whether each keeps a running garden.
  await tx.run(
    `WITH RECURSIVE own AS (
       SELECT e.user_id, e.power, e.gardens, CASE WHEN f.own_gardens - e.gardens = 0 THEN 1 ELSE 0 END AS idle
         FROM team_figures_ending e JOIN team_figures f ON f.user_id = e.user_id
     ),
     up (owner, id) AS (
       SELECT own.user_id, u.referrer_id FROM own JOIN users u ON u.id = own.user_id WHERE u.referrer_id IS NOT NULL
       UNION
       SELECT up.owner, u.referrer_id FROM up JOIN users u ON u.id = up.id WHERE u.referrer_id IS NOT NULL
     )
     UPDATE team_figures SET team_power = team_power - s.power, team_gardens = team_gardens - s.gardens, team_active = team_active - s.idle
       FROM (SELECT up.id, SUM(own.power) AS power, SUM(own.gardens) AS gardens, SUM(own.idle) AS idle FROM up JOIN own ON own.user_id = up.owner GROUP BY up.id) AS s
      WHERE team_figures.user_id = s.id`,
  );
  await tx.run(
    'UPDATE team_figures SET own_power = own_power - e.power, own_gardens = own_gardens - e.gardens FROM team_figures_ending AS e WHERE team_figures.user_id = e.user_id',
  );
  await tx.run('DELETE FROM team_figures_ending');
}

/**
 * The same batch as one statement: PostgreSQL lets an update feed an insert inside the server,
 * which spares the round trip of every moved row and of thousands of parameters. Measured over
 * 100 000 gardens it takes a quarter off one day's release and 40 % off a catch-up.
 */
async function postgresPass(tx: Queryable, choose: string, chooseParams: unknown[], now: number): Promise<Pass> {
  const row = await tx.get<{ due: number; last: number; days: number; amount: number }>(
    `WITH due AS (${choose}),
     moved AS (
       UPDATE gardens ${DAY_MOVE_SQL}
        WHERE id IN (SELECT id FROM due) AND state = ${GARDEN_RUNNING} AND next_release <= ?
        RETURNING id, user_id, released_days, last_release, next_release
     ),
     recorded AS (
       INSERT INTO garden_releases (garden_id, user_id, day_no, amount, created_at)
       SELECT id, user_id, released_days, last_release, next_release - ${DAY} FROM moved WHERE last_release > 0
       ON CONFLICT (garden_id, day_no) DO NOTHING
     )
     SELECT (SELECT COUNT(*) FROM due) AS due, (SELECT MAX(id) FROM due) AS last, COUNT(*) AS days, COALESCE(SUM(last_release), 0) AS amount FROM moved`,
    [...chooseParams, now],
  );
  return { due: Number(row?.due ?? 0), last: Number(row?.last ?? 0), days: Number(row?.days ?? 0), amount: Number(row?.amount ?? 0) };
}
