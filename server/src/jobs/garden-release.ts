import { randomBytes } from 'node:crypto';
import { releaseDueGardens } from '../domain/garden/release.ts';
import { withLease } from './lease.ts';
import type { Job } from './scheduler.ts';

// Our own name for the lease: the scheduler lists this job, so this file must not need the
// scheduler loaded first.
const holder = `${process.pid}-${randomBytes(4).toString('hex')}`;

/**
 * The daily release. It runs often, not once a day, so that output appears soon after midnight
 * and a start after downtime catches up at once; a run with nothing due costs one indexed query.
 */
export const gardenReleaseJob: Job = {
  name: 'garden-release',
  every: 60_000,
  async run(ctx) {
    // One instance walks the gardens; the per-day updates would keep a second one harmless anyway.
    await withLease(ctx.db, 'garden-release', holder, ctx.clock.now(), 10 * 60_000, () => releaseDueGardens(ctx));
  },
};
