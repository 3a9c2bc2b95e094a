// Whose X-Forwarded-For an instance believes: the cluster's instances only their balancer's, and a
// service that trusts a count of hops while others can reach its port says so when it starts.
import { constants, publicEncrypt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { contract } from '@lumevo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../src/ops/cluster.ts';
import { testEngine } from './engines.ts';
import { closeAgents, requestFrom } from './request-from.ts';
import { startServiceProcess } from './service-process.ts';

/**
 * The environment variable wins over the two usual paths, and a path counts only if it exists on
 * disk. With none found this is undefined, and the first suite is skipped.
 */
const haproxy = [process.env.LUMEVO_HAPROXY, '/usr/sbin/haproxy', '/usr/bin/haproxy'].find((file) => file && fs.existsSync(file));

describe.runIf(testEngine === 'postgres' && haproxy)('an instance of npm run cluster', () => {
  let dataDir = '';
  let cluster: Cluster;
  let phone = 13700000000;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-trust-'));
    // One cluster serves both tests, so what a source has used up in the first still counts in the
    // second. The limit of 3 an hour makes a source's fourth request the one refused.
    cluster = await startCluster({ instances: 1, port: 0, dataDir, haproxy: haproxy!, env: { LUMEVO_SMS_PER_SOURCE_HOUR: '3', LUMEVO_DEMO: '0' } });
  }, 120_000);

  afterAll(async () => {
    closeAgents();
    // If the start failed, `cluster` was never assigned, hence the optional call. The directory
    // goes last, once the instances using it have stopped.
    await cluster?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  /** Asks for an SMS code for a new phone from `from`, at `origin`, naming `forwarded` as the client; the envelope's flag. */
  async function askCode(from: string, origin: string, forwarded?: string): Promise<boolean> {
    const key = fs.readFileSync(cluster.keys.publicKeyFile, 'utf8');
    // Base64 can hold `+`, `/` and `=`, which would change meaning in a query string, so the
    // ciphertext is percent-encoded.
    const encrypt = (text: string) => encodeURIComponent(publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('base64'));
    const entry = contract['Varcode/PhoneVerification'];
    const values: Record<string, string> = { phone: String(phone++), area: '86' };
    // The contract decides which fields travel as plain text; the others are encrypted. `values`
    // must hold every field the contract's query lists, as encrypting an undefined value throws.
    const query = entry.query.map((f) => `${f}=${entry.plain.includes(f) ? values[f] : encrypt(values[f])}`).join('&');
    const reply = await requestFrom(from, `${origin}/api/${entry.path}?${query}`, { method: entry.method, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} });
    return (JSON.parse(reply.text) as { flag: boolean }).flag;
  }

  it('counts a client that names others in X-Forwarded-For at its port as the one source it is', async () => {
    const direct = `http://127.0.0.1:${cluster.instances[0].port}`;
    const flags = [];
    for (let i = 0; i < 4; i++) flags.push(await askCode('127.0.0.1', direct, `203.0.113.${i + 1}`));
    expect(flags).toEqual([true, true, true, false]);
  });

  it('counts each client behind the balancer as its own source', async () => {
    const flags: Record<string, boolean[]> = { '127.0.0.5': [], '127.0.0.6': [] };
    // Six requests pass through the balancer, three per address. Counted as one source, the fourth
    // would already be refused.
    for (const from of Object.keys(flags)) for (let i = 0; i < 3; i++) flags[from].push(await askCode(from, cluster.url));
    expect(flags).toEqual({ '127.0.0.5': [true, true, true], '127.0.0.6': [true, true, true] });
    // A fourth request from one of them shows that the limit does apply behind the balancer.
    expect(await askCode('127.0.0.5', cluster.url)).toBe(false);
  });
});

describe('the start of a service that trusts a count of proxies', () => {
  // Only the first row has both a hop count and a host open beyond loopback; each other row
  // changes one of the two.
  it.each([
    { host: '0.0.0.0', trust: '1', warned: true },
    { host: '0.0.0.0', trust: '127.0.0.2', warned: false },
    { host: '127.0.0.1', trust: '1', warned: false },
  ])('listening on $host with LUMEVO_TRUST_PROXY=$trust warns: $warned', async ({ host, trust, warned }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-trust-start-'));
    const service = await startServiceProcess({ LUMEVO_DATA: dataDir, DATABASE_URL: '', HOST: host, LUMEVO_TRUST_PROXY: trust, LUMEVO_LOG_FORMAT: 'pretty' });
    try {
      // Without this wait, the rows that expect no warning could pass merely because the output
      // had not arrived yet.
      await expect.poll(() => service.output()).toContain('npm run operator -- staff add');
      const warning = service.output().split('\n').filter((line) => line.includes('WARNING LUMEVO_TRUST_PROXY'));
      // Comparing whole arrays also fails on a warning printed twice.
      expect(warning).toEqual(warned ? [`WARNING LUMEVO_TRUST_PROXY=1 trusts X-Forwarded-For from anyone who reaches port ${service.port} on 0.0.0.0: limits per source count whatever they name there; set LUMEVO_TRUST_PROXY to the balancer's address (e.g. LUMEVO_TRUST_PROXY=10.0.0.2)`] : []);
    } finally {
      service.child.kill('SIGTERM');
      // The process may still write to its data directory until it exits, so removal waits for
      // that.
      await service.exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
