// A steady load through the load balancer (logins, reads, exchanges, transfers and sales into
// different orders), tallied per kind of write as acknowledged or unanswered, and checked against
// the books afterwards: every acknowledged write is booked, none twice, the ledger check passes.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WalletInfoData } from '@lumevo/contract';
import { openContext } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import type { Context } from '../src/context.ts';
import { createAccount } from '../src/domain/accounts.ts';
import { openSession } from '../src/domain/sessions.ts';
import { post } from '../src/domain/ledger.ts';
import { systemWallet, userWallet, type Asset } from '../src/domain/wallets.ts';
import { checkLedger } from '../src/domain/ledger-checks.ts';
import { KVT_CNY } from '../src/domain/otc/market.ts';
import type { Cluster } from '../src/ops/cluster.ts';
import { TINY_PNG } from './journeys.ts';
import { remoteClient, type Answer, type RemoteClient } from './remote.ts';

export const LOAD_PASSWORD = 'Cluster123';
export const LOAD_ASSET_PASSWORD = '246810';
const ONE = 1_000_000;
/**
 * Compared word for word with the reply's message in `tally`. A busy reply worded otherwise would
 * be counted under `refusals`, which the cluster test expects to be empty.
 */
const BUSY = '服务繁忙，请稍后再试';

/**
 * `token` is opened once in `prepareLoad` and serves the whole load. `usdt` and `active` hold
 * wallet identifiers, not balances: an exchange pays from the first into the second, and a
 * transfer is paid from the second.
 */
export interface Account {
  id: number;
  phone: string;
  token: string;
  usdt: string;
  active: string;
}

/**
 * `ctx` reads the cluster's database directly while `client` goes through the load balancer, so
 * the books can be read whichever instance is down.
 */
export interface LoadSetup {
  ctx: Context;
  client: RemoteClient;
  users: Account[];
  orders: string[];
  /** USDT one exchange of count 1 takes. */
  exchangeCost: number;
  close(): Promise<void>;
}

type Kind = 'exchange' | 'transfer' | 'sale';

export interface LoadReport {
  requests: number;
  reads: number;
  logins: number;
  busy: number;
  /** Other failure envelopes, by message. */
  refusals: Record<string, number>;
  acknowledged: Record<Kind, number>;
  unanswered: Record<Kind, number>;
  seconds: number;
  /** Milliseconds each acknowledged sale took, from sending to its answer. */
  saleMs?: number[];
}

let phones = 0;
/**
 * Eleven digits: 137, the last four of the process id, then a running number. Process 51234 gives
 * its third account 13712340002. Numbers stay distinct within a process for 10,000 accounts; two
 * processes whose ids share the last four digits would make the same ones.
 */
const phone = () => `137${String(process.pid % 10_000).padStart(4, '0')}${String(phones++).padStart(4, '0')}`;

async function grant(ctx: Context, userId: number, asset: Asset, units: number): Promise<void> {
  await ctx.db.transaction(async (tx) =>
    post(tx, {
      kind: 'demo-grant',
      cause: `test:${randomUUID()}`,
      at: Date.now(),
      lines: [
        { wallet: await systemWallet(tx, 'issuance', asset), amount: -units },
        { wallet: await userWallet(tx, userId, asset), amount: units },
      ],
    }),
  );
}

/** Accounts and orders for the load, made through the domain on the cluster's database and through the load balancer. */
export async function prepareLoad(cluster: Cluster, options: { users: number; orders: number }): Promise<LoadSetup> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-load-'));
  const settings = {
    ...readSettings({ LUMEVO_DATA: dataDir, DATABASE_URL: cluster.databaseUrl, LUMEVO_DB_POOL: '4', LUMEVO_LOG: 'off' }),
    privateKeyFile: cluster.keys.privateKeyFile,
    publicKeyFile: cluster.keys.publicKeyFile,
    storageKeyFile: cluster.keys.storageKeyFile,
  };
  const ctx = await openContext(settings);
  const setup = await prepareLoadOn(ctx, cluster.url, options);
  return {
    ...setup,
    async close() {
      await ctx.db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The same on a context of the caller's (its database the service's at `url`, with the service's
 * keys); `close` leaves the context open.
 */
export async function prepareLoadOn(ctx: Context, url: string, options: { users: number; orders: number }): Promise<LoadSetup> {
  const client = remoteClient(`${url}/api/`, ctx.keys.publicPem);
  const make = async (): Promise<Account> => {
    const number = phone();
    const { id } = await createAccount(ctx, { phone: number, loginPassword: LOAD_PASSWORD, assetPassword: LOAD_ASSET_PASSWORD, referrerId: null });
    const token = await openSession(ctx, id);
    const info = await client.call<WalletInfoData>('Wallet/WalletInfo', {}, token);
    const [usdt, , active] = info.data.Wallets.map((w) => w.WalletRegisterGuid);
    return { id, phone: number, token, usdt, active };
  };
  const users: Account[] = [];
  for (let i = 0; i < options.users; i++) users.push(await make());
  for (const user of users) {
    await grant(ctx, user.id, 'USDT', 100_000 * ONE);
    await grant(ctx, user.id, 'KVT', 100_000 * ONE);
    await grant(ctx, user.id, 'ACTIVE', 100_000 * ONE);
    // A seller needs a way to be paid.
    const form = new FormData();
    form.append('file[]', new Blob([TINY_PNG], { type: 'image/png' }), 'qr.png');
    const upload = (await (await fetch(`${url}/api/UploadFile/upload`, { method: 'POST', headers: { authorization: user.token }, body: form })).json()) as { data: { ImgGuid: string } };
    const bound = await client.call('UserCenter/AddAlipay', { AlipayNumber: `${user.phone}@alipay`, Name: `卖家${user.phone.slice(-4)}`, AlipayImg: upload.data.ImgGuid }, user.token);
    if (!bound.flag) throw new Error(`binding failed: ${bound.msg}`);
  }
  const buyer = await make();
  await grant(ctx, buyer.id, 'KVT', 10 * ONE);
  const orders: string[] = [];
  for (let i = 0; i < options.orders; i++) {
    await client.call('Commen/ConfAssetPassword', { password: LOAD_ASSET_PASSWORD }, buyer.token);
    const issued = await client.call('TradeOrder/IssueOrder', {
      Type: '1', TradGuid: KVT_CNY.Guid, Count: '1000000', Price: '1.00', State: '', BankCard: '', BankName: '', BankConfig: '', AlipayName: '', AlipayNumber: '', AlipayImg: '', WeChatName: '', WeChatNumber: '', WeChatImg: '',
    }, buyer.token);
    if (!issued.flag) throw new Error(`publishing failed: ${issued.msg}`);
    const row = await ctx.db.get<{ guid: string }>('SELECT guid FROM trade_orders WHERE owner_id = ? ORDER BY id DESC LIMIT 1', [buyer.id]);
    orders.push(row!.guid);
  }
  const before = await usdtOf(ctx, users[0].id);
  const exchanged = await client.call('WalletConvert/Exchangeapplication', { paywallet: users[0].usdt, towallet: users[0].active, count: '1' }, users[0].token);
  if (!exchanged.flag) throw new Error(`exchange failed: ${exchanged.msg}`);
  const exchangeCost = before - (await usdtOf(ctx, users[0].id));
  return {
    ctx,
    client,
    users,
    orders,
    exchangeCost,
    async close() {},
  };
}

async function usdtOf(ctx: Context, userId: number): Promise<number> {
  return Number((await ctx.db.get<{ balance: number }>("SELECT balance FROM wallets WHERE user_id = ? AND asset = 'USDT'", [userId]))!.balance);
}

/** What the books say was done, to set against a load's report. */
export async function booked(setup: LoadSetup): Promise<Record<Kind, number>> {
  // The totals cover everything since the accounts were made, earlier loads included.
  const ids = setup.users.map((u) => u.id);
  const marks = ids.map(() => '?').join(', ');
  const count = async (sql: string, params: unknown[]) => Number((await setup.ctx.db.get<{ n: number }>(sql, params))!.n);
  let exchanges = 0;
  // Exchanges are derived from the USDT spent, not from rows. With a cost of 10,000,000 units, a
  // balance 70,000,000 below the grant means 7 exchanges. This holds only while nothing else in
  // the load moves these users' USDT and every exchange costs the same.
  for (const user of setup.users) exchanges += (100_000 * ONE - (await usdtOf(setup.ctx, user.id))) / setup.exchangeCost;
  // EXISTS counts a posting once however many of its lines match, where a plain join could count
  // it several times. The negative amount selects transfers that one of these users paid.
  return {
    exchange: exchanges,
    transfer: await count(`SELECT COUNT(*) AS n FROM postings p WHERE p.kind = 'transfer' AND EXISTS (SELECT 1 FROM ledger l JOIN wallets w ON w.id = l.wallet_id WHERE l.posting_id = p.id AND w.user_id IN (${marks}) AND l.amount < 0)`, ids),
    sale: await count(`SELECT COUNT(*) AS n FROM trade_items WHERE seller_id IN (${marks})`, ids),
  };
}

export interface LoadOptions {
  /** How long the load runs. */
  ms: number;
  /** Stop once so many requests were sent, if that comes first. */
  requests?: number;
  /** Workers per user. */
  perUser?: number;
  /** Which kinds of request, as weights; every user does them all. */
  mix?: Partial<Record<'read' | 'login' | Kind, number>>;
}

/** Runs the load until `ms` have passed; each worker sends one request after another. */
export async function runLoad(setup: Pick<LoadSetup, 'client' | 'users' | 'orders'>, options: LoadOptions): Promise<LoadReport> {
  const mix = { read: 4, login: 0.3, exchange: 2, transfer: 1, sale: 2, ...options.mix };
  const kinds = Object.entries(mix).filter(([, w]) => w > 0) as [keyof typeof mix, number][];
  const total = kinds.reduce((sum, [, w]) => sum + w, 0);
  const pick = () => {
    let r = Math.random() * total;
    for (const [kind, weight] of kinds) if ((r -= weight) < 0) return kind;
    return kinds[0][0];
  };
  const report: LoadReport = { requests: 0, reads: 0, logins: 0, busy: 0, refusals: {}, acknowledged: { exchange: 0, transfer: 0, sale: 0 }, unanswered: { exchange: 0, transfer: 0, sale: 0 }, seconds: 0, saleMs: [] };
  const { client } = setup;
  const tally = (answer: Answer): boolean => {
    report.requests += 1;
    if (!answer.answered) return false;
    if (!answer.envelope.flag) {
      if (answer.envelope.msg === BUSY) report.busy += 1;
      else report.refusals[answer.envelope.msg] = (report.refusals[answer.envelope.msg] ?? 0) + 1;
    }
    return answer.envelope.flag;
  };
  const write = (kind: Kind, answer: Answer) => {
    if (!answer.answered) {
      report.requests += 1;
      report.unanswered[kind] += 1;
    } else if (tally(answer)) report.acknowledged[kind] += 1;
  };
  const started = Date.now();
  const until = started + options.ms;
  const limit = options.requests ?? Infinity;
  let sale = 0;
  const worker = async (user: Account, index: number, lane: number) => {
    const other = setup.users[(index + 1) % setup.users.length];
    while (Date.now() < until && report.requests < limit) {
      let kind = pick();
      // One confirmation carries one money action: a user's transfers go one at a time, from one lane.
      if (kind === 'transfer' && lane !== 0) kind = 'exchange';
      if (kind === 'read') {
        if (tally(await client.send(Math.random() < 0.5 ? 'UserCenter/UserInfo' : 'Wallet/WalletInfo', {}, user.token))) report.reads += 1;
      } else if (kind === 'login') {
        const answer = await client.send('Login/CheckLogin', { loginname: user.phone, password: LOAD_PASSWORD, version: '1.1.1' });
        // The phone goes on with its new session, as the app does: an account keeps only so many open.
        if (tally(answer) && answer.answered) {
          report.logins += 1;
          user.token = (answer.envelope.data as { appToken: string }).appToken;
        }
      } else if (kind === 'exchange') {
        write('exchange', await client.send('WalletConvert/Exchangeapplication', { paywallet: user.usdt, towallet: user.active, count: '1' }, user.token));
      } else if (kind === 'transfer') {
        // The confirmation belongs to the session it was given in.
        const token = user.token;
        if (!tally(await client.send('Commen/ConfAssetPassword', { password: LOAD_ASSET_PASSWORD }, token))) continue;
        write('transfer', await client.send('TransactionAppliction/Transaction', { register: user.active, money: '1', mobileInfo: other.phone }, token));
      } else {
        const order = setup.orders[sale++ % setup.orders.length];
        const sent = performance.now();
        const answer = await client.send('TradeOrder/CreatorItemOrder', { TradeOrderGuid: order, Count: '1', WeChatName: '', WeChatNumber: '', WeChatImg: '', AlipayName: '', AlipayNumber: '', AlipayImg: '', BankCard: '', BankName: '', BankConfig: '' }, user.token);
        write('sale', answer);
        if (answer.answered && answer.envelope.flag) report.saleMs!.push(performance.now() - sent);
      }
    }
  };
  const perUser = options.perUser ?? 2;
  await Promise.all(setup.users.flatMap((user, index) => Array.from({ length: perUser }, (_, lane) => worker(user, index, lane))));
  report.seconds = (Date.now() - started) / 1000;
  return report;
}

/**
 * What is wrong with the books after a load: acknowledged writes missing, writes booked twice, a
 * failed ledger check. `before` is what the books held when the load began.
 */
export async function problems(setup: LoadSetup, report: LoadReport, before: Record<Kind, number>): Promise<string[]> {
  const found: string[] = [];
  const after = await booked(setup);
  const books = { exchange: after.exchange - before.exchange, transfer: after.transfer - before.transfer, sale: after.sale - before.sale };
  for (const kind of ['exchange', 'transfer', 'sale'] as const) {
    const acked = report.acknowledged[kind];
    // Unanswered writes widen the allowed range. With 120 acknowledged and 3 unanswered, 120 to
    // 123 booked is accepted, 119 means a lost write and 124 one booked twice.
    const most = acked + report.unanswered[kind];
    if (books[kind] < acked) found.push(`${kind}: ${acked} acknowledged, only ${books[kind]} booked`);
    if (books[kind] > most) found.push(`${kind}: ${books[kind]} booked, more than the ${most} sent`);
    // Only exchanges can fail this, being a quotient of balances; the other two are row counts.
    if (!Number.isInteger(books[kind])) found.push(`${kind}: balances moved by a fraction of a write (${books[kind]})`);
  }
  const ledger = await checkLedger(setup.ctx.db);
  if (!ledger.ok) found.push(...ledger.problems.map((p) => `ledger: ${p}`));
  return found;
}

/** Which instance holds the hub's WebSocket connections, from each one's metrics. */
export async function hubHolder(cluster: Cluster): Promise<number> {
  // Each instance is asked on its own metrics port, not through the balancer, which would pick one
  // itself. The pattern wants a first digit from 1 to 9, so a gauge of 0 does not match.
  for (const [index, instance] of cluster.instances.entries()) {
    try {
      const text = await (await fetch(`http://127.0.0.1:${instance.metricsPort}/metrics`)).text();
      if (/^lumevo_hub_connections\{transport="webSockets"\} [1-9]/m.test(text)) return index;
    } catch {
      // a dead instance holds nothing
    }
  }
  return -1;
}
