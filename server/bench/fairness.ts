/**
 * Fair shares under a flood from one source. The service runs in a process of its own with the
 * limits as shipped; a flood (server/test/flood.mjs, in a process of its own) comes from sockets
 * bound to 127.0.0.2, and a neighbour on 127.0.0.3 (127.0.0.4 for its second set of codes) sends
 * one request after another. Each line gives the neighbour's p50 and p99, idle and during the
 * flood, and what became of its requests:
 *
 *   logins of unknown phones, 400 in flight      the owner's right login
 *   codes for one phone, 20 in flight            a code for a phone of its own (10 idle, 10 during)
 *   hub negotiate and connect, 256 in flight     negotiate, connect, start (and abort)
 *   uncached 600 px pictures, 200 in flight      UserCenter/UserInfo
 *
 *   npx tsx server/bench/fairness.ts [seconds per figure]
 *
 * With `LUMEVO_BENCH_ROOT` naming another checkout, its service meets the same flood and
 * neighbour, to set the figures of a change beside those from before it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { constants, publicEncrypt } from 'node:crypto';
import { onEachEngine } from './load.ts';
import { closeAgents, requestFrom } from '../test/request-from.ts';
import { benchRoot, serviceRoot, startService } from './process.ts';

const SECONDS = Number(process.argv[2] ?? 4);
const FLOOD = '127.0.0.2';
const NEIGHBOUR = '127.0.0.3';
const DATA = encodeURIComponent(JSON.stringify([{ name: 'messgehub' }]));

function waitFor(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const found = pattern.exec(out);
      if (found) resolve(found[1] ?? found[0]);
    });
    child.once('exit', (code) => reject(new Error(`ended with ${code} before ${pattern}`)));
  });
}

interface Figures {
  p50: number;
  p99: number;
  served: number;
  all: number;
}

/** The neighbour's requests one after another for `seconds` (or `count` of them). */
async function neighbour(work: () => Promise<boolean>, limit: { seconds?: number; count?: number }): Promise<Figures> {
  const times: number[] = [];
  let served = 0;
  const end = performance.now() + (limit.seconds ?? 1e9) * 1000;
  while (performance.now() < end && times.length < (limit.count ?? Infinity)) {
    const started = performance.now();
    if (await work().catch(() => false)) served += 1;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), served, all: times.length };
}

const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
function line(label: string, idle: Figures, during: Figures, flood: { replies: number; outcomes: Record<string, number> }): void {
  const shown = Object.entries(flood.outcomes)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([what, n]) => `${n} ${what}`)
    .join(', ');
  console.log(`  ${label}`);
  console.log(`    neighbour idle    p50 ${ms(idle.p50)}   p99 ${ms(idle.p99)}   served ${idle.served}/${idle.all}`);
  console.log(`    during the flood  p50 ${ms(during.p50)}   p99 ${ms(during.p99)}   served ${during.served}/${during.all}`);
  console.log(`    the flood: ${flood.replies} replies (${shown})`);
}

async function benchEngine(label: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-bench-fairness-'));
  // The limits as shipped; the demo accounts for the neighbour.
  const service = await startService({ LUMEVO_DATA: dataDir, DATABASE_URL: databaseUrl, LUMEVO_DEMO: '1', LUMEVO_APP_DIST: path.join(dataDir, 'none') });
  const address = service.url;
  const api = `${address.replace(/\/$/, '')}/api/`;
  const hub = `${address.replace(/\/$/, '')}/signalr`;
  const publicPem = fs.readFileSync(path.join(dataDir, 'keys', 'rsa-public.pem'), 'utf8');
  const encrypt = (text: string) => publicEncrypt({ key: publicPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('base64');
  const json = { 'content-type': 'application/json' };
  const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

  async function flooding<T>(recipe: string, inFlight: number, during: () => Promise<T>, extra: Record<string, unknown> = {}): Promise<[T, { replies: number; outcomes: Record<string, number> }]> {
    const flood = spawn(process.execPath, [path.join(benchRoot, 'server/test/flood.mjs'), JSON.stringify({ recipe, url: api, publicPem, localAddress: FLOOD, inFlight, ...extra })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await waitFor(flood, /flooding/);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const result = await during();
    const summary = new Promise<string>((resolve) => {
      let out = '';
      flood.stdout!.on('data', (chunk) => (out += chunk));
      flood.once('exit', () => resolve(out));
    });
    flood.kill('SIGTERM');
    const text = await summary;
    const last = text.trim().split('\n').pop() ?? '{}';
    return [result, JSON.parse(last.startsWith('{') ? last : '{"replies":0,"outcomes":{}}')];
  }

  console.log(`\n${label} (the limits as shipped; ${SECONDS} s a figure)`);
  try {
    const login = async () => {
      const body = JSON.stringify({ loginname: encrypt('13800000001'), password: encrypt('lumevo123'), version: encrypt('1.1.1') });
      return JSON.parse((await requestFrom(NEIGHBOUR, `${api}Login/CheckLogin`, { method: 'POST', headers: json, body })).text).flag === true;
    };
    const idleLogin = await neighbour(login, { seconds: SECONDS });
    const [duringLogin, loginFlood] = await flooding('login-unknown', 400, () => neighbour(login, { seconds: SECONDS }));
    line('logins of unknown phones from one source, 400 in flight: the owner\'s login from another', idleLogin, duringLogin, loginFlood);

    let phone = 13_700_000_000;
    const code = (from: string) => async () =>
      JSON.parse((await requestFrom(from, `${api}Varcode/PhoneVerification?phone=${encodeURIComponent(encrypt(String(++phone)))}&area=${encodeURIComponent(encrypt('86'))}`, { method: 'POST' })).text).flag === true;
    const idleCode = await neighbour(code(NEIGHBOUR), { count: 10 });
    const [duringCode, codeFlood] = await flooding('sms-one-phone', 20, () => neighbour(code('127.0.0.4'), { count: 10 }), { phone: '13912345678' });
    line('codes for one phone from one source, 20 in flight: codes for phones of another', idleCode, duringCode, codeFlood);

    const connect = async () => {
      const negotiated = await requestFrom(NEIGHBOUR, `${hub}/negotiate?clientProtocol=1.5&connectionData=${DATA}`);
      if (negotiated.status !== 200) return false;
      const query = `transport=longPolling&clientProtocol=1.5&connectionToken=${encodeURIComponent(JSON.parse(negotiated.text).ConnectionToken)}&connectionData=${DATA}`;
      const connected = await requestFrom(NEIGHBOUR, `${hub}/connect?${query}`, { method: 'POST', headers: form, body: '' });
      const started = await requestFrom(NEIGHBOUR, `${hub}/start?${query}`);
      await requestFrom(NEIGHBOUR, `${hub}/abort?${query}`, { method: 'POST', headers: form, body: '' });
      return connected.status === 200 && started.status === 200;
    };
    const idleHub = await neighbour(connect, { seconds: SECONDS });
    const [duringHub, hubFlood] = await flooding('hub', 256, () => neighbour(connect, { seconds: SECONDS }));
    line('hub negotiate and connect from one source, 256 in flight: negotiate, connect, start of another', idleHub, duringHub, hubFlood);

    const body = JSON.stringify({ loginname: encrypt('13800000002'), password: encrypt('lumevo123'), version: encrypt('1.1.1') });
    const token = JSON.parse((await requestFrom('127.0.0.5', `${api}Login/CheckLogin`, { method: 'POST', headers: json, body })).text).data.appToken as string;
    const info = async () => JSON.parse((await requestFrom(NEIGHBOUR, `${api}UserCenter/UserInfo`, { headers: { authorization: token } })).text).flag === true;
    const idleInfo = await neighbour(info, { seconds: SECONDS });
    const [duringInfo, pictureFlood] = await flooding('pictures', 200, () => neighbour(info, { seconds: SECONDS }));
    line('uncached 600 px pictures from one source, 200 in flight: UserCenter/UserInfo of another', idleInfo, duringInfo, pictureFlood);
  } finally {
    closeAgents();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (serviceRoot !== benchRoot) console.log(`(the service of ${serviceRoot})`);
await onEachEngine(benchEngine);
