/*
 * Shows the holds on accounts' money actions and releases them by phone number. A release first
 * resolves the phone to a user, so a mistyped number is told apart from an account that simply has
 * no active hold; only the first is an error.
 */
import type { Context } from '../context.ts';
import { findUserByPhone } from '../domain/accounts.ts';
import { listHolds, releaseHolds, type Hold } from '../domain/holds.ts';
import { localTime, UsageError } from './command.ts';

export const HOLD_USAGE = [
  'usage: npm run operator -- hold list [--all]               accounts whose money actions are on hold (--all: released ones too)',
  '       npm run operator -- hold release <phone> [note]    releases every active hold of the account',
].join('\n');

/**
 * Optional pieces are added only when present: the release with its note on the same line, the
 * detail on an indented second line.
 */
function line(h: Hold): string {
  const parts = [`#${h.id}`, localTime(h.placedAt), h.phone, h.reason, `by ${h.placedBy}`];
  if (h.releasedAt !== null) parts.push(`released ${localTime(h.releasedAt)} by ${h.releasedBy}${h.releaseNote ? ` (${h.releaseNote})` : ''}`);
  return [parts.join('  '), ...(h.detail ? [`    ${h.detail}`] : [])].join('\n');
}

export async function hold(ctx: Context, args: string[]): Promise<string[]> {
  const [action, phone, ...rest] = args;
  if (action === 'list') {
    const rows = await listHolds(ctx.db, { all: args.includes('--all') });
    return rows.length ? rows.map(line) : ['no accounts on hold'];
  }
  if (action === 'release' && phone) {
    const user = await findUserByPhone(ctx, phone);
    if (!user) throw new UsageError(`no account ${phone}`);
    // The words after the phone are joined into the note, so it needs no quotes; with none the
    // note is empty text.
    const released = await releaseHolds(ctx, { userId: Number(user.id), actor: 'cli', note: rest.join(' ') });
    if (released.length === 0) return [`${phone} has no active hold`];
    return [`${phone}: released ${released.map((h) => `#${h.id} (${h.reason})`).join(', ')}; its money actions are allowed again`];
  }
  throw new UsageError(HOLD_USAGE);
}
