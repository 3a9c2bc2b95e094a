import type { Queryable } from '../db/database.ts';
import { Refusal } from './refusal.ts';

/**
 * Counts one more event under `key` in the fixed window of `window` ms that holds `now`, and
 * returns the count so far. One upsert, so counts from several instances add up.
 */
export async function countEvent(db: Queryable, key: string, now: number, window: number): Promise<number> {
  const start = Math.floor(now / window) * window;
  const { rows } = await db.run(
    `INSERT INTO rate_counters (key, window_start, count) VALUES (?, ?, 1)
     ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counters.count + 1 RETURNING count`,
    [key, start],
  );
  return Number(rows[0].count);
}

/** Counts the event and refuses it with `message` once the window holds more than `limit`. */
export async function withinLimit(db: Queryable, key: string, limit: number, window: number, now: number, message: string): Promise<void> {
  if ((await countEvent(db, key, now, window)) > limit) throw new Refusal(message);
}

/** Forgets windows that ended long ago (the longest window in use is a day). */
export async function pruneCounters(db: Queryable, now: number): Promise<number> {
  const { changes } = await db.run('DELETE FROM rate_counters WHERE window_start < ?', [now - 2 * 24 * 60 * 60_000]);
  return changes;
}
