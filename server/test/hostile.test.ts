import { constants, publicEncrypt } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contract, detailKinds, fieldKinds, inside, outside, type Endpoint, type EndpointName, type FieldKind } from '@lumevo/contract';
import { requestFrom, startTestService, type TestService } from './wire.ts';
import { DEMO_A_PHONE, DEMO_B_PHONE } from '../src/domain/demo.ts';
import { readSettings, type Limits } from '../src/settings.ts';
import { openSession } from '../src/domain/sessions.ts';
import { REPLAYED } from '../src/http/replays.ts';

/**
 * Hostile requests made from the contract itself: for every endpoint and every field, the field
 * missing, of the wrong type, an object that does not even turn into text, not a ciphertext, a
 * ciphertext seen before, holding control characters, a NUL or bytes that are no UTF-8 (which
 * the databases refuse), or far too long; for every paged list, paging values of the wrong kind;
 * and paths past any length. Each gets an envelope with a Chinese message, never a 500 and never
 * a fault of ours ("服务繁忙"), and the service goes on answering.
 */
const CHINESE = /[\u4e00-\u9fa5]/;

type Mutation = 'missing' | 'wrong type' | 'no text' | 'not ciphertext' | 'replayed' | 'control characters' | 'a NUL' | 'no UTF-8' | 'over-long';
const MUTATIONS: Mutation[] = ['missing', 'wrong type', 'no text', 'not ciphertext', 'replayed', 'control characters', 'a NUL', 'no UTF-8', 'over-long'];
const BUSY = '服务繁忙，请稍后再试';
/**
 * What the service must refuse outright. A missing field may be one an endpoint leaves optional,
 * and a query has no types (an object there arrives as another field's name, so as missing).
 */
const REFUSED: Mutation[] = ['not ciphertext', 'replayed'];

const entries = (Object.entries(contract) as [EndpointName, Endpoint][]).filter(([, e]) => !e.upload);
const cases = entries.flatMap(([name, entry]) => {
  const fields = [...entry.query, ...(entry.paged ? [] : entry.body)];
  return fields.flatMap((field) =>
    MUTATIONS.filter((m) => !(entry.plain.includes(field) && (m === 'not ciphertext' || m === 'replayed'))).map((mutation) => ({ name: name as EndpointName, field, mutation })),
  );
});

let service: TestService;
let userId: number;
let used: string;
beforeAll(async () => {
  service = await startTestService();
  userId = (await service.ctx.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [DEMO_B_PHONE]))!.id;
  // A value the service has accepted once.
  used = service.encrypt('1');
  await fetch(`${service.url}Version/CheckVersion?version=${encodeURIComponent(used)}`, { headers: { authorization: await openSession(service.ctx, userId) } });
});
afterAll(() => service.close());

async function send(name: EndpointName, field: string, mutation: Mutation): Promise<Response> {
  const entry = contract[name];
  const token = await openSession(service.ctx, userId);
  // Long enough to be refused, short enough for a query to stay within the header limit.
  const long = entry.query.includes(field) ? 6_000 : 20_000;
  const value = (f: string): unknown => {
    const plain = entry.plain.includes(f);
    if (f !== field) return plain ? '1' : service.encrypt('1');
    switch (mutation) {
      case 'wrong type':
        return { $gt: 1 };
      case 'no text':
        return { toString: 1 };
      case 'a NUL':
        return plain ? '\u0000' : service.encrypt('\u0000');
      case 'no UTF-8':
        return plain ? 'a\ud800b' : encryptBytes(Buffer.from([0x61, 0xff, 0xfe, 0xc0, 0x00]));
      case 'not ciphertext':
        return 'hello';
      case 'replayed':
        return used;
      case 'control characters':
        return plain ? 'a\u0000b\u202e' : service.encrypt('a\u0000b\u202e');
      case 'over-long':
        return plain ? 'x'.repeat(long) : 'A'.repeat(long);
      default:
        return undefined;
    }
  };
  const query = entry.query
    .map((f) => [f, value(f)] as const)
    .filter(([, v]) => v !== undefined)
    .flatMap(([f, v]) => (typeof v === 'object' ? [`${f}[$gt]=1`] : [`${f}=${encodeURIComponent(String(v))}`]))
    .join('&');
  let body: string | undefined;
  if (entry.paged) body = JSON.stringify({ pSize: 5, cPage: 1, sidx: '', sord: 'desc' });
  else if (entry.body.length) body = JSON.stringify(Object.fromEntries(entry.body.map((f) => [f, value(f)])));
  const headers: Record<string, string> = { authorization: token };
  if (body !== undefined) headers['content-type'] = 'application/json';
  return fetch(`${service.url}${entry.path}${query ? `?${query}` : ''}`, { method: entry.method, headers, body });
}

const entry = (name: EndpointName): Endpoint => contract[name];

/** Raw bytes encrypted as one value, whether or not they are text. */
const encryptBytes = (bytes: Buffer) => publicEncrypt({ key: service.ctx.keys.publicPem, padding: constants.RSA_PKCS1_PADDING }, bytes).toString('base64');

describe('hostile requests from the contract', () => {
  it.each(cases)('$name with $field $mutation gets an envelope', async ({ name, field, mutation }) => {
    const response = await send(name, field, mutation);
    const text = await response.text();
    expect(response.status, text).toBe(200);
    const envelope = JSON.parse(text);
    expect(typeof envelope.flag).toBe('boolean');
    expect(envelope.msg).toMatch(CHINESE);
    expect(text).not.toMatch(/\n\s+at |node_modules|\.ts\b/);
    expect(envelope.msg).not.toBe(BUSY);
    const typed = mutation === 'wrong type' || mutation === 'no text';
    if (REFUSED.includes(mutation) || (typed && !entry(name).query.includes(field))) expect(envelope.flag).toBe(false);
    if (mutation === 'replayed') expect(envelope.msg).toBe(REPLAYED);
  });

  // Every field of the table of kinds, given a value just outside its kind, is refused with the
  // kind's words (the words its rule used before the table checked it at the edge).
  const kinded = (Object.entries(fieldKinds) as [EndpointName, Record<string, FieldKind>][]).flatMap(([name, kinds]) =>
    Object.entries(kinds).map(([field, kind]) => ({ name, field, kind: kind.kind, fieldKind: kind })),
  );
  it.each(kinded)('$name with $field outside its kind ($kind) is refused in its words', async ({ name, field, fieldKind }) => {
    const entry = contract[name as EndpointName];
    const kinds = fieldKinds[name as EndpointName] ?? {};
    // The other fields fit their kinds, so that this one is what is refused.
    const values = Object.fromEntries([...entry.query, ...(entry.paged ? [] : entry.body)].map((f) => [f, kinds[f] ? inside(kinds[f]) : '1']));
    values[field] = outside(fieldKind);
    const reply = await service.call(name as EndpointName, values, await openSession(service.ctx, userId));
    expect(reply).toMatchObject({ flag: false, msg: fieldKind.message });
  });

  // The profile's free-text details, by their key word. One encrypted value holds 117 bytes, so a
  // bound past that is kept by the client's input alone.
  const details = Object.entries(detailKinds).filter(([, kind]) => Buffer.byteLength(outside(kind)) <= 117);
  it.each(details)('UserCenter/ChangeInfo with %s just past its length is refused in its words', async (item, kind) => {
    const reply = await service.call('UserCenter/ChangeInfo', { register: item, value: outside(kind) }, await openSession(service.ctx, userId));
    expect(reply).toMatchObject({ flag: false, msg: kind.message });
  });

  // Two faults at once: the one reported is the one the rules checked first, the paging before
  // any field of a list, and a field of the table before the rule of a field it precedes.
  const BAD_PAGE = { pSize: 0, cPage: 1 };
  it.each([
    ['Varcode/PhoneVerification', { phone: 'ab', area: 'x' }, undefined, '手机号格式不正确'],
    ['Varcode/PhoneVerification', { phone: '13800000000', area: '12345' }, undefined, '区号不正确'],
    ['TradeOrder/GetAllTradeOrderList', { guid: 'x', type: '2' }, undefined, '交易对不存在'],
    ['TradeOrder/GetAllTradeOrderList', { guid: 'x', type: '1', max: '1e5' }, undefined, '最大数量格式不正确'],
    ['TradeOrder/GetAllTradeOrderList', { guid: 'x', type: '1', max: '1e5' }, BAD_PAGE, '每页条数不正确'],
    ['TradeOrder/GetMyBuyTrderOrder', { state: '9' }, BAD_PAGE, '每页条数不正确'],
    ['MiningMachine/GetMyList', { state: '9' }, BAD_PAGE, '每页条数不正确'],
    ['Record/list', { guid: 'x', recordstate: '0' }, BAD_PAGE, '每页条数不正确'],
  ] as const)('%s with %j (page %j) is told %s', async (name, values, page, msg) => {
    const reply = await service.call(name, values, await openSession(service.ctx, userId), page ? { page } : {});
    expect(reply).toMatchObject({ flag: false, msg });
  });

  const paged = entries.filter(([, e]) => e.paged).map(([name]) => name);
  const pages: [string, object][] = [
    ['an object for pSize', { pSize: { toString: 1 }, cPage: 1 }],
    ['an object for cPage', { pSize: 5, cPage: { valueOf: 1 } }],
    ['a list for cPage', { pSize: 5, cPage: [1] }],
    ['true for pSize', { pSize: true, cPage: 1 }],
  ];
  it.each(paged.flatMap((name) => pages.map(([what, page]) => ({ name, what, page }))))('$name with $what is refused in words', async ({ name, page }) => {
    // Values that fit their kinds, so that the paging is what is refused.
    const kinds = fieldKinds[name as EndpointName] ?? {};
    const values = Object.fromEntries(contract[name as EndpointName].query.map((f) => [f, kinds[f] ? inside(kinds[f]) : '1']));
    const reply = await service.call(name as EndpointName, values, await openSession(service.ctx, userId), { page });
    expect(reply.flag).toBe(false);
    expect(reply.msg).toMatch(/每页条数不正确|页码不正确/);
  });

  it.each([
    ['a picture Guid of 5 000 characters', `UploadFile/FindImg/${'a'.repeat(5000)}`],
    ['a picture size of 5 000 digits', `RandomPicture/${'6'.repeat(5000)}/250`],
    ['a path that does not decode', 'UploadFile/FindImg/%E0%A4%A'],
  ])('answers %s with an envelope', async (_, path) => {
    const response = await fetch(`${service.url}${path}`);
    const envelope = JSON.parse(await response.text());
    expect(envelope).toMatchObject({ flag: false, data: null });
    expect(envelope.msg).toMatch(CHINESE);
    expect(envelope.msg).not.toBe(BUSY);
  });

  it('still answers afterwards', async () => {
    expect(await service.call('UserCenter/UserInfo', {}, await openSession(service.ctx, userId))).toMatchObject({ flag: true });
  });
});

/**
 * Fair shares: a flood from one source (sockets bound to 127.0.0.2) while a second source
 * (127.0.0.3) is timed. The second source must be served, within a bound generous enough for a
 * loaded machine; `npm run bench` prints the real figures.
 */
const FLOOD = '127.0.0.2';
const NEIGHBOUR = '127.0.0.3';

/** A service with the limits as shipped, apart from `limits`. */
async function shippedService(limits: Partial<Limits> = {}): Promise<TestService> {
  const shipped = readSettings({}).limits;
  return startTestService({ settings: { limits: { ...shipped, ...limits } } });
}

interface FloodSummary {
  replies: number;
  /** Replies by their message (or HTTP status). */
  outcomes: Record<string, number>;
}

/**
 * Starts a flood of `recipe` (see flood.mjs) from FLOOD on a thread of its own, so that its event
 * loop is not the service's; resolves once it runs.
 */
async function flood(service: TestService, recipe: string, inFlight: number, extra: Record<string, unknown> = {}): Promise<{ stop(): Promise<FloodSummary> }> {
  const worker = new Worker(new URL('./flood.mjs', import.meta.url), {
    workerData: { recipe, url: service.url, publicPem: service.ctx.keys.publicPem, localAddress: FLOOD, inFlight, ...extra },
  });
  await new Promise((resolve) => worker.once('message', resolve));
  return {
    async stop() {
      worker.postMessage('stop');
      const summary = await new Promise<FloodSummary>((resolve) => worker.once('message', resolve));
      await worker.terminate();
      return summary;
    },
  };
}

describe('fair shares between sources', () => {
  async function ownerLogsInDuring(service: TestService): Promise<void> {
    const running = await flood(service, 'login-unknown', 400);
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (let i = 0; i < 10; i++) {
        const started = performance.now();
        const reply = await service.call('Login/CheckLogin', { loginname: DEMO_A_PHONE, password: service.ctx.settings.demoPassword, version: '1.1.1' }, undefined, { from: NEIGHBOUR });
        expect(reply, `login ${i}`).toMatchObject({ flag: true });
        // Generous for a loaded machine; the bench prints the real figures.
        expect(performance.now() - started).toBeLessThan(15_000);
      }
    } finally {
      const summary = await running.stop();
      expect(summary.replies).toBeGreaterThan(0);
    }
  }

  it('accepts the owner\'s right login from another source every time while one source floods logins of unknown phones', async () => {
    const service = await shippedService();
    try {
      await ownerLogsInDuring(service);
      // The flood's wrong logins counted against its source, whatever the phone.
      const { n } = (await service.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_source_failures WHERE source = ?', [FLOOD]))!;
      expect(n).toBeGreaterThanOrEqual(service.ctx.settings.limits.loginSourceFailures);
      expect(await service.call('Login/CheckLogin', { loginname: DEMO_A_PHONE, password: service.ctx.settings.demoPassword, version: '1.1.1' }, undefined, { from: FLOOD })).toMatchObject({
        flag: false,
        msg: expect.stringMatching(/^密码错误次数过多/),
      });
    } finally {
      await service.close();
    }
  }, 60_000);

  it('sends a neighbour\'s code while one source asks for one phone again and again', async () => {
    const service = await shippedService();
    try {
      const running = await flood(service, 'sms-one-phone', 20, { phone: '13912345678' });
      let summary: FloodSummary;
      try {
        // Past 130 requests from the flood (or, should they not be counted, a few seconds).
        const until = Date.now() + 5000;
        const counted = async () => (await service.ctx.db.get<{ n: number }>('SELECT COALESCE(SUM(count), 0) AS n FROM rate_counters WHERE key = ?', [`sms:source:${FLOOD}`]))!.n;
        while ((await counted()) < 150 && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const reply = await service.call('Varcode/PhoneVerification', { phone: '13987654321', area: '86' }, undefined, { from: NEIGHBOUR });
        expect(reply).toMatchObject({ flag: true, msg: '验证码已发送' });
      } finally {
        summary = await running.stop();
      }
      expect(summary.outcomes['验证码已发送']).toBe(1);
    } finally {
      await service.close();
    }
  });

  it('serves a newcomer to the quote hub while one source negotiates and connects without end', async () => {
    const service = await shippedService();
    const hub = service.url.replace(/api\/$/, 'signalr');
    const data = encodeURIComponent(JSON.stringify([{ name: 'messgehub' }]));
    const negotiate = async (from: string) => {
      const reply = await requestFrom(from, `${hub}/negotiate?clientProtocol=1.5&connectionData=${data}`);
      return { status: reply.status, token: reply.status === 200 ? (JSON.parse(reply.text).ConnectionToken as string) : '' };
    };
    try {
      const running = await flood(service, 'hub', 256);
      let summary: FloodSummary;
      try {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // The flood holds its share and no more ...
        expect((await negotiate(FLOOD)).status).toBe(429);
        // ... and a newcomer from elsewhere connects, starts and is answered.
        const { status, token } = await negotiate(NEIGHBOUR);
        expect(status).toBe(200);
        const query = `transport=longPolling&clientProtocol=1.5&connectionToken=${encodeURIComponent(token)}&connectionData=${data}`;
        const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
        expect((await requestFrom(NEIGHBOUR, `${hub}/connect?${query}`, { method: 'POST', headers: form, body: '' })).status).toBe(200);
        expect(JSON.parse((await requestFrom(NEIGHBOUR, `${hub}/start?${query}`)).text)).toEqual({ Response: 'started' });
        const call = await requestFrom(NEIGHBOUR, `${hub}/send?${query}`, { method: 'POST', headers: form, body: `data=${encodeURIComponent(JSON.stringify({ H: 'messgeHub', M: 'getCoinPrice', A: [], I: 0 }))}` });
        expect(JSON.parse(call.text)).toEqual({ I: '0' });
      } finally {
        summary = await running.stop();
      }
      expect(summary.outcomes['negotiate 429']).toBeGreaterThan(0);
    } finally {
      await service.close();
    }
  });

  it('answers a light request quickly while one source asks for uncached pictures without end', async () => {
    // The rate per source out of the way: this is about where the pictures are drawn.
    const service = await shippedService({ picturesPerMinute: 1_000_000 });
    try {
      const token = await openSession(service.ctx, (await service.ctx.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [DEMO_A_PHONE]))!.id);
      const running = await flood(service, 'pictures', 200);
      const times: number[] = [];
      let summary: FloodSummary;
      try {
        await new Promise((resolve) => setTimeout(resolve, 500));
        for (let i = 0; i < 10; i++) {
          const started = performance.now();
          expect(await service.call('UserCenter/UserInfo', {}, token, { from: NEIGHBOUR })).toMatchObject({ flag: true });
          times.push(performance.now() - started);
        }
      } finally {
        summary = await running.stop();
      }
      expect(summary.outcomes['200']).toBeGreaterThan(0);
      times.sort((a, b) => a - b);
      // Seconds before the pictures left the event loop; generous for a loaded machine.
      expect(times[5]).toBeLessThan(1000);
    } finally {
      await service.close();
    }
  });

  it('shares the hashing between the sources when the flood is not locked out', async () => {
    const service = await shippedService({ loginSourceFailures: 1_000_000 });
    try {
      await ownerLogsInDuring(service);
    } finally {
      await service.close();
    }
  }, 60_000);
});
