import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { constants, publicEncrypt } from 'node:crypto';
import { contract, type EndpointName, type Envelope } from '@lumevo/contract';
import { buildServer, openContext, type Overrides } from '../src/app.ts';
import { testSettings, type Settings } from '../src/settings.ts';
import { ManualClock } from '../src/clock.ts';
import { latestOutboxCode } from '../src/domain/sms-gateway.ts';
import type { Context } from '../src/context.ts';
import { seedDemo, type DemoAccount } from '../src/domain/demo.ts';

/**
 * A real service on a fresh data folder, spoken to in the real wire format: every value encrypted
 * on its own with the service's public key, fields in the contract's order.
 */
export interface TestService {
  url: string;
  ctx: Context;
  clock: ManualClock;
  demo: DemoAccount[];
  encrypt(text: string): string;
  call<T = unknown>(name: EndpointName, values?: Record<string, string>, token?: string, extra?: { page?: object }): Promise<Envelope<T>>;
  login(phone: string, password?: string): Promise<string>;
  /** The latest SMS code sent to a phone, read from the outbox as an operator would. */
  latestCode(phone: string): string | undefined;
  close(): Promise<void>;
}

export async function startTestService(options: { demo?: boolean; settings?: Partial<Settings>; overrides?: Overrides } = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-test-'));
  const clock = new ManualClock(Date.now());
  const ctx = openContext(testSettings(dataDir, { appDist: path.join(dataDir, 'no-app'), ...options.settings }), { clock, ...options.overrides });
  const demo = options.demo === false ? [] : await seedDemo(ctx);
  const app = await buildServer(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}/api/`;
  const encrypt = (text: string) =>
    publicEncrypt({ key: ctx.keys.publicPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text, 'utf8')).toString('base64');

  const call: TestService['call'] = async (name, values = {}, token, extra = {}) => {
    const entry = contract[name];
    const query = entry.query
      .filter((f) => values[f] !== undefined)
      .map((f) => `${f}=${encodeURIComponent(entry.plain.includes(f) ? values[f] : encrypt(values[f]))}`)
      .join('&');
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.authorization = token;
    let body: string | undefined;
    if (entry.paged) body = JSON.stringify(extra.page ?? { pSize: 5, cPage: 1, sidx: 'CreateDate', sord: 'desc' });
    else if (entry.body.length) {
      const object: Record<string, string> = {};
      for (const f of entry.body) if (values[f] !== undefined) object[f] = entry.plain.includes(f) ? values[f] : encrypt(values[f]);
      body = JSON.stringify(object);
    }
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${url}${entry.path}${query ? `?${query}` : ''}`, { method: entry.method, headers, body });
    return (await response.json()) as Envelope<any>;
  };

  return {
    url,
    ctx,
    clock,
    demo,
    encrypt,
    call,
    async login(phone, password = ctx.settings.demoPassword) {
      const reply = await call<{ appToken: string }>('Login/CheckLogin', { loginname: phone, password, version: '1.1.1' });
      if (!reply.flag) throw new Error(`login failed: ${reply.msg}`);
      return reply.data.appToken;
    },
    latestCode(phone) {
      return latestOutboxCode(ctx.db, phone);
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
