import type { Queryable } from '../db/database.ts';

/**
 * Takes or renews the named lease for `holder` until `now + ttl`, when it is free, expired or
 * already this holder's. One conditional upsert, so two instances asking at once get one lease.
 */
export async function takeLease(db: Queryable, name: string, holder: string, now: number, ttl: number): Promise<boolean> {
  const { changes } = await db.run(
    `INSERT INTO leases (name, holder, until) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
      WHERE leases.until <= ? OR leases.holder = excluded.holder`,
    [name, holder, now + ttl, now],
  );
  return changes === 1;
}

export async function releaseLease(db: Queryable, name: string, holder: string): Promise<void> {
  await db.run('UPDATE leases SET until = 0 WHERE name = ? AND holder = ?', [name, holder]);
}

/**
 * Runs `work` only on the instance that holds the named lease, and reports whether it ran. The
 * lease outlives a crashed holder by at most `ttl`; work must still be idempotent per period, as a
 * holder that stalls past its lease may overlap the next one.
 */
export async function withLease<T>(db: Queryable, name: string, holder: string, now: number, ttl: number, work: () => Promise<T>): Promise<{ ran: boolean; result?: T }> {
  if (!(await takeLease(db, name, holder, now, ttl))) return { ran: false };
  try {
    return { ran: true, result: await work() };
  } finally {
    await releaseLease(db, name, holder);
  }
}
