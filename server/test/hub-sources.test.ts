// The quote hub's share per source: so many connections and negotiations for one client address,
// and negotiated connections that do not start in time dropped for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestFrom, startTestService, type TestService } from './wire.ts';

const DATA = encodeURIComponent(JSON.stringify([{ name: 'messgehub' }]));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let service: TestService;
let hub: string;
beforeAll(async () => {
  service = await startTestService({ demo: false });
  // The service address ends in `api/`; the hub sits beside it, so only that last segment is
  // swapped for `signalr`.
  hub = service.url.replace(/api\/$/, 'signalr');
  // Both limits are set on the settings of a service that is already running, so they take effect
  // only because the hub looks them up while it works. The numbers below depend on them: three
  // places per source, and 300 ms to start.
  service.ctx.settings.limits.hubConnectionsPerSource = 3;
  service.ctx.settings.limits.hubStartTimeout = 300;
});
afterAll(() => service.close());

/** A long-polling client of the classic protocol whose sockets leave from `from`. */
function client(from: string) {
  // Empty until a negotiation succeeds. `query` reads it at each call, so one client object always
  // speaks for its latest negotiated connection.
  let token = '';
  const query = (transport: string) => `transport=${transport}&clientProtocol=2.1&connectionToken=${encodeURIComponent(token)}&connectionData=${DATA}`;
  const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
  return {
    async negotiate(): Promise<number> {
      const reply = await requestFrom(from, `${hub}/negotiate?clientProtocol=2.1&connectionData=${DATA}`);
      // Only a 200 carries a token. A refusal such as 429 leaves the earlier token in place and
      // hands just the status to the test.
      if (reply.status === 200) token = JSON.parse(reply.text).ConnectionToken;
      return reply.status;
    },
    connect: () => requestFrom(from, `${hub}/connect?${query('longPolling')}`, { method: 'POST', headers: form, body: '' }),
    start: () => requestFrom(from, `${hub}/start?${query('longPolling')}`),
    send: (data: string) => requestFrom(from, `${hub}/send?${query('longPolling')}`, { method: 'POST', headers: form, body: `data=${encodeURIComponent(data)}` }),
    poll: () => requestFrom(from, `${hub}/poll?${query('longPolling')}`, { method: 'POST', headers: form, body: 'messageId=0' }),
  };
}

describe('the hub per source', () => {
  it('gives one source so many connections and negotiations, and serves another source beside it', async () => {
    // Three clients on one address fill the limit of 3. Only the first goes on to connect, so the
    // 429 for the fourth shows that merely negotiated places count along with connected ones.
    const greedy = [client('127.0.0.2'), client('127.0.0.2'), client('127.0.0.2')];
    for (const c of greedy) expect(await c.negotiate()).toBe(200);
    await greedy[0].connect();
    expect(await client('127.0.0.2').negotiate()).toBe(429);

    const other = client('127.0.0.3');
    expect(await other.negotiate()).toBe(200);
    expect((await other.connect()).status).toBe(200);
    expect(JSON.parse((await other.start()).text)).toEqual({ Response: 'started' });
    expect(JSON.parse((await other.send(JSON.stringify({ H: 'messgeHub', M: 'getCoinPriceTime', A: [], I: 0 }))).text)).toEqual({ I: '0' });
  });

  it('drops a negotiated connection that does not start in time, for good, and gives its place back', async () => {
    await sleep(700);
    const slow = client('127.0.0.4');
    expect(await slow.negotiate()).toBe(200);
    expect((await slow.connect()).status).toBe(200);
    // The control for `slow`: same address and same wait, differing only in the `start` call. 700
    // ms is well past the 300 ms limit, so `slow` must be gone while this one still answers calls.
    const started = client('127.0.0.4');
    expect(await started.negotiate()).toBe(200);
    await started.connect();
    await started.start();
    await sleep(700);
    expect((await slow.start()).status).toBe(400);
    expect((await slow.poll()).status).toBe(403);
    expect(JSON.parse((await started.send(JSON.stringify({ H: 'messgeHub', M: 'getCoinPriceTime', A: [], I: 1 }))).text)).toEqual({ I: '1' });
    // The first test's three negotiations of 127.0.0.2 are gone as well.
    for (let i = 0; i < 3; i++) expect(await client('127.0.0.2').negotiate()).toBe(200);
  });
});
