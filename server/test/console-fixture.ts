import { generateSync } from 'otplib';
import { adminApi, adminUrl, type AdminEndpoint, type StaffRole } from '@lumevo/contract';
import { addStaff } from '../src/admin/staff.ts';
import { CLI } from '../src/domain/audit.ts';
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
 * next sign-in of anyone gets a code of its own.
 */
export async function staffMember(service: TestService, name: string, role: StaffRole): Promise<StaffMember> {
  const { record } = await addStaff(service.ctx, CLI, name, role);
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
