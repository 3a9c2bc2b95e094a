import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkField, contract, fieldKinds, type Endpoint, type EndpointName, type Envelope, type PageBody } from '@lumevo/contract';
import { DecryptPool } from '../crypto/decrypt-pool.ts';
import type { RsaDecryptor } from '../crypto/rsa.ts';
import type { Context } from '../context.ts';
import { fail, SESSION_OVER } from './envelope.ts';
import { Refusal } from '../domain/refusal.ts';
import { gatherCiphertexts, readPage, readValues, type Values } from './params.ts';
import { findSession, liveSession, type Session } from '../domain/sessions.ts';
import { recordCiphertexts, refuseReplayed, SECRET_ENDPOINTS } from './replays.ts';
import { withSource } from '../fair-queue.ts';

export interface Call {
  /** Decrypted parameter values, by the contract's field names. */
  values: Values;
  /** The paging body, on paged lists. */
  page: PageBody | null;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface SignedInCall extends Call {
  session: Session;
}

type Result = Envelope<unknown> | Promise<Envelope<unknown>>;

interface Options {
  /** Fields that may be left out. */
  optional?: readonly string[];
}

/**
 * Registers the handler of one contract entry under `/api/`. The entry decides the method, the
 * fields and their encryption; this wrapper reads and decrypts them, checks the session and turns
 * refusals into failure envelopes.
 */
export function endpoint(app: FastifyInstance, ctx: Context, name: EndpointName, handler: (call: SignedInCall) => Result, options?: Options): void {
  register(app, ctx, name, true, handler as (call: Call) => Result, options);
}

/** Like `endpoint`, for the few requests that need no session (login, registration, SMS codes). */
export function publicEndpoint(app: FastifyInstance, ctx: Context, name: EndpointName, handler: (call: Call) => Result, options?: Options): void {
  register(app, ctx, name, false, handler, options);
}

/** Requests with at least this many encrypted values have them decrypted on the pool's threads. */
const MANY_VALUES = 4;
const pools = new WeakMap<Context, DecryptPool>();

/** The service's one pool, made with its first route (its threads start with the first use). */
function decryptPool(app: FastifyInstance, ctx: Context): DecryptPool {
  let pool = pools.get(ctx);
  if (!pool) {
    const made = new DecryptPool(ctx.rsa, ctx.keys.privatePem);
    pools.set(ctx, made);
    app.addHook('onClose', async () => made.close());
    pool = made;
  }
  return pool;
}

/**
 * A decryptor with the request's well-formed encrypted values already through the pool; the
 * values are then read exactly as on the event loop, refusals and their order included.
 */
async function primedDecryptor(pool: DecryptPool, ctx: Context, entry: Endpoint, request: FastifyRequest): Promise<RsaDecryptor> {
  const blocks: Buffer[] = [];
  const collect = (fields: readonly string[], from: unknown) => {
    const record = from && typeof from === 'object' ? (from as Record<string, unknown>) : {};
    for (const field of fields) {
      const raw = Object.hasOwn(record, field) ? record[field] : undefined;
      if (typeof raw !== 'string' || entry.plain.includes(field)) continue;
      const bytes = Buffer.from(raw.replace(/ /g, '+'), 'base64');
      if (bytes.length === ctx.rsa.modulusBytes) blocks.push(bytes);
    }
  };
  collect(entry.query, request.query);
  if (!entry.paged) collect(entry.body, request.body);
  return blocks.length ? pool.primed(blocks) : ctx.rsa;
}

function register(app: FastifyInstance, ctx: Context, name: EndpointName, signedIn: boolean, handler: (call: Call) => Result, options: Options = {}): void {
  const entry = contract[name];
  const encrypted = [...entry.query, ...(entry.paged ? [] : entry.body)].filter((f) => !entry.plain.includes(f)).length;
  const pool = decryptPool(app, ctx);
  app.route({
    method: entry.method,
    url: `/api/${entry.path}`,
    // Costly work below the handler is charged to the request's source (see `withSource`).
    handler: (request, reply) => withSource(request.ip, () => handle(request, reply)),
  });
  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<Envelope<unknown>> {
    let session: Session | null = null;
    try {
      // The session's read and the record of the encrypted values go out together: one wait.
      // The values are recorded only under a live session, and decrypted only after it is found.
      const header = request.headers.authorization;
      const ciphertexts = entry.upload ? [] : gatherCiphertexts(ctx.rsa, entry, request, options.optional);
      const live = signedIn ? liveSession(ctx, header) : null;
      const [found, fresh] = await Promise.all([
        signedIn ? findSession(ctx, header) : null,
        ciphertexts && (live || !signedIn) ? recordCiphertexts(ctx, ciphertexts, live, SECRET_ENDPOINTS.has(name)) : true,
      ]);
      if (signedIn) {
        session = found;
        if (!session) return SESSION_OVER;
      }
      let values: Values = Object.create(null);
      if (!entry.upload) {
        values = readValues(encrypted >= MANY_VALUES ? await primedDecryptor(pool, ctx, entry, request) : ctx.rsa, entry, request, options.optional).values;
        if (!fresh) refuseReplayed();
      }
      // The paging comes first, as it did when each list's rules checked their own fields.
      const page = entry.paged ? readPage(request.body) : null;
      if (!entry.upload) checkKinds(name, values);
      return await handler({ values, page, request, reply, ...(session ? { session } : {}) } as Call);
    } catch (error) {
      if (error instanceof Refusal) return fail(error.message, error.status);
      throw error;
    }
  }
}

/**
 * Every value against its field's kind in the contract's table, once, before the handler: the
 * refusal is the words the field's rule uses. An empty value is left to the rule.
 */
function checkKinds(name: EndpointName, values: Values): void {
  const kinds = fieldKinds[name];
  if (!kinds) return;
  for (const field in kinds) {
    const value = values[field];
    if (value === undefined || value === '') continue;
    const refused = checkField(kinds[field], value);
    if (refused) throw new Refusal(refused);
  }
}
