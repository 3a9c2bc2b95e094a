import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requests, requestSeconds } from './metrics.ts';

/** A request's path as the log keeps it: no query, and no picture Guid (each one is a key). */
type PathOf = (url: string) => string;

type Outcome = 'success' | 'refusal' | '-2' | 'fault';

interface Seen {
  envelope?: number;
  flag?: boolean;
  fault?: boolean;
}

const seen = new WeakMap<FastifyRequest, Seen>();

function stateOf(request: FastifyRequest): Seen {
  let state = seen.get(request);
  if (!state) seen.set(request, (state = {}));
  return state;
}

/** `Controller/Action` of an API route, `signalr/<action>` of the hub, else the kind of request. */
function actionOf(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (!route) return 'unknown';
  if (route.startsWith('/api/')) return route.slice(5).replace(/\/:.*$/, '');
  if (route.startsWith('/signalr/')) return route.slice(1);
  if (route === '/healthz' || route === '/readyz') return route.slice(1);
  return 'static';
}

function outcomeOf(reply: FastifyReply, state: Seen): Outcome {
  if (state.fault || reply.statusCode >= 500) return 'fault';
  if (state.envelope === -2) return '-2';
  if (state.flag === false) return 'refusal';
  if (state.flag === undefined && reply.statusCode >= 400) return 'refusal';
  return 'success';
}

/** Requests that would drown the others in a terminal: health checks, the hub, files served. */
function routine(action: string, status: number): boolean {
  return status < 400 && (action === 'healthz' || action === 'readyz' || action === 'static' || action.startsWith('signalr/'));
}

/**
 * One log line and the figures of every request: its id in `X-Request-Id`, its outcome read
 * from the envelope it was answered with (success, refusal, -2 for a session that is over, or a
 * fault of ours).
 */
export function installRequestOps(app: FastifyInstance, pathOf: PathOf): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  // While draining, clients are sent to reconnect, through the load balancer to another instance:
  // every reply sent then says so, those of requests that came in before the drain as well.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.server.lifecycle?.closing) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (payload && typeof payload === 'object' && typeof (payload as { flag?: unknown }).flag === 'boolean') {
      const state = stateOf(request);
      state.flag = (payload as { flag: boolean }).flag;
      const status = (payload as { status?: unknown }).status;
      if (typeof status === 'number') state.envelope = status;
    }
    return payload;
  });
  app.addHook('onError', async (request, _reply, error) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (!(error as { validation?: unknown }).validation && (status === undefined || status >= 500)) stateOf(request).fault = true;
  });
  app.addHook('onResponse', async (request, reply) => {
    const state = seen.get(request) ?? {};
    const action = actionOf(request);
    const outcome = outcomeOf(reply, state);
    const seconds = reply.elapsedTime / 1000;
    requests.inc({ action, outcome });
    requestSeconds.observe({ action, outcome }, seconds);
    const line = { method: request.method, path: pathOf(request.url), status: reply.statusCode, envelope: state.envelope, ms: Math.round(reply.elapsedTime) };
    if (routine(action, reply.statusCode)) request.log.debug(line, 'request');
    else request.log.info(line, 'request');
  });
}
