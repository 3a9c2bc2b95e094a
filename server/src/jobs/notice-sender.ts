import type { Context } from '../context.ts';
import { deliverNotices, NOTICE_RETENTION, reportJob } from '../domain/notices.ts';
import type { Job } from './scheduler.ts';
import { ranOrSkipped } from './job-runs.ts';
import { instanceId } from './instance.ts';
import { withLease } from './lease.ts';

/**
 * Sends the SMS notices that events have written, and tries failed sends again as their backoff
 * allows. The lease lets one instance send at a time; each notice is also marked sent by a
 * conditional update in its own transaction, so a rerun or a second sender sends nothing twice.
 * The last result is kept for `npm run outbox`.
 */
export const noticeSenderJob: Job = {
  name: 'notices',
  every: 5_000,
  async run(ctx: Context) {
    const now = ctx.clock.now();
    const leased = await withLease(ctx.db, 'notices', instanceId, now, 5 * 60_000, async () => {
      try {
        let total = { sent: 0, capped: 0, retried: 0, failed: 0 };
        for (;;) {
          const report = await deliverNotices(ctx);
          total = { sent: total.sent + report.sent, capped: total.capped + report.capped, retried: total.retried + report.retried, failed: total.failed + report.failed };
          if (report.sent + report.capped + report.retried + report.failed < 100) break;
        }
        await ctx.db.run("DELETE FROM notices WHERE state IN ('sent', 'merged', 'capped', 'failed') AND created_at < ?", [now - NOTICE_RETENTION]);
        if (total.sent + total.capped + total.retried + total.failed > 0 || !(await ctx.db.get("SELECT 1 FROM job_reports WHERE name = 'notices'"))) {
          await reportJob(ctx.db, 'notices', ctx.clock.now(), total.retried + total.failed === 0, `sent ${total.sent}, capped ${total.capped}, to retry ${total.retried}, given up ${total.failed}`);
        }
      } catch (error) {
        await reportJob(ctx.db, 'notices', ctx.clock.now(), false, String((error as Error)?.message ?? error).slice(0, 200));
        throw error;
      }
    });
    return ranOrSkipped(leased);
  },
};
