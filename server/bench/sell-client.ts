/**
 * One process of sellers for the sales bench: each seller sells 1 KVT at a time into its order
 * through one of the instances, every value encrypted afresh as a client does, until the time is
 * up; prints its sales, refusals and latencies as one JSON line.
 *
 *   npx tsx server/bench/sell-client.ts <job file>
 */
import fs from 'node:fs';
import { constants, publicEncrypt } from 'node:crypto';
import { contract } from '@lumevo/contract';

interface Job {
  publicPem: string;
  seconds: number;
  sellers: { url: string; token: string; order: string }[];
}

const job = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as Job;
const entry = contract['TradeOrder/CreatorItemOrder'];
const encrypt = (text: string) => publicEncrypt({ key: job.publicPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('base64');
const latencies: number[] = [];
const refusals: Record<string, number> = {};
const end = performance.now() + job.seconds * 1000;
await Promise.all(
  job.sellers.map(async ({ url, token, order }) => {
    const values: Record<string, string> = { TradeOrderGuid: order, Count: '1' };
    while (performance.now() < end) {
      const body = JSON.stringify(Object.fromEntries(entry.body.map((f) => [f, encrypt(values[f] ?? '')])));
      const start = performance.now();
      const reply = (await (await fetch(`${url}/api/${entry.path}`, { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body })).json()) as { flag: boolean; msg: string };
      latencies.push(performance.now() - start);
      if (!reply.flag) refusals[reply.msg] = (refusals[reply.msg] ?? 0) + 1;
    }
  }),
);
console.log(JSON.stringify({ latencies, refusals }));
