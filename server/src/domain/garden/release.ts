import type { Context } from '../../context.ts';
import { DAY, DAY_OUTPUT_SQL, GARDEN_DONE, GARDEN_RUNNING } from './terms.ts';

const BATCH = 1000;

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
  for (;;) {
    const rows = await ctx.db.transaction(async (tx) => {
      const { rows: moved } = await tx.run(
        `UPDATE gardens
            SET last_release = ${DAY_OUTPUT_SQL},
                released = released + ${DAY_OUTPUT_SQL},
                waiting = waiting + ${DAY_OUTPUT_SQL},
                released_days = released_days + 1,
                next_release = next_release + ${DAY},
                state = CASE WHEN released_days + 1 >= days THEN ${GARDEN_DONE} ELSE ${GARDEN_RUNNING} END
          WHERE id IN (SELECT id FROM gardens WHERE state = ${GARDEN_RUNNING} AND next_release <= ?${only} ORDER BY next_release, id LIMIT ${BATCH})
            AND state = ${GARDEN_RUNNING} AND next_release <= ?
          RETURNING id, user_id, released_days, last_release, next_release`,
        [now, ...(options.gardenIds ?? []), now],
      );
      const records = moved.filter((r) => Number(r.last_release) > 0);
      if (records.length) {
        await tx.run(
          `INSERT INTO garden_releases (garden_id, user_id, day_no, amount, created_at) VALUES ${records.map(() => '(?, ?, ?, ?, ?)').join(', ')}
           ON CONFLICT (garden_id, day_no) DO NOTHING`,
          // The record carries the moment its day began, also when it is caught up later.
          records.flatMap((r) => [r.id, r.user_id, r.released_days, r.last_release, Number(r.next_release) - DAY]),
        );
      }
      return moved;
    });
    if (rows.length === 0) return result;
    result.days += rows.length;
    for (const r of rows) result.amount += Number(r.last_release);
  }
}
