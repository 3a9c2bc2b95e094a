// Figures read from the running service when the metrics are scraped.
import http from 'node:http';
import type { Context } from '../context.ts';
import { PostgresDatabase } from '../db/postgres.ts';
import { chainMissing, providerFor, requiredConfirmations } from '../chain/node.ts';
import { hotWalletAddress, readHotKey } from '../chain/payouts.ts';
import { lastLedgerCheck } from '../domain/ledger-checks.ts';
import { reading, registry } from './metrics.ts';

/** The figures of one service's database: its pool on PostgreSQL, the payouts waiting. */
export function watchService(ctx: Context): void {
  const db = ctx.db;
  if (db instanceof PostgresDatabase) {
    reading('lumevo_db_pool_connections', 'Connections of the PostgreSQL pool: open, idle, and requests waiting for one.', ['state'], () => {
      const { total, idle, waiting } = db.poolState;
      return [
        { labels: { state: 'open' }, value: total },
        { labels: { state: 'idle' }, value: idle },
        { labels: { state: 'waiting' }, value: waiting },
      ];
    });
  }
  // How far the deposit watcher is behind the chain: the confirmed head against its cursor.
  reading('lumevo_deposit_watcher_blocks_behind', 'Blocks between the chain\'s confirmed head and the last block the deposit watcher has read (none without a node).', [], async () => {
    return (await depositWatcherBehind(ctx)) ?? [];
  });
  // The last ledger check, timed or run by the operator, as every instance reads it from the database.
  reading('lumevo_ledger_check_ok', 'The last ledger check: 1 passed, 0 a mismatch, a shortfall or a node that could not be asked (none before the first).', [], async () => {
    const last = await lastLedgerCheck(db);
    return last ? (last.ok ? 1 : 0) : [];
  });
  reading('lumevo_ledger_check_timestamp_seconds', 'When the last ledger check was made (Unix time).', [], async () => {
    const last = await lastLedgerCheck(db);
    return last ? last.checkedAt / 1000 : [];
  });
  // Withdrawals not yet paid or given back: waiting for the operator, to be paid, being paid.
  reading('lumevo_payouts_waiting', 'Withdrawals not yet paid or given back, by state.', ['state'], async () => {
    const rows = await db.all<{ state: string; n: number }>("SELECT state, COUNT(*) AS n FROM withdrawals WHERE state NOT IN ('paid', 'rejected') GROUP BY state");
    const counts = new Map<string, number>([['pending', 0], ['approved', 0], ['paying', 0]]);
    for (const row of rows) counts.set(row.state, Number(row.n));
    return [...counts].map(([state, value]) => ({ labels: { state }, value }));
  });
  // The longest a withdrawal not yet paid or given back has waited since it was asked for, by state.
  reading('lumevo_payouts_oldest_waiting_seconds', 'Seconds since the oldest withdrawal of each state not yet paid or given back was asked for.', ['state'], async () => {
    const rows = await db.all<{ state: string; since: number }>("SELECT state, MIN(created_at) AS since FROM withdrawals WHERE state NOT IN ('paid', 'rejected') GROUP BY state");
    const now = ctx.clock.now();
    return rows.map((row) => ({ labels: { state: row.state }, value: Math.max(0, now - Number(row.since)) / 1000 }));
  });
  // Ether the hot wallet holds for the gas of payouts and sweeps.
  reading('lumevo_hot_wallet_ether', 'Ether the hot wallet holds for gas, as the node reports it (none without a node or a hot key).', [], async () => {
    if (chainMissing(ctx.settings) || !ctx.settings.chainHotKeyFile) return [];
    const address = hotWalletAddress(readHotKey(ctx.settings.chainHotKeyFile));
    const wei = await withinNodePatience(providerFor(ctx.settings.chainRpcUrl).getBalance(address));
    return Number(wei) / 1e18;
  });
}

/** Blocks between the chain's confirmed head and the deposit watcher's cursor, or null without a node or a cursor. */
export async function depositWatcherBehind(ctx: Context): Promise<number | null> {
  if (!ctx.settings.chainRpcUrl) return null;
  const head = await withinNodePatience(providerFor(ctx.settings.chainRpcUrl).getBlockNumber());
  const cursor = await ctx.db.get<{ next_block: number }>("SELECT next_block FROM chain_cursors WHERE name = 'deposits'");
  if (!cursor) return null;
  return Math.max(0, head - (await requiredConfirmations(ctx.settings)) + 1 - (Number(cursor.next_block) - 1));
}

/** A scrape does not wait on a slow node: its figure is left out instead. */
function withinNodePatience<T>(work: Promise<T>): Promise<T> {
  return Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the node is slow')), 2000).unref())]);
}

/** `GET /metrics` on a port of its own (never the public one); nothing else is served there. */
export async function startMetricsServer(port: number, host: string): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (error) => response.writeHead(500, { 'content-type': 'text/plain' }).end(`${(error as Error).message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
