/**
 * The KVT market's lists under load, SQLite next to PostgreSQL (as durable), 50 concurrent clients
 * on loopback: hall pages and `GetMyBuyTrderOrder` pages with 100 000 published orders and 100 000
 * order items in the database. The service runs in a process of its own, started as `npm start`
 * starts it; each page over HTTP is printed beside its query alone, run here on the same database.
 * Sales have their own bench (sales.ts).
 *
 *   npx tsx server/bench/market.ts [seconds per figure] [rows]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { constants, publicEncrypt } from 'node:crypto';
import { contract, type EndpointName } from '@lumevo/contract';
import { openContext } from '../src/app.ts';
import { testSettings } from '../src/settings.ts';
import { openSession } from '../src/domain/sessions.ts';
import { parseMarketHours } from '../src/domain/otc/rules.ts';
import { figures, KVT_CNY } from '../src/domain/otc/market.ts';
import { hall as hallQuery } from '../src/domain/otc/orders.ts';
import { myItems } from '../src/domain/otc/items.ts';
import { measure as measureLoad, onEachEngine } from './load.ts';
import { fixed, line, startService, type Running } from './process.ts';
import { benchAccount, fillMarket } from './market-data.ts';

/**
 * Each engine takes 11 figures: five lists measured twice, alone and over HTTP, plus the demand
 * figure. At the default 4 s that is 44 s of load, on top of filling the tables.
 */
const SECONDS = Number(process.argv[2] ?? 4);
/**
 * Sets the size of each account's own list too: `fillMarket` gives every tenth item to the 50
 * accounts in turn, so 100 000 rows make each the seller of at least 200 items.
 */
const ROWS = Number(process.argv[3] ?? 100_000);
const CLIENTS = 50;

const failureMessages = new Map<string, number>();

const measure = (work: (client: number) => Promise<boolean>) => measureLoad(work, CLIENTS, SECONDS);

/**
 * Fills a fresh database through a context in this process, then starts the service on the same
 * database. The query-alone figures use the context's own connections and the HTTP figures go
 * through the child.
 */
async function benchEngine(label: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-bench-market-'));
  // The service below gets the same data directory, database, pool size and market hours. Values
  // are encrypted with this context's public key and sessions are opened through it, so both sides
  // must work on the same data.
  const ctx = await openContext(testSettings(dataDir, { databaseUrl, dbPoolSize: 20, appDist: path.join(dataDir, 'none'), marketHours: parseMarketHours('00:00-24:00') }));
  let service: Running | null = null;
  // Set once the service is up. The functions that `request` returns read it at call time, so none
  // of them may be called earlier.
  let base = '';
  // PKCS#1 v1.5 padding is random, so the same text gives a different ciphertext on each call.
  const encrypt = (text: string) => publicEncrypt({ key: ctx.keys.publicPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('base64');
  // Every value is encrypted afresh, as a client does: the service takes each ciphertext once.
  const request = (name: EndpointName, values: Record<string, string>, token: string, page?: object) => {
    const entry = contract[name];
    // Encryption happens inside the returned function, so its cost in this process counts towards
    // the HTTP latency.
    return async () => {
      const query = entry.query.map((f) => `${f}=${encodeURIComponent(encrypt(values[f] ?? ''))}`).join('&');
      // A paged endpoint takes its page object as plain JSON; other bodies have each field
      // encrypted, a field without a value as an encrypted empty string. With no body fields,
      // neither a body nor a content type is sent.
      const body = entry.paged
        ? JSON.stringify(page)
        : entry.body.length
          ? JSON.stringify(Object.fromEntries(entry.body.map((f) => [f, encrypt(values[f] ?? '')])))
          : undefined;
      const url = `${base}${entry.path}${query ? `?${query}` : ''}`;
      const init = { method: entry.method, headers: { authorization: token, ...(body ? { 'content-type': 'application/json' } : {}) }, body };
      const reply = (await (await fetch(url, init)).json()) as { flag: boolean; status: number; msg: string; data: unknown };
      // A refusal is counted by its message and the load goes on, whereas a network error or a
      // reply that isn't JSON rejects and ends the bench.
      if (!reply.flag) failureMessages.set(reply.msg, (failureMessages.get(reply.msg) ?? 0) + 1);
      return reply;
    };
  };
  try {
    const people: { id: number }[] = [];
    // The index is the client number: `people[c]` and `tokens[c]` belong to client `c`, so there
    // must be as many accounts as clients.
    for (let i = 0; i < CLIENTS; i++) people.push(await benchAccount(ctx, `1350000${String(i).padStart(4, '0')}`));
    const tokens = await Promise.all(people.map((p) => openSession(ctx, p.id)));
    const start = performance.now();
    await fillMarket(ctx, people.map((p) => p.id), ROWS);
    // A database in service has its statistics; one just bulk-loaded must be told to gather them.
    await ctx.db.run('ANALYZE');
    console.log(`\n${label}: ${ROWS} orders and ${ROWS} items written in ${((performance.now() - start) / 1000).toFixed(1)} s`);
    service = await startService({ LUMEVO_DATA: dataDir, DATABASE_URL: databaseUrl, LUMEVO_DB_POOL: '20', LUMEVO_APP_DIST: path.join(dataDir, 'none'), LUMEVO_MARKET_HOURS: '00:00-24:00' });
    base = `${service.url}/api/`;

    const pageOf = (sidx: string, cPage = 1) => ({ pSize: 5, cPage, sidx, sord: 'desc' });
    const hall = tokens.map((t) => request('TradeOrder/GetAllTradeOrderList', { type: '1' }, t, pageOf('CreateDate')));
    const hallFiltered = tokens.map((t) => request('TradeOrder/GetAllTradeOrderList', { type: '1', min: '1001', max: '3000' }, t, pageOf('Price')));
    // Page 200 at 5 rows a page is rows 996 to 1000 of the sorted list, which shows what a deep
    // offset costs.
    const hallDeep = tokens.map((t) => request('TradeOrder/GetAllTradeOrderList', { type: '1' }, t, pageOf('CreateDate', 200)));
    const running = tokens.map((t) => request('TradeOrder/GetMyBuyTrderOrder', { state: '1' }, t, pageOf('CreateDate')));
    const finished = tokens.map((t) => request('TradeOrder/GetMyBuyTrderOrder', { state: '2' }, t, pageOf('CreateDate')));
    // One call of each kind before any timing, so that an empty list stops the bench instead of
    // passing for a fast one.
    const page1 = (await hall[0]()) as { data: unknown[] };
    const mine = (await finished[0]()) as { data: unknown[] };
    if (page1.data.length !== 5 || mine.data.length === 0) throw new Error('the bench lists came back empty');
    // The lists' queries alone, without HTTP and decryption, show what the indexes give.
    const plain = (sidx: string, cPage = 1) => ({ pSize: 5, cPage, sidx, sord: 'desc' as const });
    const all = { guid: '', type: '1', min: '', max: '' };
    const lists: [string, (c: number) => Promise<boolean>, (c: number) => Promise<{ flag: boolean }>][] = [
      ['hall page 1 (CreateDate desc)', async () => (await hallQuery(ctx, all, plain('CreateDate'))).length === 5, (c) => hall[c]()],
      ['hall page 1, 1001~3000 KVT (Price desc)', async () => (await hallQuery(ctx, { ...all, min: '1001', max: '3000' }, plain('Price'))).length === 5, (c) => hallFiltered[c]()],
      ['hall page 200 (CreateDate desc)', async () => (await hallQuery(ctx, all, plain('CreateDate', 200))).length === 5, (c) => hallDeep[c]()],
      ['GetMyBuyTrderOrder page 1, state "1"', async (c) => (await myItems(ctx, people[c].id, '1', plain('CreateDate'))).length >= 0, (c) => running[c]()],
      ['GetMyBuyTrderOrder page 1, state "2"', async (c) => (await myItems(ctx, people[c].id, '2', plain('CreateDate'))).length > 0, (c) => finished[c]()],
    ];
    // The two measurements run one after the other, so they don't compete for the database. With
    // 1200/s alone and 300/s over HTTP, the ratio passed on is 0.25.
    for (const [name, alone, overHttp] of lists) {
      const query = await measure(alone);
      const ours = await measure(async (c) => (await overHttp(c)).flag);
      line(`${name}, every value decrypted`, `${fixed(ours.perSecond)}/s (p99 ${ours.p99.toFixed(1)} ms)`, `the query alone ${fixed(query.perSecond)}/s`, ours.perSecond / query.perSecond);
    }
    const need = await measure(async () => Number((await figures(ctx, KVT_CNY.Guid)).GetNeedCounts) > 0);
    console.log(`  GetNeedCounts figures, the query alone: ${fixed(need.perSecond)}/s (p99 ${need.p99.toFixed(1)} ms)`);
    if (failureMessages.size) console.log(`  refusals: ${[...failureMessages].map(([m, n]) => `${m} ×${n}`).join(', ')}`);
  } finally {
    // The child goes first, since it still uses the database and the directory removed last.
    // `service` is null if a step before its start threw.
    await service?.stop();
    await ctx.db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`${CLIENTS} concurrent clients on loopback, ${SECONDS} s a figure, ${os.cpus().length} cores`);
await onEachEngine(benchEngine, { sqlite: 'SQLite (embedded, one connection)', postgres: 'PostgreSQL (pool of 20)' });
