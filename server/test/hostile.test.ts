import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contract, type Endpoint, type EndpointName } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { DEMO_B_PHONE } from '../src/domain/demo.ts';
import { openSession } from '../src/domain/sessions.ts';
import { REPLAYED } from '../src/http/replays.ts';

/**
 * Hostile requests made from the contract itself: for every endpoint and every field, the field
 * missing, of the wrong type, not a ciphertext, a ciphertext seen before, holding control
 * characters, or far too long. Each gets an envelope with a Chinese message, never a 500, and the
 * service goes on answering.
 */
const CHINESE = /[\u4e00-\u9fa5]/;

type Mutation = 'missing' | 'wrong type' | 'not ciphertext' | 'replayed' | 'control characters' | 'over-long';
const MUTATIONS: Mutation[] = ['missing', 'wrong type', 'not ciphertext', 'replayed', 'control characters', 'over-long'];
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

describe('hostile requests from the contract', () => {
  it.each(cases)('$name with $field $mutation gets an envelope', async ({ name, field, mutation }) => {
    const response = await send(name, field, mutation);
    const text = await response.text();
    expect(response.status, text).toBe(200);
    const envelope = JSON.parse(text);
    expect(typeof envelope.flag).toBe('boolean');
    expect(envelope.msg).toMatch(CHINESE);
    expect(text).not.toMatch(/\n\s+at |node_modules|\.ts\b/);
    if (REFUSED.includes(mutation) || (mutation === 'wrong type' && !entry(name).query.includes(field))) expect(envelope.flag).toBe(false);
    if (mutation === 'replayed') expect(envelope.msg).toBe(REPLAYED);
  });

  it('still answers afterwards', async () => {
    expect(await service.call('UserCenter/UserInfo', {}, await openSession(service.ctx, userId))).toMatchObject({ flag: true });
  });
});
