/*
 * Manages console staff from the command line: add, list, disable and reset. The words are matched
 * here, and the work is done by the staff-members module. Adding and resetting both end in
 * `credentials`, which prints what the new sign-in needs and when that person may approve payouts.
 */
import type { Context } from '../context.ts';
import { addStaffFromShell, disableStaff, listStaff, resetStaffFromShell } from '../admin/staff-members.ts';
import { CLI } from '../domain/audit.ts';
import { localTime, UsageError } from './command.ts';

export const STAFF_USAGE = [
  'usage: npm run operator -- staff add <name> --role <review|finance|content|admin>   a staff member of the console, with a one-time password and a TOTP secret printed here',
  '       npm run operator -- staff list                 every staff member',
  '       npm run operator -- staff disable <name>       ends their sessions; they can no longer sign in',
  '       npm run operator -- staff reset <name>         a new one-time password and a new TOTP secret (a disabled member stays disabled)',
].join('\n');

/** What a new or reset staff member needs, on lines of their own, for whoever runs the command: hand them over, then forget them. */
function credentials(name: string, password: string, otpauth: string, waiting: boolean, coolingHours: number): string[] {
  // The password and the otpauth text stand on separate lines so each can be copied whole. Of the
  // closing sentences, waiting for another admin's confirmation comes first; otherwise the cooling
  // hours are named if above 0, and at 0 just the lasting rule remains.
  return [
    `${name}: sign in at the console (/admin/) with this one-time password and a code of the authenticator; the first sign-in asks for a new password`,
    `password: ${password}`,
    otpauth,
    waiting
      ? `${name} can sign in once another admin confirms this in the console (员工 → 确认); two or more admins exist`
      : coolingHours > 0
        ? `${name} cannot give a second approval of a large payout for ${coolingHours} h, nor ever second one the command line approved first`
        : `${name} can never second a large payout the command line approved first`,
  ];
}

export async function staff(ctx: Context, args: string[]): Promise<string[]> {
  const [action, name, ...rest] = args;
  // The setting is in milliseconds and the message speaks of hours: 86,400,000 / 3,600,000 gives
  // 24.
  const hours = Math.round(ctx.settings.staffCooling / 3_600_000);
  // The shape must match exactly: `add <name> --role finance` leaves `--role` and `finance` in
  // `rest`. The role is passed on as typed, without a check here.
  if (action === 'add' && name && rest.length === 2 && rest[0] === '--role') {
    const { record } = await addStaffFromShell(ctx, name, rest[1]);
    return credentials(record.staff.name, record.password, record.otpauth, record.waiting, hours);
  }
  if (action === 'list' && name === undefined) {
    const { items } = await listStaff(ctx, {}, 1, 100_000);
    if (items.length === 0) return ['no staff yet: npm run operator -- staff add <name> --role admin'];
    return items.map(
      (s) =>
        `${s.name}  ${s.role}  ${s.state}${s.enrolledAt === null ? '  (invitation not yet taken)' : ''}${s.mustChangePassword ? '  (one-time password not yet replaced)' : ''}${s.pendingChange ? `  (${s.pendingChange.kind} to ${s.pendingChange.role} waits for an admin's confirmation)` : ''}  added ${localTime(s.createdAt)}  last sign-in ${s.lastSignInAt ? localTime(s.lastSignInAt) : 'never'}`,
    );
  }
  if (action === 'disable' && name && rest.length === 0) {
    // `CLI` stands as the one who acts, since no signed-in staff member is behind a shell command.
    await disableStaff(ctx, CLI, name);
    return [`${name} disabled; their sessions have ended`];
  }
  if (action === 'reset' && name && rest.length === 0) {
    // Returns the same kind of record as adding does, so the new password and secret are printed
    // the same way.
    const { record } = await resetStaffFromShell(ctx, name);
    return credentials(record.staff.name, record.password, record.otpauth, record.waiting, hours);
  }
  // Extra words land here as well: `disable <name> now` changes nothing and prints the usage.
  throw new UsageError(STAFF_USAGE);
}
