import type { Context } from '../context.ts';
import { openContext } from '../app.ts';
import { readSettings } from '../settings.ts';
import { localTime, option, runCommand, startedDirectly, UsageError } from './command.ts';

const USAGE = 'usage: npm run outbox [-- [--phone <phone>] [--limit <n>]]';

/**
 * The latest text messages of the outbox, newest first: where the reference service's SMS codes
 * can be read, as they never go to the log.
 */
export async function outbox(ctx: Context, args: string[]): Promise<string[]> {
  const phone = option(args, 'phone');
  const limitText = option(args, 'limit') ?? '10';
  if (!/^\d{1,4}$/.test(limitText) || Number(limitText) < 1) throw new UsageError(`--limit must be a whole number from 1 to 9999\n${USAGE}`);
  const rows = await ctx.db.all<{ phone: string; text: string; created_at: number }>(
    `SELECT phone, text, created_at FROM sms_outbox ${phone ? 'WHERE phone = ?' : ''} ORDER BY id DESC LIMIT ?`,
    phone ? [phone, Number(limitText)] : [Number(limitText)],
  );
  if (rows.length === 0) return [phone ? `no messages to ${phone}` : 'the outbox is empty'];
  return rows.map((r) => {
    const code = r.text.match(/\d{6}/)?.[0] ?? '------';
    return `${localTime(r.created_at)}  ${r.phone.padEnd(12)}  ${code}  ${r.text}`;
  });
}

if (startedDirectly(import.meta.url)) {
  await runCommand(async () => {
    const ctx = await openContext(readSettings());
    try {
      return await outbox(ctx, process.argv.slice(2));
    } finally {
      await ctx.db.close();
    }
  });
}
