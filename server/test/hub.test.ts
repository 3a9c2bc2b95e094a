// The quote hub spoken to at the wire: negotiate, the three transports, hub calls and their refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type TestService } from './wire.ts';

/**
 * The quote period in milliseconds, handed to the service as `quoteInterval`. Waits that must show
 * nothing happens are multiples of it, for instance 4 × 60 = 240 ms, so several ticks have
 * certainly passed.
 */
const INTERVAL = 60;
const DATA = encodeURIComponent(JSON.stringify([{ name: 'messgehub' }]));

interface Negotiated {
  ConnectionToken: string;
  ConnectionId: string;
  Url: string;
  ProtocolVersion: string;
  TransportConnectTimeout: number;
  KeepAliveTimeout: number;
  TryWebSockets: boolean;
}

/**
 * One shape for everything the hub sends, told apart by the fields present: `S: 1` marks the init
 * frame, a non-empty `M` a push, and `I` the reply to a call, with `E` added when the call failed.
 * `C` is the message id that a poll hands back as `messageId`.
 */
interface Frame {
  C?: string;
  S?: number;
  M?: { H: string; M: string; A: unknown[] }[];
  I?: string;
  E?: string;
}

interface Record_ {
  Name: string;
  source: { ts: number; tick: { open: number; close: number } };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A minimal client of the classic protocol, enough to drive each transport by hand. */
class RawClient {
  /**
   * Public and writable on purpose of the tests below: one overwrites it with a forged value,
   * another copies it to a client of a second instance that never negotiated.
   */
  token = '';
  constructor(readonly base: string) {}

  async negotiate(headers: Record<string, string> = {}): Promise<Negotiated> {
    const response = await fetch(`${this.base}/negotiate?clientProtocol=2.1&connectionData=${DATA}`, { headers });
    const body = (await response.json()) as Negotiated;
    this.token = body.ConnectionToken;
    return body;
  }

  /**
   * The default is evaluated at each call, so the query carries whatever token the client holds at
   * that moment. The token contains a colon and must be encoded.
   */
  query(transport: string, token = this.token): string {
    return `transport=${transport}&clientProtocol=2.1&connectionToken=${encodeURIComponent(token)}&connectionData=${DATA}`;
  }

  async start(transport: string): Promise<unknown> {
    return (await fetch(`${this.base}/start?${this.query(transport)}`)).json();
  }

  async send(transport: string, message: string): Promise<Frame> {
    const response = await fetch(`${this.base}/send?${this.query(transport)}`, {
      method: 'POST',
      // As the classic client does: form-encoded, whatever the content type says.
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      body: `data=${encodeURIComponent(message)}`,
    });
    return (await response.json()) as Frame;
  }

  async post(action: string, form: Record<string, string> = {}): Promise<Frame> {
    const response = await fetch(`${this.base}/${action}?${this.query('longPolling')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(form).toString(),
    });
    return (await response.json()) as Frame;
  }
}

/** A WebSocket transport with its frames collected. */
async function socketOf(client: RawClient, action = 'connect'): Promise<{ socket: WebSocket; frames: Frame[]; next(test?: (f: Frame) => boolean, ms?: number): Promise<Frame> }> {
  // Replacing only the leading `http` gives `ws`, and would turn `https` into `wss` as well.
  const url = `${client.base.replace(/^http/, 'ws')}/${action}?${client.query('webSockets')}`;
  const socket = new WebSocket(url);
  const frames: Frame[] = [];
  const waiters: { test: (f: Frame) => boolean; resolve(f: Frame): void }[] = [];
  // Attached before the wait for `open`, because the hub may send its init frame right after the
  // upgrade and a frame without a listener would be lost.
  socket.on('message', (data, isBinary) => {
    // The classic client reads text frames only; a binary one would reach it as a Blob it ignores.
    if (isBinary) throw new Error('the hub sent a binary frame');
    const frame = JSON.parse(data.toString()) as Frame;
    frames.push(frame);
    // `splice(0)` empties the list and the loop walks the removed copy, so waiters that do not
    // match can be put back without being visited again. The frame is already in `frames` by now,
    // since a matching waiter takes it out from there.
    for (const w of waiters.splice(0)) if (w.test(frame)) w.resolve(frame); else waiters.push(w);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // A refused upgrade ends up here, so `socketOf` rejects with the status in the message; the
    // forged token test matches 403 in it.
    socket.once('error', reject);
  });
  // Hands over the oldest collected frame that passes `test`, or waits up to `ms` for one. A frame
  // handed over leaves `frames`, so what remains there is what no caller has taken yet. With no
  // arguments it takes whatever frame comes first.
  const next = (test: (f: Frame) => boolean = () => true, ms = 2000) =>
    new Promise<Frame>((resolve, reject) => {
      const seen = frames.find(test);
      if (seen) {
        frames.splice(frames.indexOf(seen), 1);
        return resolve(seen);
      }
      const timer = setTimeout(() => reject(new Error('no such frame arrived')), ms);
      waiters.push({
        test,
        resolve: (f) => {
          clearTimeout(timer);
          frames.splice(frames.indexOf(f), 1);
          resolve(f);
        },
      });
    });
  return { socket, frames, next };
}

const isPush = (f: Frame) => Array.isArray(f.M) && f.M.length > 0;
/**
 * The first argument of a push is itself a JSON string, so it needs a second parse after the
 * frame's own.
 */
const recordsOf = (f: Frame): Record_[] => JSON.parse(f.M![0].A[0] as string) as Record_[];
/**
 * The id may be a number, yet the hub answers with it as a string: `I: 0` goes out and `'0'` comes
 * back.
 */
const call = (method: string, id: number | string = 0, hub = 'messgehub', args: unknown[] = []) => JSON.stringify({ H: hub, M: method, A: args, I: id });

let service: TestService;
let base: string;

beforeAll(async () => {
  service = await startTestService({ demo: false, settings: { quoteInterval: INTERVAL } });
  base = service.url.replace(/api\/$/, 'signalr');
});
afterAll(async () => {
  await service.close();
});

describe('negotiation and the proxy script', () => {
  it('answers negotiate with what the classic client needs, across origins', async () => {
    const response = await fetch(`${base}/negotiate?clientProtocol=2.1&connectionData=${DATA}`, { headers: { origin: 'http://phone.example' } });
    expect(response.headers.get('access-control-allow-origin')).toBe('http://phone.example');
    expect(response.headers.get('access-control-allow-credentials')).toBe('true');
    const body = (await response.json()) as Negotiated;
    expect(body).toMatchObject({ Url: '/signalr', ProtocolVersion: '2.1', TryWebSockets: true, TransportConnectTimeout: 5, KeepAliveTimeout: 20 });
    // The token is the connection id, a colon and a further part. The forged token test relies on
    // this layout.
    expect(body.ConnectionToken.startsWith(`${body.ConnectionId}:`)).toBe(true);
  });

  it.each([
    ['an unknown hub', encodeURIComponent(JSON.stringify([{ name: 'otherHub' }])), 400],
    ['connectionData that is not JSON', 'not-json', 400],
  ])('refuses %s', async (_, data, status) => {
    const response = await fetch(`${base}/negotiate?clientProtocol=2.1&connectionData=${data}`);
    expect(response.status).toBe(status);
    // The refusal's body must not carry a stack trace, which would show as `at` followed by a
    // `.ts` path.
    expect(await response.text()).not.toMatch(/at .*\.ts/);
  });

  it('serves the generated proxies of messgeHub at /signalr/hubs', async () => {
    const response = await fetch(`${base}/hubs`);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    const script = await response.text();
    expect(script).toContain('createHubProxy("messgeHub")');
    expect(script).toContain('"getCoinPrice"');
    expect(script).toContain('"getCoinPriceTime"');
  });

  it('answers ping and the preflight of another origin', async () => {
    expect(await (await fetch(`${base}/ping`)).json()).toEqual({ Response: 'pong' });
    // `null` is the literal origin browsers send for pages without one of their own, such as local
    // files. The hub must echo that word.
    const preflight = await fetch(`${base}/send`, { method: 'OPTIONS', headers: { origin: 'null', 'access-control-request-method': 'POST' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('null');
  });
});

describe('WebSockets', () => {
  it('initialises, starts, pushes eleven quotes on getCoinPrice and the next only after getCoinPriceTime', async () => {
    const client = new RawClient(base);
    await client.negotiate();
    const ws = await socketOf(client);
    // Taken without a test, so this also checks that the init frame is the very first one on the
    // socket.
    const init = await ws.next();
    expect(init).toMatchObject({ S: 1, M: [] });
    expect(typeof init.C).toBe('string');
    expect(await client.start('webSockets')).toEqual({ Response: 'started' });

    ws.socket.send(call('getCoinPrice', 0));
    // `toEqual` leaves no room for an `E`, so this reply means success and not just an answer.
    expect(await ws.next((f) => f.I === '0')).toEqual({ I: '0' });
    const push = await ws.next(isPush);
    expect(push.M![0]).toMatchObject({ H: 'messgeHub', M: 'GetPrice' });
    const records = recordsOf(push);
    expect(records.map((r) => r.Name)).toEqual(['BTC', 'ETH', 'EOS', 'BCH', 'BSV', 'ETC', 'HT', 'LTC', 'TRX', 'XRP', 'ZEC']);
    for (const r of records) {
      expect(r.source.tick.open).toBeGreaterThan(0);
      expect(r.source.tick.close).toBeGreaterThan(0);
    }

    // Without the acknowledgement no further push comes, however many ticks pass.
    await sleep(INTERVAL * 4);
    // The first push was removed from `frames` when `next` returned it, so any push found here
    // would be a new one sent without the acknowledgement.
    expect(ws.frames.filter(isPush)).toHaveLength(0);
    ws.socket.send(call('getCoinPriceTime', 1));
    expect(await ws.next((f) => f.I === '1')).toEqual({ I: '1' });
    expect(recordsOf(await ws.next(isPush))).toHaveLength(11);
    ws.socket.close();
  });

  it.each([
    ['text that is not JSON', 'getCoinPrice()', ''],
    ['a method the hub does not have', call('getCoinPrices', 7), '7'],
    ['a hub that does not exist', call('getCoinPrice', 8, 'chatHub'), '8'],
    ['arguments the method does not take', call('getCoinPrice', 9, 'messgehub', ['BTC']), '9'],
    ['a message without an invocation id', JSON.stringify({ H: 'messgehub', M: 'getCoinPrice', A: [] }), ''],
  ])('answers %s with a hub error and pushes nothing', async (_, message, id) => {
    const client = new RawClient(base);
    await client.negotiate();
    const ws = await socketOf(client);
    await ws.next();
    ws.socket.send(message);
    // Waits for a frame with an `I`, even an empty one: a message whose id cannot be read, or that
    // has none, is answered with `''`.
    const reply = await ws.next((f) => f.I !== undefined);
    expect(reply.I).toBe(id);
    expect(reply.E).toEqual(expect.any(String));
    await sleep(INTERVAL * 3);
    expect(ws.frames.filter(isPush)).toHaveLength(0);
    // A bad message costs the caller an error reply, not the connection.
    expect(ws.socket.readyState).toBe(WebSocket.OPEN);
    ws.socket.close();
  });

  it('keeps following the quotes after a reconnect without a new getCoinPrice', async () => {
    const client = new RawClient(base);
    await client.negotiate();
    const first = await socketOf(client);
    await first.next();
    first.socket.send(call('getCoinPrice', 0));
    await first.next(isPush);
    // `terminate` cuts the socket without a closing handshake, so the hub sees a lost connection
    // rather than a client that says goodbye.
    first.socket.terminate();
    // Same client and same token, with neither a new negotiation nor a `getCoinPriceTime` for the
    // last push. The quotes that follow therefore come from the reconnect alone.
    const again = await socketOf(client, 'reconnect');
    expect(recordsOf(await again.next(isPush))).toHaveLength(11);
    again.socket.close();
  });

  it('refuses a token it did not issue before the upgrade', async () => {
    const client = new RawClient(base);
    const { ConnectionId } = await client.negotiate();
    // The id before the colon is real and only the rest is made up, so a hub that looked up the id
    // alone would let this through.
    client.token = `${ConnectionId}:forged`;
    await expect(socketOf(client)).rejects.toThrow(/403/);
    expect((await fetch(`${base}/start?${client.query('webSockets')}`)).status).toBe(403);
  });
});

describe('long polling', () => {
  it('connects at once, delivers pushes through polls and repeats what a poll did not acknowledge', async () => {
    const client = new RawClient(base);
    await client.negotiate();
    const init = await client.post('connect');
    expect(init).toMatchObject({ S: 1, M: [] });
    expect(await client.start('longPolling')).toEqual({ Response: 'started' });

    expect(await client.send('longPolling', call('getCoinPrice', 0))).toEqual({ I: '0' });
    // Polling from the init frame's id asks for everything after it, which is the push that
    // `getCoinPrice` set off.
    const first = await client.post('poll', { messageId: init.C! });
    expect(recordsOf(first)).toHaveLength(11);
    // The reply of that poll "got lost": polling again from the old id brings the push again.
    const repeated = await client.post('poll', { messageId: init.C! });
    expect(repeated).toEqual(first);

    // Left open without awaiting it: the first push is not acknowledged yet, so the hub has
    // nothing to answer with. Only `getCoinPriceTime`, sent 180 ms later, lets the next push
    // through to this poll.
    const waiting = client.post('poll', { messageId: first.C! });
    await sleep(INTERVAL * 3);
    expect(await client.send('longPolling', call('getCoinPriceTime', 1))).toEqual({ I: '1' });
    const next = await waiting;
    // Compared as numbers because the ids are strings, and as text `'10'` would sort before `'9'`.
    expect(Number(next.C)).toBeGreaterThan(Number(first.C));
    expect(recordsOf(next)).toHaveLength(11);
  });

  it('answers a bad send with a hub error and queues nothing', async () => {
    const client = new RawClient(base);
    await client.negotiate();
    const init = await client.post('connect');
    expect(await client.send('longPolling', '{"H":')).toMatchObject({ I: '', E: expect.any(String) });
    expect(await client.send('longPolling', call('setCoinPrice', 3))).toMatchObject({ I: '3', E: expect.stringContaining('setCoinPrice') });
    // If either bad call had queued a message, this poll from the init id would return it at once.
    // Losing the race against 180 ms of silence shows the queue is empty. The poll is still open
    // when the abort below arrives.
    const waiting = Promise.race([client.post('poll', { messageId: init.C! }), sleep(INTERVAL * 3).then(() => 'still waiting')]);
    expect(await waiting).toBe('still waiting');
    const abort = await fetch(`${base}/abort?${client.query('longPolling')}`, { method: 'POST' });
    expect(abort.status).toBe(200);
    // An aborted connection stays gone: a late poll cannot bring it back.
    const late = await fetch(`${base}/poll?${client.query('longPolling')}`, { method: 'POST', body: `messageId=${init.C!}` });
    expect(late.status).toBe(403);
  });
});

describe('server-sent events', () => {
  it('streams the init frame and the pushes', async () => {
    const client = new RawClient(base);
    await client.negotiate();
    const controller = new AbortController();
    const response = await fetch(`${base}/connect?${client.query('serverSentEvents')}`, { signal: controller.signal, headers: { origin: 'http://phone.example' } });
    expect(response.headers.get('content-type')).toMatch(/text\/event-stream/);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://phone.example');
    const reader = response.body!.getReader();
    let text = '';
    // Tests the whole text gathered so far and not the latest chunk, because one event may arrive
    // split over several reads. Text already received satisfies a later pattern without another
    // read.
    const readUntil = async (pattern: RegExp) => {
      while (!pattern.test(text)) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        text += new TextDecoder().decode(value);
      }
    };
    await readUntil(/"S":1/);
    // The stream opens with the plain word `initialized` as an event of its own, ahead of the JSON
    // init frame.
    expect(text.startsWith('data: initialized\n\n')).toBe(true);
    expect(await client.start('serverSentEvents')).toEqual({ Response: 'started' });
    expect(await client.send('serverSentEvents', call('getCoinPrice', 0))).toEqual({ I: '0' });
    await readUntil(/GetPrice/);
    // The stream has no end of its own, so the client has to cut it.
    controller.abort();
  });
});

describe('two instances', () => {
  it('on shared keys and clock push the same prices for the same moment and accept each other\'s tokens', async () => {
    // Sharing the key files lets one instance accept a token the other issued, and the shared
    // clock puts both at the same moment. The second instance has to start with all of them.
    const { privateKeyFile, publicKeyFile, storageKeyFile } = service.ctx.settings;
    const other = await startTestService({
      demo: false,
      settings: { quoteInterval: INTERVAL, privateKeyFile, publicKeyFile, storageKeyFile },
      overrides: { clock: service.clock },
    });
    try {
      // Months count from zero, so this is 1 June 2026, 08:30 UTC. Setting the one shared clock
      // moves both instances.
      service.clock.set(Date.UTC(2026, 5, 1, 8, 30));
      const otherBase = other.url.replace(/api\/$/, 'signalr');
      const pushes = await Promise.all(
        [base, otherBase].map(async (address) => {
          const client = new RawClient(address);
          await client.negotiate();
          const ws = await socketOf(client);
          await ws.next();
          ws.socket.send(call('getCoinPrice', 0));
          const push = await ws.next(isPush);
          ws.socket.close();
          // Returned as the raw JSON string, so the comparison below covers every price and
          // timestamp character by character.
          return push.M![0].A[0];
        }),
      );
      expect(pushes[0]).toBe(pushes[1]);

      // A connection negotiated on one instance comes back on the other, as behind one address.
      const client = new RawClient(base);
      await client.negotiate();
      const moved = new RawClient(otherBase);
      // `moved` never negotiates with the second instance; the token is all it brings. Neither
      // client called `getCoinPrice`, yet the reconnect alone is expected to deliver quotes.
      moved.token = client.token;
      const ws = await socketOf(moved, 'reconnect');
      expect(recordsOf(await ws.next(isPush))).toHaveLength(11);
      ws.socket.close();
    } finally {
      // Only the second instance is closed here; the first belongs to the whole file and ends in
      // its `afterAll`.
      await other.close();
    }
  });
});
