import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkField, contract, fieldKinds, type EndpointName, type Envelope, type PageBody } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { fail, SESSION_OVER } from './envelope.ts';
import { Refusal } from '../domain/refusal.ts';
import { readPage, readValues, type Values } from './params.ts';
import { findSession, type Session } from '../domain/sessions.ts';
import { refuseReplays } from './replays.ts';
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

function register(app: FastifyInstance, ctx: Context, name: EndpointName, signedIn: boolean, handler: (call: Call) => Result, options: Options = {}): void {
  const entry = contract[name];
  app.route({
    method: entry.method,
    url: `/api/${entry.path}`,
    // Costly work below the handler is charged to the request's source (see `withSource`).
    handler: (request, reply) => withSource(request.ip, () => handle(request, reply)),
  });
  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<Envelope<unknown>> {
    let session: Session | null = null;
    try {
      if (signedIn) {
        session = await findSession(ctx, request.headers.authorization);
        if (!session) return SESSION_OVER;
      }
      let values: Values = Object.create(null);
      if (!entry.upload) {
        const read = readValues(ctx.rsa, entry, request, options.optional);
        await refuseReplays(ctx, read.ciphertexts);
        values = read.values;
        checkKinds(name, values);
      }
      const page = entry.paged ? readPage(request.body) : null;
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
