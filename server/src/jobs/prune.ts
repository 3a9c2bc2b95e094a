import type { Context } from '../context.ts';
import type { Job } from './scheduler.ts';
import { pruneSeenCiphertexts } from '../http/replays.ts';
import { pruneCounters } from '../domain/limits.ts';
import { pruneTries } from '../domain/tries.ts';
import { pruneOutbox } from '../domain/sms.ts';
import { pruneSourceFailures } from '../domain/login-sources.ts';
import { pruneStaff } from '../admin/staff.ts';
import { pruneSessions } from '../domain/sessions.ts';

/**
 * Forgets what the service only needs for a while: ended and expired sessions, accepted
 * ciphertexts past their retention, spent rate windows, old password tries, sources' wrong logins
 * past their window, and codes in the SMS outbox once they have expired.
 * Plain deletes of old rows, so two instances running it at once do no harm.
 */
export const pruneJob: Job = {
  name: 'prune',
  every: 60_000,
  async run(ctx: Context) {
    const now = ctx.clock.now();
    await pruneOutbox(ctx.db, now);
    await pruneSeenCiphertexts(ctx.db, now, ctx.settings.limits.replayRetention);
    await pruneCounters(ctx.db, now);
    await pruneTries(ctx.db, now);
    await pruneSourceFailures(ctx.db, now);
    await pruneStaff(ctx.db, now);
    await pruneSessions(ctx.db, now);
  },
};
