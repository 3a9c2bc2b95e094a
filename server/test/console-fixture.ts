import { generateSync } from 'otplib';
import { adminApi, adminUrl, type AdminEndpoint, type StaffRole } from '@lumevo/contract';
import { addStaffFromShell, confirmChange } from '../src/admin/staff-members.ts';
import type { Context } from '../src/context.ts';
import type { TestService } from './wire.ts';

/** The secret of an `otpauth://` line. */
export function secretOf(otpauth: string): string {
  return new URL(otpauth).searchParams.get('secret')!;
}

/** The code an authenticator shows at the service's time. */
export function totpAt(secret: string, ms: number): string {
  return generateSync({ secret, epoch: Math.floor(ms / 1000) });
}

export interface ConsoleReply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/** A browser of the console: one cookie jar, the console's origin on every decision. */
export class ConsoleClient {
  cookie = '';
  constructor(
    readonly service: TestService,
    readonly origin = new URL(service.url).origin,
  ) {}

  async send<T = any>(
    entry: AdminEndpoint<unknown, unknown, unknown>,
    options: { params?: Record<string, string | number>; query?: object; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<ConsoleReply<T>> {
    const headers: Record<string, string> = { ...(this.cookie ? { cookie: this.cookie } : {}) };
    let payload: string | undefined;
    if (entry.method === 'POST') {
      headers.origin = this.origin;
      headers['sec-fetch-site'] = 'same-origin';
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(options.body ?? {});
    }
    Object.assign(headers, options.headers);
    const response = await fetch(`${this.origin}${adminUrl(entry, options.params, options.query)}`, { method: entry.method, headers, body: payload });
    const set = response.headers.get('set-cookie');
    if (set) this.cookie = /Max-Age=0/.test(set) ? '' : set.split(';')[0];
    const type = response.headers.get('content-type') ?? '';
    const body = type.includes('json') ? await response.json() : await response.text();
    return { status: response.status, body: body as T, headers: response.headers };
  }
}

export interface StaffMember {
  name: string;
  role: StaffRole;
  password: string;
  secret: string;
  client: ConsoleClient;
}

/**
 * Adds a staff member as the CLI does and signs them in through the API, setting their own
 * password on the way. The service's clock moves past the code's step afterwards, so that the
 * next sign-in of anyone gets a code of its own. Unless `fresh`, the member is one who enrolled
 * before the cooling-off (a colleague of long standing), as the book of enrolment says.
 */
export async function staffMember(service: TestService, name: string, role: StaffRole, { fresh = false } = {}): Promise<StaffMember> {
  const { record } = await addStaffFromShell(service.ctx, name, role);
  await confirmedByAnAdmin(service.ctx, name);
  if (!fresh) await settle(service, name);
  const secret = secretOf(record.otpauth);
  const client = new ConsoleClient(service);
  const signedIn = await client.send(adminApi.signIn, { body: { name, password: record.password, code: totpAt(secret, service.clock.now()) } });
  if (signedIn.status !== 200) throw new Error(`sign-in of ${name} failed: ${JSON.stringify(signedIn.body)}`);
  const password = `${name}-password-1`;
  const set = await client.send(adminApi.setPassword, { body: { password, confirm: password } });
  if (set.status !== 200) throw new Error(`new password of ${name} failed: ${JSON.stringify(set.body)}`);
  service.clock.advance(30_000);
  return { name, role, password, secret, client };
}

/** Signs a member in again when their session has ended (tests that move the clock end them). */
export async function ensureSignedIn(service: TestService, member: StaffMember): Promise<void> {
  if ((await member.client.send(adminApi.me)).status === 200) return;
  const reply = await member.client.send(adminApi.signIn, { body: { name: member.name, password: member.password, code: totpAt(member.secret, service.clock.now()) } });
  if (reply.status !== 200) throw new Error(`sign-in of ${member.name} failed: ${JSON.stringify(reply.body)}`);
  service.clock.advance(30_000);
}

/** Moves a member's enrolment back past the cooling-off, as if they had enrolled a day and more ago. */
export async function settle(service: TestService, name: string): Promise<void> {
  await service.ctx.db.run('UPDATE staff SET enrolled_at = enrolled_at - ? WHERE name = ?', [service.ctx.settings.staffCooling + 3_600_000, name]);
}

/**
 * The member's side of an invitation: opens it, sets up the authenticator from the secret shown,
 * sets the password, and signs in. The clock moves past each code's step.
 */
export async function takeInvitation(service: TestService, code: string, password: string): Promise<StaffMember> {
  const client = new ConsoleClient(service);
  const opened = await client.send(adminApi.invitationOpen, { body: { code } });
  if (opened.status !== 200) throw new Error(`opening the invitation failed: ${JSON.stringify(opened.body)}`);
  const secret = opened.body.secret as string;
  const enrolled = await client.send(adminApi.invitationEnrol, { body: { code, password, confirm: password, totp: totpAt(secret, service.clock.now()) } });
  if (enrolled.status !== 200) throw new Error(`taking the invitation failed: ${JSON.stringify(enrolled.body)}`);
  service.clock.advance(30_000);
  const signedIn = await client.send(adminApi.signIn, { body: { name: opened.body.name, password, code: totpAt(secret, service.clock.now()) } });
  if (signedIn.status !== 200) throw new Error(`sign-in after the invitation failed: ${JSON.stringify(signedIn.body)}`);
  service.clock.advance(30_000);
  return { name: opened.body.name, role: opened.body.role, password, secret, client };
}

/** Where two admins exist, a finance or admin member the shell adds waits for one: the first admin of the service confirms it here. */
export async function confirmedByAnAdmin(ctx: Context, name: string): Promise<void> {
  const change = await ctx.db.get<{ id: number }>("SELECT c.id FROM staff_changes c JOIN staff s ON s.id = c.staff_id WHERE s.name = ? AND c.state = 'waiting'", [name]);
  if (!change) return;
  const admin = (await ctx.db.get<{ id: number; name: string }>("SELECT id, name FROM staff WHERE role = 'admin' AND state = 'active' AND enrolled_at IS NOT NULL AND name <> ? ORDER BY id LIMIT 1", [name]))!;
  await confirmChange(ctx, { name: admin.name, staffId: Number(admin.id), address: null }, Number(change.id));
}
