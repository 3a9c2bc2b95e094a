/*
 * Takes the words after `npm run operator --`, uses the first to pick a subject from a table and
 * hands the rest to that subject's function, which returns the lines to print. The real-name
 * subject is written here; the others are imported with their usage texts. When started directly,
 * the module opens one context on the existing database, runs one command through `operator` and
 * closes the database. Words that fit no command become a `UsageError`.
 */
import type { Context } from '../context.ts';
import { openServiceContext } from './open.ts';
import { readSettings } from '../settings.ts';
import fs from 'node:fs';
import { pictureBytes } from '../domain/pictures.ts';
import { decideRealName, listSubmissions } from '../domain/realname.ts';
import { news, NEWS_USAGE } from './news.ts';
import { feedback, FEEDBACK_USAGE } from './feedback.ts';
import { localTime, runCommand, startedDirectly, UsageError } from './command.ts';
import { garden, GARDEN_USAGE } from './garden.ts';
import { appeal, APPEAL_USAGE, market, MARKET_USAGE } from './market.ts';
import { withdrawal, WITHDRAWAL_USAGE } from './withdrawal.ts';
import { staff, STAFF_USAGE } from './staff.ts';
import { chainDesk, CHAIN_USAGE, ledgerDesk, LEDGER_USAGE } from './chain-desk.ts';
import { hold, HOLD_USAGE } from './holds.ts';
import { deposit, DEPOSIT_USAGE } from './custody.ts';
import { keys, KEYS_USAGE } from './keys.ts';
import { version, VERSION_USAGE } from './version.ts';
import { jobsDesk, JOBS_USAGE } from './jobs.ts';

const USAGE = [
  'usage: npm run operator -- realname list [--all]     submissions waiting for review (--all: every one)',
  '       npm run operator -- realname approve <phone>  the account becomes "已认证"',
  '       npm run operator -- realname reject <phone> [reason]  the account becomes "未通过" and may submit again; the user is told the reason by SMS',
  '       npm run operator -- realname picture <guid> <file>  saves a photo of a submission to look at',
].join('\n');

/** An operator subject: takes the words after its name, returns the lines to print. */
export type OperatorSubject = (ctx: Context, args: string[]) => Promise<string[]>;

/**
 * Tries each action in turn and falls through to the usage text, so a known action with a missing
 * argument ends there too.
 */
async function realname(ctx: Context, args: string[]): Promise<string[]> {
  // The second word depends on the action: a phone number for approve and reject, a picture's guid
  // for picture, possibly `--all` for list.
  const [action, phone] = args;
  if (action === 'list') {
    const rows = await listSubmissions(ctx, { all: args.includes('--all') });
    if (rows.length === 0) return [args.includes('--all') ? 'no submissions' : 'no submissions waiting for review'];
    // Each submission becomes three lines, flattened into one list: its details, then the guids of
    // the front and back photos, which `realname picture` takes.
    return rows.flatMap((r) => [
      `${localTime(r.createdAt)}  ${r.phone}  ${r.realName}  ${r.idNumber}  ${r.state}${r.decidedAt ? `  (decided ${localTime(r.decidedAt)})` : ''}${r.clash ? '  ! the same card is under review or verified on another account' : ''}`,
      `    front ${r.frontImg}`,
      `    back  ${r.backImg}`,
    ]);
  }
  if (action === 'picture' && phone && args[2]) {
    // The photos of identity papers are served to nobody; the operator saves one to look at it.
    const bytes = await pictureBytes(ctx, phone);
    if (!bytes) throw new UsageError(`no picture ${phone}`);
    // A file created here gets mode 0o600, read and write for its owner alone; a file already at
    // that path is overwritten.
    await fs.promises.writeFile(args[2], bytes, { mode: 0o600 });
    return [`picture ${phone} saved to ${args[2]}`];
  }
  if ((action === 'approve' || action === 'reject') && phone) {
    // The reason is every word after the phone, joined again, so it needs no quotes: `reject
    // <phone> photo blurred` passes "photo blurred", and no reason passes an empty string.
    await decideRealName(ctx, phone, action === 'approve', undefined, args.slice(2).join(' '));
    return [`${phone}: ${action === 'approve' ? '已认证' : '未通过'}`];
  }
  throw new UsageError(USAGE);
}

/** Every subject of the operators' desk, by its first word. */
const subjects: Record<string, { run: OperatorSubject; usage: string }> = {
  realname: { run: realname, usage: USAGE },
  garden: { run: garden, usage: GARDEN_USAGE },
  news: { run: news, usage: NEWS_USAGE },
  feedback: { run: feedback, usage: FEEDBACK_USAGE },
  market: { run: market, usage: MARKET_USAGE },
  appeal: { run: appeal, usage: APPEAL_USAGE },
  withdrawal: { run: withdrawal, usage: WITHDRAWAL_USAGE },
  staff: { run: staff, usage: STAFF_USAGE },
  chain: { run: chainDesk, usage: CHAIN_USAGE },
  ledger: { run: ledgerDesk, usage: LEDGER_USAGE },
  hold: { run: hold, usage: HOLD_USAGE },
  deposit: { run: deposit, usage: DEPOSIT_USAGE },
  keys: { run: keys, usage: KEYS_USAGE },
  version: { run: version, usage: VERSION_USAGE },
  jobs: { run: jobsDesk, usage: JOBS_USAGE },
};

/** The operators' desk; returns the lines to print. */
export async function operator(ctx: Context, args: string[]): Promise<string[]> {
  const [subject, ...rest] = args;
  // `Object.hasOwn` keeps inherited names out: `toString` would otherwise find a function on the
  // prototype, pass the check below and fail at `entry.run`.
  const entry = subject !== undefined && Object.hasOwn(subjects, subject) ? subjects[subject] : undefined;
  if (!entry) throw new UsageError(Object.values(subjects).map((s) => s.usage).join('\n'));
  return entry.run(ctx, rest);
}

if (startedDirectly(import.meta.url)) {
  await runCommand(async () => {
    // Opened before the `try`, since a refused database leaves no context to close.
    const ctx = await openServiceContext(readSettings());
    try {
      // The `await` matters: without it `finally` would close the database while the command was
      // still using it.
      return await operator(ctx, process.argv.slice(2));
    } finally {
      await ctx.db.close();
    }
  });
}
