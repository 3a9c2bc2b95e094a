import { releaseDueGardens } from '../domain/garden/release.ts';
import { instanceId } from './instance.ts';
import { withLease } from './lease.ts';
import type { Job } from './scheduler.ts';
import { ranOrSkipped } from './job-runs.ts';

/**
 * The daily release. It runs often, not once a day, so that output appears soon after midnight
 * and a start after downtime catches up at once; a run with nothing due costs one indexed query.
 */
export const gardenReleaseJob: Job = {
  name: 'garden-release',
  every: 60_000,
  async run(ctx) {
    // One instance walks the gardens; the per-day updates would keep a second one harmless anyway.
    return ranOrSkipped(await withLease(ctx.db, 'garden-release', instanceId, ctx.clock.now(), 10 * 60_000, () => releaseDueGardens(ctx)));
  },
};
