import { findPostgresBin, startPostgres } from '../test/postgres-server.ts';

/** Closed-loop load for the benchmarks: clients that send their next request when the last returns. */
export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

/** Runs `work` from `clients` concurrent clients for `seconds`, counting results and latencies. */
export async function measure(work: (client: number) => Promise<boolean>, clients: number, seconds: number): Promise<Figures> {
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (performance.now() < end) {
        const start = performance.now();
        const ok = await work(client);
        latencies.push(performance.now() - start);
        if (!ok) failures += 1;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { perSecond: latencies.length / seconds, p50: at(0.5), p99: at(0.99), failures };
}

/** One line of figures under a label of `width` characters. */
export function show(label: string, f: Figures, width = 34): void {
  console.log(
    `  ${label.padEnd(width)} ${f.perSecond.toFixed(0).padStart(7)}/s   p50 ${f.p50.toFixed(1).padStart(7)} ms   p99 ${f.p99.toFixed(1).padStart(7)} ms${f.failures ? `   (${f.failures} failed)` : ''}`,
  );
}

/**
 * Runs a bench on the embedded SQLite file, then on a throwaway PostgreSQL server when one is
 * installed; `bench` gets the engine's label and the `DATABASE_URL` to use ('' for SQLite). The
 * server is as durable as SQLite's file (fsync, synchronous commits, full page writes), so the two
 * engines are measured keeping the same promise.
 */
export async function onEachEngine(bench: (label: string, databaseUrl: string) => Promise<void>, labels = { sqlite: 'SQLite', postgres: 'PostgreSQL' }): Promise<void> {
  await bench(labels.sqlite, '');
  if (!findPostgresBin()) {
    console.log('\nPostgreSQL: skipped (not installed)');
    return;
  }
  const server = await startPostgres({ durable: true });
  try {
    await bench(labels.postgres, server.adminUrl);
  } finally {
    server.stop();
  }
}
