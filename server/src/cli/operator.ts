import type { Context } from '../context.ts';
import { openContext } from '../app.ts';
import { readSettings } from '../settings.ts';
import { FIND_IMG_PATH } from '@lumevo/contract';
import { Refusal } from '../http/envelope.ts';
import { decideRealName, listSubmissions } from '../domain/realname.ts';
import { localTime, startedDirectly, UsageError } from './command.ts';

const USAGE = [
  'usage: npm run operator -- realname list [--all]     submissions waiting for review (--all: every one)',
  '       npm run operator -- realname approve <phone>  the account becomes "已认证"',
  '       npm run operator -- realname reject <phone>   the account becomes "未通过" and may submit again',
].join('\n');

/** The operators' desk; returns the lines to print. */
export function operator(ctx: Context, args: string[]): string[] {
  const [subject, action, phone] = args;
  if (subject !== 'realname') throw new UsageError(USAGE);
  if (action === 'list') {
    const rows = listSubmissions(ctx, { all: args.includes('--all') });
    if (rows.length === 0) return ['no submissions waiting for review'];
    return rows.flatMap((r) => [
      `${localTime(r.createdAt)}  ${r.phone}  ${r.realName}  ${r.idNumber}  ${r.state}${r.decidedAt ? `  (decided ${localTime(r.decidedAt)})` : ''}`,
      `    front /api/${FIND_IMG_PATH}${r.frontImg}`,
      `    back  /api/${FIND_IMG_PATH}${r.backImg}`,
    ]);
  }
  if ((action === 'approve' || action === 'reject') && phone) {
    decideRealName(ctx, phone, action === 'approve');
    return [`${phone}: ${action === 'approve' ? '已认证' : '未通过'}`];
  }
  throw new UsageError(USAGE);
}

if (startedDirectly(import.meta.url)) {
  const ctx = openContext(readSettings());
  try {
    console.log(operator(ctx, process.argv.slice(2)).join('\n'));
  } catch (error) {
    console.error(error instanceof UsageError || error instanceof Refusal ? error.message : error);
    process.exitCode = 1;
  } finally {
    ctx.db.close();
  }
}
