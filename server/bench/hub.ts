/**
 * Quote pushes per second from the hub to 1 000 WebSocket connections on loopback, and the delay
 * from a tick to its arrival at the client (p50 / p99). The service runs in a child process of its
 * own, so that the clients' work is not counted as the hub's. Every client acknowledges each push
 * with getCoinPriceTime at once, as the pages do after drawing.
 *
 *   npx tsx server/bench/hub.ts [connections] [seconds]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { freePort } from '../src/ops/ports.ts';

const CONNECTIONS = Number(process.argv[2] ?? 1000);
const SECONDS = Number(process.argv[3] ?? 8);
const INTERVALS = [1000, 100, 20];
const DATA = encodeURIComponent(JSON.stringify([{ name: 'messgehub' }]));
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');


async function startService(interval: number): Promise<{ base: string; stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-hub-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LUMEVO_DATA: dataDir, LUMEVO_LOG: 'off', LUMEVO_DEMO: 'off', LUMEVO_QUOTE_INTERVAL_MS: String(interval), DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('is running at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the service ended (exit ${code})`)));
  });
  child.stdout!.resume();
  return {
    base: `http://127.0.0.1:${port}/signalr`,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Client {
  socket: WebSocket;
}

async function connect(base: string, delays: number[], counter: { pushes: number; measuring: boolean }): Promise<Client> {
  const negotiated = (await (await fetch(`${base}/negotiate?clientProtocol=2.1&connectionData=${DATA}`)).json()) as { ConnectionToken: string };
  const query = `transport=webSockets&clientProtocol=2.1&connectionToken=${encodeURIComponent(negotiated.ConnectionToken)}&connectionData=${DATA}`;
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/connect?${query}`);
  let id = 0;
  let first = true;
  socket.on('message', (data) => {
    const text = data.toString();
    if (!text.includes('"GetPrice"')) return;
    const arrived = Date.now();
    // The moment of the tick, read without parsing the whole push: the client's own work is kept
    // small so that the delay is the hub's. (The records are JSON inside JSON, hence the escapes.)
    const ts = /\\"ts\\":(\d+)/.exec(text);
    // The push that answers getCoinPrice carries the last tick's moment, not a fresh one.
    if (!first && counter.measuring && ts) {
      counter.pushes += 1;
      delays.push(arrived - Number(ts[1]));
    }
    first = false;
    socket.send(JSON.stringify({ H: 'messgehub', M: 'getCoinPriceTime', A: [], I: id++ }));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ H: 'messgehub', M: 'getCoinPrice', A: [], I: id++ }));
  return { socket };
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function run(interval: number): Promise<void> {
  const service = await startService(interval);
  try {
    const delays: number[] = [];
    const counter = { pushes: 0, measuring: false };
    const clients: Client[] = [];
    // Connect in batches, as a crowd of pages would, without flooding the listen queue.
    for (let i = 0; i < CONNECTIONS; i += 100) {
      clients.push(...(await Promise.all(Array.from({ length: Math.min(100, CONNECTIONS - i) }, () => connect(service.base, delays, counter)))));
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(1000, interval * 2)));
    counter.measuring = true;
    const start = Date.now();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    counter.measuring = false;
    const elapsed = (Date.now() - start) / 1000;
    for (const { socket } of clients) socket.terminate();
    delays.sort((a, b) => a - b);
    const ideal = (CONNECTIONS * 1000) / interval;
    console.log(
      `interval ${String(interval).padStart(4)} ms: ${Math.round(counter.pushes / elapsed).toLocaleString('en').padStart(7)} pushes/s ` +
        `(${Math.round((100 * counter.pushes) / elapsed / ideal)} % of one per tick per connection)  ` +
        `tick-to-client delay p50 ${percentile(delays, 50)} ms, p99 ${percentile(delays, 99)} ms`,
    );
  } finally {
    await service.stop();
  }
}

console.log(`Quote hub: ${CONNECTIONS} WebSocket connections on loopback, ${SECONDS} s per interval, 11 records a push`);
for (const interval of INTERVALS) await run(interval);
