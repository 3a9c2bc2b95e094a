/*
 * Turns the words after `staff` on the operator command line into a call of the staff
 * administration and the lines that report its result. A branch runs when the whole shape of the
 * arguments fits, so a missing or surplus word falls through to the usage error before anything is
 * changed. Adding, disabling and resetting are done under the `CLI` identity.
 */
import type { Context } from '../context.ts';
import { addStaff, disableStaff, listStaff, resetStaff } from '../admin/staff.ts';
import { CLI } from '../domain/audit.ts';
import { localTime, UsageError } from './command.ts';

export const STAFF_USAGE = [
  'usage: npm run operator -- staff add <name> --role <review|finance|content|admin>   a staff member of the console, with a one-time password and a TOTP secret',
  '       npm run operator -- staff list                 every staff member',
  '       npm run operator -- staff disable <name>       ends their sessions; they can no longer sign in',
  '       npm run operator -- staff reset <name>         a new one-time password and a new TOTP secret (a disabled member comes back)',
].join('\n');

/** What a new or reset staff member needs, on lines of their own: hand them over, then forget them. */
function credentials(name: string, password: string, otpauth: string): string[] {
  return [
    `${name}: sign in at the console (/admin/) with this one-time password and a code of the authenticator; the first sign-in asks for a new password`,
    `password: ${password}`,
    otpauth,
  ];
}

export async function staff(ctx: Context, args: string[]): Promise<string[]> {
  const [action, name, ...rest] = args;
  // The flag has a fixed place: `add m1 --role finance` leaves `rest` as `['--role', 'finance']`.
  // The role goes on as typed; this function does not check it.
  if (action === 'add' && name && rest.length === 2 && rest[0] === '--role') {
    const { record } = await addStaff(ctx, CLI, name, rest[1]);
    return credentials(record.staff.name, record.password, record.otpauth);
  }
  if (action === 'list' && name === undefined) {
    const { items } = await listStaff(ctx.db, {}, 1, 100_000);
    if (items.length === 0) return ['no staff yet: npm run operator -- staff add <name> --role admin'];
    return items.map(
      (s) =>
        `${s.name}  ${s.role}  ${s.state}${s.mustChangePassword ? '  (one-time password not yet replaced)' : ''}  added ${localTime(s.createdAt)}  last sign-in ${s.lastSignInAt ? localTime(s.lastSignInAt) : 'never'}`,
    );
  }
  // `rest` must be empty, so `disable m1 m2` gets the usage text instead of disabling `m1` and
  // silently dropping `m2`.
  if (action === 'disable' && name && rest.length === 0) {
    await disableStaff(ctx, CLI, name);
    return [`${name} disabled; their sessions have ended`];
  }
  if (action === 'reset' && name && rest.length === 0) {
    const { record } = await resetStaff(ctx, CLI, name);
    return credentials(record.staff.name, record.password, record.otpauth);
  }
  throw new UsageError(STAFF_USAGE);
}
