// Figures read from the running service when the metrics are scraped.
import http from 'node:http';
import type { Context } from '../context.ts';
import { PostgresDatabase } from '../db/postgres.ts';
import { providerFor, requiredConfirmations } from '../chain/node.ts';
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
    if (!ctx.settings.chainRpcUrl) return [];
    const head = await Promise.race([
      providerFor(ctx.settings.chainRpcUrl).getBlockNumber(),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the node is slow')), 2000).unref()),
    ]);
    const cursor = await db.get<{ next_block: number }>("SELECT next_block FROM chain_cursors WHERE name = 'deposits'");
    if (!cursor) return [];
    return Math.max(0, head - (await requiredConfirmations(ctx.settings)) + 1 - (Number(cursor.next_block) - 1));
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
