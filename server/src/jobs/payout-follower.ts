import type { Context } from '../context.ts';
import { chainMissing } from '../chain/node.ts';
import { followPayouts } from '../chain/payout-machine.ts';
import { ensureOpeningFloat } from '../chain/float.ts';
import { hotWalletAddress, readHotKey } from '../chain/payouts.ts';
import { withLease } from './lease.ts';
import { instanceId } from './instance.ts';
import type { Job } from './scheduler.ts';
import { SKIPPED, type RunReport } from './job-runs.ts';

/** When each service's last pass began: the scheduler ticks often, passes follow the poll setting. */
const lastPass = new WeakMap<Context, number>();
const said = new Set<string>();

function sayOnce(ctx: Context, text: string): void {
  if (said.has(text)) return;
  said.add(text);
  if (ctx.settings.log) console.log(text);
}

/**
 * Follows every payout on its way to its end (paid, or held for the operator), on the deposit
 * watcher's poll, so that `withdrawal pay` need not wait for mining. It records the hot wallet's
 * opening float on its first pass, before the service has moved any token through it.
 */
export const payoutFollowerJob: Job = {
  name: 'payout-follower',
  every: 1000,
  async run(ctx): Promise<RunReport> {
    const started = Date.now();
    if (started - (lastPass.get(ctx) ?? 0) < ctx.settings.chainPollInterval) return SKIPPED;
    lastPass.set(ctx, started);
    const missing = chainMissing(ctx.settings) ?? (ctx.settings.chainHotKeyFile ? null : NO_HOT_KEY);
    if (missing) return { idle: missing };
    const { ran, result } = await withLease(ctx.db, 'payout-follower', instanceId, ctx.clock.now(), 5 * 60_000, async (): Promise<RunReport> => {
      try {
        await ensureOpeningFloat(ctx, hotWalletAddress(readHotKey(ctx.settings.chainHotKeyFile)));
        for (const outcome of await followPayouts(ctx)) {
          if ((outcome.kind === 'paid' || outcome.kind === 'held') && ctx.settings.log) {
            console.log(`payout job: withdrawal ${outcome.withdrawal.id} ${outcome.kind === 'paid' ? `paid in ${outcome.txHash}` : `held: ${outcome.withdrawal.note}`}`);
          }
        }
        said.clear();
      } catch (error) {
        const why = String((error as Error)?.message ?? error).split('\n')[0];
        sayOnce(ctx, `payout job waits: ${why}`);
        return { problem: why };
      }
    });
    return ran ? result : SKIPPED;
  },
};

/** As the hot wallet's reader says it when no key file is set. */
export const NO_HOT_KEY = 'no hot wallet key file configured (LUMEVO_CHAIN_HOT_KEY_FILE is empty)';
