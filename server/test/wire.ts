import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { constants, publicEncrypt } from 'node:crypto';
import { contract, type EndpointName, type Envelope } from '@lumevo/contract';
import type { FastifyInstance } from 'fastify';
import { buildServer, openContext, type Overrides, type ServerOptions } from '../src/app.ts';
import { testSettings, type Settings } from '../src/settings.ts';
import { ManualClock } from '../src/clock.ts';
import { latestOutboxCode } from '../src/domain/sms-gateway.ts';
import type { Context } from '../src/context.ts';
import { seedDemo, type DemoAccount } from '../src/domain/demo.ts';
import { testDatabaseUrl } from './engines.ts';
import { requestFrom } from './request-from.ts';

/**
 * A real service on a fresh data folder, spoken to in the real wire format: every value encrypted
 * on its own with the service's public key, fields in the contract's order.
 */
export interface TestService {
  url: string;
  app: FastifyInstance;
  ctx: Context;
  clock: ManualClock;
  demo: DemoAccount[];
  encrypt(text: string): string;
  call<T = unknown>(name: EndpointName, values?: Record<string, string>, token?: string, extra?: CallExtra): Promise<Envelope<T>>;
  login(phone: string, password?: string): Promise<string>;
  /** The latest SMS code sent to a phone, read from the outbox as an operator would. */
  latestCode(phone: string): Promise<string | undefined>;
  close(): Promise<void>;
}

export interface CallExtra {
  page?: object;
  headers?: Record<string, string>;
  /**
   * A loopback address the request's socket is bound to (127.0.0.2, 127.0.0.3, ...), so that the
   * service sees it come from a source of its own, as from another machine.
   */
  from?: string;
}

export { requestFrom };

export interface TestServiceOptions {
  /** The demo accounts root, A and B (default on). */
  demo?: boolean;
  /** The subjects' demo data on top of the accounts (balances, offers, past deals; default off). */
  demoData?: boolean;
  settings?: Partial<Settings>;
  overrides?: Overrides;
  /**
   * A second instance on the first one's database, keys and clock, as when several instances
   * run behind one address. Only meaningful on PostgreSQL (`ctx.db.engine`).
   */
  sameDatabaseAs?: TestService;
  server?: ServerOptions;
}

/** Settings for test services: a small pool, as many services share one PostgreSQL server. */
const TEST_POOL = 8;

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const first = options.sameDatabaseAs;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-test-'));
  const clock = first?.clock ?? new ManualClock(Date.now());
  const shared: Partial<Settings> = first
    ? {
        databaseUrl: first.ctx.settings.databaseUrl,
        privateKeyFile: first.ctx.settings.privateKeyFile,
        publicKeyFile: first.ctx.settings.publicKeyFile,
        storageKeyFile: first.ctx.settings.storageKeyFile,
      }
    : { databaseUrl: await testDatabaseUrl() };
  const settings = testSettings(dataDir, { appDist: path.join(dataDir, 'no-app'), dbPoolSize: TEST_POOL, ...shared, ...options.settings });
  const ctx = await openContext(settings, { clock, ...options.overrides });
  const demo = options.demo === false ? [] : await seedDemo(ctx, { withSeeders: options.demoData === true });
  const app = await buildServer(ctx, options.server);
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
    const headers: Record<string, string> = { ...extra.headers };
    if (token !== undefined) headers.authorization = token;
    let body: string | undefined;
    if (entry.paged) body = JSON.stringify(extra.page ?? { pSize: 5, cPage: 1, sidx: 'CreateDate', sord: 'desc' });
    else if (entry.body.length) {
      const object: Record<string, string> = {};
      for (const f of entry.body) if (values[f] !== undefined) object[f] = entry.plain.includes(f) ? values[f] : encrypt(values[f]);
      body = JSON.stringify(object);
    }
    if (body !== undefined) headers['content-type'] = 'application/json';
    const address = `${url}${entry.path}${query ? `?${query}` : ''}`;
    if (extra.from) return JSON.parse((await requestFrom(extra.from, address, { method: entry.method, headers, body })).text) as Envelope<any>;
    const response = await fetch(address, { method: entry.method, headers, body });
    return (await response.json()) as Envelope<any>;
  };

  return {
    url,
    app,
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
