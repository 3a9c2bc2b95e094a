// The clean stop of a real service process: SIGTERM in the middle of a burst of money requests.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { WalletInfoData } from '@lumevo/contract';
import { openContext } from '../src/app.ts';
import { testSettings } from '../src/settings.ts';
import type { Context } from '../src/context.ts';
import { seedDemo } from '../src/domain/demo.ts';
import { DEMO_A_PHONE } from '../src/domain/demo.ts';
import { post } from '../src/domain/ledger.ts';
import { systemWallet, userWallet } from '../src/domain/wallets.ts';
import { checkLedger } from '../src/domain/ledger-checks.ts';
import { testDatabaseUrl } from './engines.ts';
import { remoteClient, type Answer } from './remote.ts';
import { startServiceProcess } from './service-process.ts';

/**
 * Factor from whole USDT to the units in which the ledger books amounts here: the grant below is
 * 10_000 * ONE = 10,000,000,000 units.
 */
const ONE = 1_000_000;
let dataDir: string;
let ctx: Context;
let userId: number;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-stop-'));
  ctx = await openContext(testSettings(dataDir, { databaseUrl: await testDatabaseUrl(), dbPoolSize: 4 }));
  const demo = await seedDemo(ctx);
  userId = demo.find((d) => d.phone === DEMO_A_PHONE)!.id;
  await ctx.db.transaction(async (tx) =>
    post(tx, {
      kind: 'demo-grant',
      cause: `test:${randomUUID()}`,
      at: Date.now(),
      lines: [
        { wallet: await systemWallet(tx, 'issuance', 'USDT'), amount: -10_000 * ONE },
        { wallet: await userWallet(tx, userId, 'USDT'), amount: 10_000 * ONE },
      ],
    }),
  );
});

afterAll(async () => {
  // The context is missing if opening it failed. The database is closed before its folder is
  // removed.
  await ctx?.db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const usdt = async () => Number((await ctx.db.get<{ balance: number }>("SELECT balance FROM wallets WHERE user_id = ? AND asset = 'USDT'", [userId]))!.balance);

it('drains, answers what it took, books exactly what it answered and exits 0 on SIGTERM', async () => {
  const service = await startServiceProcess({ LUMEVO_DATA: dataDir, DATABASE_URL: ctx.settings.databaseUrl, LUMEVO_DB_POOL: '4', LUMEVO_DRAIN_SECONDS: '1' });
  const client = remoteClient(`${service.origin}api/`, ctx.keys.publicPem);
  const token = await client.login(DEMO_A_PHONE, ctx.settings.demoPassword);
  const info = await client.call<WalletInfoData>('Wallet/WalletInfo', {}, token);
  // Picks wallets by position, the first to pay and the third to receive, so the test depends on
  // the order WalletInfo returns them in.
  const [paywallet, , towallet] = info.data.Wallets.map((w) => w.WalletRegisterGuid);
  // One exchange alone, to know what each takes from the balance.
  const start = await usdt();
  expect(await client.call('WalletConvert/Exchangeapplication', { paywallet, towallet, count: '1' }, token)).toMatchObject({ flag: true });
  const before = await usdt();
  // Used later as the price of every exchange, which holds as long as all of them take the same
  // amount.
  const each = start - before;

  const answers: Answer[] = [];
  let signalled = 0;
  let draining: { status: number; body: unknown } | undefined;
  const worker = async () => {
    // Until the service is gone: a request that finds no service is not answered, and ends it.
    for (let i = 0; i < 400; i++) {
      const answer = await client.send('WalletConvert/Exchangeapplication', { paywallet, towallet, count: '1' }, token);
      answers.push(answer);
      // An unanswered request ends the worker only after the signal; one before it stays in
      // answers and the worker goes on.
      if (!answer.answered && signalled) return;
    }
  };
  const workers = Array.from({ length: 8 }, worker);
  // At least 40 answers are in before the signal, so it lands in the middle of the burst.
  while (answers.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));
  service.child.kill('SIGTERM');
  signalled = Date.now();
  // The signal takes a moment to arrive; then readiness fails while requests are still served.
  for (let i = 0; i < 50 && draining?.status !== 503; i++) {
    const ready = await fetch(`${service.origin}readyz`);
    draining = { status: ready.status, body: await ready.json() };
    if (ready.status !== 503) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Each worker ends after 400 requests at the latest, even if the service were to keep answering.
  await Promise.all(workers);
  const exit = await service.exited;
  const took = Date.now() - signalled;

  expect(draining).toEqual({ status: 503, body: { status: 'draining' } });
  expect(exit).toEqual({ code: 0, signal: null });
  expect(took).toBeLessThan(30_000);
  const booked = answers.filter((a) => a.answered && a.envelope.flag).length;
  // Requests kept coming in while the service drained, and some found it gone.
  expect(booked).toBeGreaterThan(40);
  expect(answers.some((a) => !a.answered)).toBe(true);
  expect(answers.filter((a) => a.answered && !a.envelope.flag)).toEqual([]);
  // With 60 booked answers the balance must have fallen by exactly 60 * each. An exchange booked
  // but left unanswered would make the fall larger, and one answered but not booked would make it
  // smaller.
  expect(before - (await usdt())).toBe(booked * each);
  expect(await checkLedger(ctx.db)).toMatchObject({ ok: true });
  expect(service.output()).toMatch(/SIGTERM: draining for 1 s[\s\S]*stopped/);
}, 60_000);

/** One GET on `agent`: its status and Connection header, or the error's code. */
function get(url: string, agent: http.Agent): Promise<{ status: number; connection: string } | { error: string }> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, connection: String(response.headers.connection ?? '') }));
      response.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
  });
}

it('resets no connection of clients that keep theirs alive and connect again when a reply says close; idle connections are closed during the drain', async () => {
  const service = await startServiceProcess({ LUMEVO_DATA: dataDir, DATABASE_URL: ctx.settings.databaseUrl, LUMEVO_DB_POOL: '4', LUMEVO_DRAIN_SECONDS: '2' });
  // A connection used once before the stop and then left idle.
  const idle = net.connect(service.port, '127.0.0.1');
  let idleReply = '';
  const idleClosed = new Promise<void>((resolve) => idle.once('close', () => resolve()));
  idle.on('data', (chunk) => (idleReply += chunk));
  idle.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
  await expect.poll(() => idleReply).toMatch(/^HTTP\/1\.1 200/);

  let signalled = false;
  let draining = false;
  const outcomes: ({ status: number; connection: string; late: boolean } | { error: string })[] = [];
  // Each client keeps one connection alive and opens another when a reply says close, as HTTP
  // asks; it stops once the service no longer takes connections.
  const client = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (;;) {
        const late = draining;
        const outcome = await get(`${service.origin}healthz`, agent);
        outcomes.push('error' in outcome ? outcome : { ...outcome, late });
        if ('error' in outcome && outcome.error === 'ECONNREFUSED') return;
        if ('error' in outcome && !signalled) return;
      }
    } finally {
      agent.destroy();
    }
  };
  const clients = Array.from({ length: 24 }, client);
  while (outcomes.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));
  service.child.kill('SIGTERM');
  signalled = true;
  await idleClosed;
  // The idle connection was closed while the service still drained, not when it ended.
  const ready = await fetch(`${service.origin}readyz`);
  expect(await ready.json()).toEqual({ status: 'draining' });
  draining = true;
  await Promise.all(clients);
  expect(await service.exited).toEqual({ code: 0, signal: null });

  const errors = outcomes.filter((o) => 'error' in o).map((o) => (o as { error: string }).error);
  expect(errors.filter((code) => code !== 'ECONNREFUSED')).toEqual([]);
  const late = outcomes.filter((o): o is { status: number; connection: string; late: boolean } => 'late' in o && o.late);
  // Replies of the drain sent the clients to connect again (but for the moment the port closed).
  expect(late.filter((o) => o.status === 200 && o.connection === 'close').length).toBeGreaterThan(0);
}, 60_000);
