import type { Context } from '../context.ts';
import { openServiceContext } from './open.ts';
import { readSettings } from '../settings.ts';
import { localTime, option, runCommand, startedDirectly, UsageError } from './command.ts';
import { NOTICE_TEMPLATES, noticeStatus } from '../domain/notices.ts';

const USAGE = 'usage: npm run outbox [-- [--phone <phone>] [--kind code|notice] [--limit <n>] | --templates]';

/**
 * The latest text messages of the outbox, newest first: where the reference service's SMS codes
 * and notices can be read, as they never go to the log. Below them, the notices that wait or were
 * given up, and the notice sender's last run.
 */
export async function outbox(ctx: Context, args: string[]): Promise<string[]> {
  if (args.includes('--templates')) return Object.entries(NOTICE_TEMPLATES).map(([name, text]) => `${name.padEnd(20)}  ${text}`);
  const phone = option(args, 'phone');
  const kind = option(args, 'kind');
  if (kind !== undefined && kind !== 'code' && kind !== 'notice') throw new UsageError(`--kind must be code or notice\n${USAGE}`);
  const limitText = option(args, 'limit') ?? '10';
  if (!/^\d{1,4}$/.test(limitText) || Number(limitText) < 1) throw new UsageError(`--limit must be a whole number from 1 to 9999\n${USAGE}`);
  const where: string[] = [];
  const params: unknown[] = [];
  if (phone) {
    where.push('phone = ?');
    params.push(phone);
  }
  if (kind) {
    where.push('kind = ?');
    params.push(kind);
  }
  const rows = await ctx.db.all<{ phone: string; text: string; created_at: number; kind: string }>(
    `SELECT phone, text, created_at, kind FROM sms_outbox ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
    [...params, Number(limitText)],
  );
  // Asked for one kind, an empty answer says which: the outbox may hold the other.
  const what = kind === 'code' ? 'codes' : kind === 'notice' ? 'notices' : 'messages';
  const lines = rows.length === 0
    ? [phone ? `no ${what} to ${phone}` : kind ? `no ${what} in the outbox` : 'the outbox is empty']
    : rows.map((r) => {
        const code = r.kind === 'code' ? (r.text.match(/\d{6}/)?.[0] ?? '------') : 'notice';
        return `${localTime(Number(r.created_at))}  ${r.phone.padEnd(12)}  ${code.padEnd(6)}  ${r.text}`;
      });
  const status = kind === 'code' ? null : await noticeStatus(ctx);
  if (status && (kind === 'notice' || status.lastRun || status.pending + status.failed + status.capped > 0)) {
    const run = status.lastRun ? `last run ${localTime(status.lastRun.at)} (${status.lastRun.ok ? 'ok' : 'failed'}: ${status.lastRun.summary})` : 'not run yet';
    lines.push('', `notices: ${status.pending} waiting, ${status.failed} given up, ${status.capped} over the hourly cap; sender ${run}`);
  }
  return lines;
}

if (startedDirectly(import.meta.url)) {
  await runCommand(async () => {
    const ctx = await openServiceContext(readSettings());
    try {
      return await outbox(ctx, process.argv.slice(2));
    } finally {
      await ctx.db.close();
    }
  });
}
