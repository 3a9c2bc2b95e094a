// The quote hub: the classic SignalR endpoint at /signalr with hub `messgeHub`. Clients call
// getCoinPrice once and getCoinPriceTime after drawing each push; the hub answers the first at once
// and the others on the next tick of the quote clock. Ticks fall on whole multiples of the interval,
// so every instance pushes the same moment's prices at the same time.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { Context } from '../context.ts';
import { HubConnection } from './connections.ts';
import { developmentQuoteFeed, type QuoteSource } from './feed.ts';
import {
  TIMEOUTS,
  TokenSigner,
  clientInvocation,
  formFields,
  isTransport,
  negotiateReply,
  parseConnectionData,
  parseInvocation,
  persistentFrame,
  type InvocationReply,
  type TransportName,
} from './protocol.ts';
import { proxyScript } from './proxy-script.ts';
import { reading } from '../ops/metrics.ts';

export const HUB_NAME = 'messgeHub';
const METHODS = ['getCoinPrice', 'getCoinPriceTime'] as const;
const KEEP_ALIVE_MS = (TIMEOUTS.keepAlive * 1000) / 2;
const LARGEST_MESSAGE = 64 * 1024;
/** Beyond this an instance refuses new connections rather than run out of memory. */
const MAX_CONNECTIONS = 50_000;

export interface QuoteHubOptions {
  ctx: Context;
  /** Where the prices come from; the development feed unless told otherwise. */
  source?: QuoteSource;
}

/** What a transport request names, once its token and hub list have been checked. */
interface TransportRequest {
  transport: TransportName;
  connectionId: string;
  hubs: string[];
  /** Last message id the client has seen, on reconnects and polls. */
  messageId: number | undefined;
}

class HubRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The part of a request path before the hub's own action: `/signalr` for `/signalr/negotiate`. */
function hubPath(request: FastifyRequest): string {
  const path = request.url.split('?')[0];
  return path.slice(0, path.lastIndexOf('/')) || '/signalr';
}

function allowOrigin(request: FastifyRequest): Record<string, string> {
  const origin = request.headers.origin;
  // Pages reach the hub from the app's own files on any origin (a phone runtime's is "null"). The
  // hub holds nothing private and reads no cookies, so echoing the origin grants nothing.
  return origin ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', vary: 'Origin' } : {};
}

export class QuoteHub {
  readonly connections = new Map<string, HubConnection>();
  private readonly signer: TokenSigner;
  private tickTimer: NodeJS.Timeout | undefined;
  private keepAliveTimer: NodeJS.Timeout | undefined;
  private lastSnapshot: { at: number; messages: Promise<string[]> } | undefined;
  private stopped = false;
  /** Message ids rise across the hub, so each connection sees them rise too. */
  private sequence = 0;
  /** Ids aborted by their clients, so that a late poll or reconnect cannot bring them back. */
  private readonly aborted = new Set<string>();
  /**
   * Connections and negotiations of each source (the client's address) held by this instance: a
   * source gets so many and no more, so that one client cannot fill the hub for everyone.
   */
  private readonly bySource = new Map<string, number>();
  /** Negotiated ids not yet connected, with their source and the time of the negotiation. */
  private readonly negotiated = new Map<string, { source: string; at: number }>();
  private dropTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ctx: Context,
    readonly source: QuoteSource,
  ) {
    this.signer = new TokenSigner(ctx.keys.privatePem);
  }

  private get interval(): number {
    return Math.max(10, this.ctx.settings.quoteInterval);
  }

  start(): void {
    this.scheduleTick();
    this.keepAliveTimer = setInterval(() => this.keepAlive(), KEEP_ALIVE_MS);
    this.keepAliveTimer.unref();
    this.dropTimer = setInterval(() => this.dropUnstarted(), 250);
    this.dropTimer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.tickTimer);
    clearInterval(this.keepAliveTimer);
    clearInterval(this.dropTimer);
    // The service is stopping: every client is told to reconnect, which a load balancer sends on.
    for (const connection of this.connections.values()) connection.close(true);
    this.connections.clear();
    this.bySource.clear();
    this.negotiated.clear();
  }

  private get perSource(): number {
    return Math.max(1, this.ctx.settings.limits.hubConnectionsPerSource);
  }

  /** How long a negotiated connection has to connect and start (the client's transport timeout). */
  private get startWithin(): number {
    return this.ctx.settings.limits.hubStartTimeout;
  }

  /** A place for one more connection or negotiation of `source`, or a refusal. */
  private takePlace(source: string): void {
    const held = this.bySource.get(source) ?? 0;
    if (held >= this.perSource) throw new HubRefusal(429, 'Too many connections from this address; try again later.');
    this.bySource.set(source, held + 1);
  }

  private givePlace(source: string): void {
    const held = (this.bySource.get(source) ?? 1) - 1;
    if (held > 0) this.bySource.set(source, held);
    else this.bySource.delete(source);
  }

  /** Connections and negotiations `source` holds on this instance. */
  heldBy(source: string): number {
    return this.bySource.get(source) ?? 0;
  }

  newConnection(source: string): { id: string; token: string } {
    this.takePlace(source);
    const id = randomUUID();
    this.negotiated.set(id, { source, at: Date.now() });
    return { id, token: this.signer.sign(id) };
  }

  /** Marks a connection started (`/start`); one not started in time is dropped. */
  started(connectionId: string): boolean {
    const connection = this.connections.get(connectionId);
    if (!connection) return false;
    connection.started = true;
    return true;
  }

  /**
   * Drops negotiations not connected and connections not started within the client's transport
   * timeout of their negotiation: a real client has given up on them by then, and a hostile one
   * must not hold them. They cannot be brought back.
   */
  private dropUnstarted(): void {
    const now = Date.now();
    for (const [id, pending] of this.negotiated) {
      if (now - pending.at <= this.startWithin) continue;
      this.negotiated.delete(id);
      this.givePlace(pending.source);
      this.remember(id);
    }
    for (const connection of this.connections.values()) {
      if (connection.started || now <= connection.startBy) continue;
      this.forget(connection);
      this.remember(connection.id);
    }
  }

  /** Reads transport, token, hub list and message id of a transport request, or refuses it. */
  transportRequest(query: Record<string, string | undefined>, body?: unknown): TransportRequest {
    const transport = query.transport;
    if (!isTransport(transport)) throw new HubRefusal(400, 'Unknown or unsupported transport.');
    const connectionId = this.signer.verify(query.connectionToken);
    if (!connectionId) throw new HubRefusal(403, 'Unrecognized connection token.');
    const data = parseConnectionData(query.connectionData, [HUB_NAME]);
    if ('error' in data) throw new HubRefusal(400, data.error);
    const raw = formFields(body).get('messageId') ?? query.messageId;
    const messageId = raw !== undefined && /^\d{1,15}$/.test(raw) ? Number(raw) : undefined;
    return { transport, connectionId, hubs: data.hubs, messageId };
  }

  /**
   * A fresh connection for /connect, replacing any earlier one of the same id. It takes the place
   * of its negotiation (or a place of its own, negotiated on an instance that has restarted since).
   */
  open(request: TransportRequest, source: string): HubConnection {
    if (this.aborted.has(request.connectionId)) throw new HubRefusal(403, 'The connection has been aborted.');
    const earlier = this.connections.get(request.connectionId);
    if (earlier) this.forget(earlier);
    this.makeRoom();
    const pending = this.negotiated.get(request.connectionId);
    if (pending) this.negotiated.delete(request.connectionId);
    else this.takePlace(source);
    const connection = new HubConnection(request.connectionId, request.transport, request.hubs);
    connection.source = pending?.source ?? source;
    connection.startBy = (pending?.at ?? Date.now()) + this.startWithin;
    this.connections.set(connection.id, connection);
    return connection;
  }

  /**
   * The connection a reconnect, poll or send names. One this instance does not hold (it restarted,
   * or forgot a long poller that went quiet) is taken back on the strength of its token. After a
   * reconnect the connection follows the quotes again, since the push it was waiting for may be lost.
   */
  resume(request: TransportRequest, reconnecting: boolean, source: string): HubConnection {
    let connection = this.connections.get(request.connectionId);
    if (!connection) {
      if (this.aborted.has(request.connectionId)) throw new HubRefusal(403, 'The connection has been aborted.');
      this.makeRoom();
      this.takePlace(source);
      connection = new HubConnection(request.connectionId, request.transport, request.hubs);
      // A client that comes back has started before.
      connection.source = source;
      connection.started = true;
      connection.followsQuotes = true;
      connection.wantsNextTick = true;
      this.connections.set(connection.id, connection);
    } else if (reconnecting && connection.followsQuotes) {
      connection.wantsNextTick = true;
    }
    return connection;
  }

  private makeRoom(): void {
    if (this.connections.size >= MAX_CONNECTIONS) throw new HubRefusal(503, 'The hub is full; try again later.');
  }

  abort(connectionId: string): void {
    const connection = this.connections.get(connectionId);
    if (connection) this.forget(connection);
    const pending = this.negotiated.get(connectionId);
    if (pending) {
      this.negotiated.delete(connectionId);
      this.givePlace(pending.source);
    }
    this.remember(connectionId);
  }

  /** An id that may not come back. */
  private remember(connectionId: string): void {
    this.aborted.add(connectionId);
    if (this.aborted.size > MAX_CONNECTIONS) this.aborted.delete(this.aborted.values().next().value!);
  }

  forget(connection: HubConnection): void {
    connection.close();
    if (this.connections.get(connection.id) === connection) {
      this.connections.delete(connection.id);
      this.givePlace(connection.source);
    }
  }

  /** Runs one hub message and returns the reply to send back. */
  invoke(connection: HubConnection, text: string): InvocationReply {
    const parsed = parseInvocation(text);
    if ('refused' in parsed) return parsed.refused;
    const { call } = parsed;
    if (call.hub.toLowerCase() !== HUB_NAME.toLowerCase()) return { I: call.id, E: `'${call.hub.slice(0, 100)}' Hub could not be resolved.` };
    const method = METHODS.find((m) => m.toLowerCase() === call.method.toLowerCase());
    if (!method || call.args.length !== 0) {
      return { I: call.id, E: `'${call.method.slice(0, 100)}' method could not be resolved on '${HUB_NAME}' with ${call.args.length} argument(s).` };
    }
    if (method === 'getCoinPrice') {
      connection.followsQuotes = true;
      connection.wantsNextTick = false;
      void this.pushTo([connection], this.tickAt(this.ctx.clock.now()));
    } else if (connection.followsQuotes) {
      connection.wantsNextTick = true;
    }
    return { I: call.id };
  }

  private tickAt(time: number): number {
    return Math.floor(time / this.interval) * this.interval;
  }

  /** The GetPrice message of one moment, made once however many connections it goes to. */
  private messagesAt(at: number): Promise<string[]> {
    if (this.lastSnapshot?.at !== at) {
      const messages = this.source.snapshot(at).then((records) => [clientInvocation(HUB_NAME, 'GetPrice', [JSON.stringify(records)])]);
      this.lastSnapshot = { at, messages };
      messages.catch(() => {
        if (this.lastSnapshot?.messages === messages) this.lastSnapshot = undefined;
      });
    }
    return this.lastSnapshot.messages;
  }

  private async pushTo(connections: HubConnection[], at: number): Promise<void> {
    let messages: string[];
    try {
      messages = await this.messagesAt(at);
    } catch {
      // A source that cannot answer skips this tick; the connections wait for the next one.
      for (const connection of connections) connection.wantsNextTick = true;
      return;
    }
    const messageId = ++this.sequence;
    const frame = Buffer.from(persistentFrame(messageId, messages));
    for (const connection of connections) connection.push(messageId, messages, frame);
  }

  private scheduleTick(): void {
    if (this.stopped) return;
    const delay = this.interval - (Date.now() % this.interval);
    this.tickTimer = setTimeout(() => {
      const due = [...this.connections.values()].filter((c) => c.wantsNextTick);
      for (const connection of due) connection.wantsNextTick = false;
      if (due.length) void this.pushTo(due, this.tickAt(this.ctx.clock.now()));
      this.sweep();
      this.scheduleTick();
    }, delay);
    this.tickTimer.unref();
  }

  private keepAlive(): void {
    for (const connection of this.connections.values()) connection.sendRaw('{}');
  }

  /** Forgets connections whose socket, stream or polls have been gone past the disconnect timeout. */
  private sweep(): void {
    const limit = Date.now() - TIMEOUTS.disconnect * 1000;
    for (const connection of this.connections.values()) {
      if (!connection.attached && connection.lastSeen < limit) this.forget(connection);
    }
  }
}

type Query = Record<string, string | undefined>;

export default async function quoteHub(app: FastifyInstance, options: QuoteHubOptions): Promise<void> {
  const { ctx } = options;
  const hub = new QuoteHub(ctx, options.source ?? developmentQuoteFeed());
  hub.start();
  reading('lumevo_hub_connections', 'Quote hub connections held by this instance, by transport.', ['transport'], () => {
    const counts = new Map<string, number>([['webSockets', 0], ['serverSentEvents', 0], ['longPolling', 0]]);
    for (const connection of hub.connections.values()) counts.set(connection.transport, (counts.get(connection.transport) ?? 0) + 1);
    return [...counts].map(([transport, value]) => ({ labels: { transport }, value }));
  });
  app.addHook('preClose', async () => hub.stop());

  await app.register(websocket, { options: { maxPayload: LARGEST_MESSAGE } });

  // The classic client form-encodes its bodies whatever content type it announces.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: LARGEST_MESSAGE }, (_request, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(allowOrigin(request));
    reply.header('cache-control', 'no-cache, no-store');
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error instanceof HubRefusal ? error.statusCode : error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'quote hub request failed');
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'The hub could not handle the request.' : error.message);
  });

  app.options('/signalr/*', async (_request, reply) => {
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'Content-Type, Authorization, X-Requested-With')
      .header('access-control-max-age', '600')
      .send();
  });

  const script = (request: FastifyRequest, reply: FastifyReply) =>
    reply.type('application/javascript; charset=utf-8').send(proxyScript([{ name: HUB_NAME, methods: [...METHODS] }], hubPath(request)));
  app.get('/signalr/hubs', script);
  app.get('/signalr/js', script);

  app.get('/signalr/negotiate', async (request) => {
    const query = request.query as Query;
    const data = parseConnectionData(query.connectionData, [HUB_NAME]);
    if ('error' in data) throw new HubRefusal(400, data.error);
    const { id, token } = hub.newConnection(request.ip);
    return negotiateReply(hubPath(request), id, token, query.clientProtocol);
  });

  app.get('/signalr/ping', async () => ({ Response: 'pong' }));

  app.get('/signalr/start', async (request) => {
    const target = hub.transportRequest(request.query as Query);
    if (!hub.started(target.connectionId)) throw new HubRefusal(400, 'The connection is not open; connect first.');
    return { Response: 'started' };
  });

  app.post('/signalr/send', async (request) => {
    const target = hub.transportRequest(request.query as Query);
    const data = formFields(request.body).get('data');
    if (data === null) return { I: '', E: 'The hub message is missing (data).' } satisfies InvocationReply;
    return hub.invoke(hub.resume(target, false, request.ip), data);
  });

  app.post('/signalr/abort', async (request, reply) => {
    hub.abort(hub.transportRequest(request.query as Query).connectionId);
    return reply.type('text/plain').send('');
  });

  /** Server-sent events: a stream that stays open, written by hand past Fastify's reply. */
  const openStream = (request: FastifyRequest, reply: FastifyReply, reconnecting: boolean) => {
    const target = hub.transportRequest(request.query as Query);
    if (target.transport !== 'serverSentEvents') throw new HubRefusal(400, 'This request needs a WebSocket upgrade or the serverSentEvents transport.');
    const connection = reconnecting ? hub.resume(target, true, request.ip) : hub.open(target, request.ip);
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache, no-store', connection: 'keep-alive', 'x-accel-buffering': 'no', ...allowOrigin(request) });
    stream.write('data: initialized\n\n');
    connection.attachStream(stream);
    if (!reconnecting) stream.write(`data: ${connection.initFrame()}\n\n`);
    request.raw.socket.setNoDelay(true);
    stream.on('close', () => connection.release(stream));
  };

  const openSocket = (socket: WebSocket, request: FastifyRequest, reconnecting: boolean) => {
    const target = hub.transportRequest(request.query as Query);
    if (target.transport !== 'webSockets') {
      socket.close(1008, 'transport mismatch');
      return;
    }
    let connection: HubConnection;
    try {
      connection = reconnecting ? hub.resume(target, true, request.ip) : hub.open(target, request.ip);
    } catch (error) {
      // Past the upgrade a refusal can only close the socket, with its reason.
      if (!(error instanceof HubRefusal)) throw error;
      socket.close(error.statusCode === 403 ? 1008 : 1013, error.message.slice(0, 120));
      return;
    }
    connection.attachSocket(socket);
    if (!reconnecting) socket.send(connection.initFrame());
    socket.on('message', (data, isBinary) => {
      if (isBinary) return void socket.send(JSON.stringify({ I: '', E: 'The hub message must be text.' }));
      socket.send(JSON.stringify(hub.invoke(connection, data.toString('utf8'))));
    });
    // Kept until the sweep, in case the client comes back through /reconnect.
    socket.on('close', () => connection.release(socket));
  };

  // Refuse a bad upgrade before it happens, with a status the client can read.
  const checkUpgrade = async (request: FastifyRequest) => {
    if ((request.headers.upgrade ?? '').toLowerCase() === 'websocket') hub.transportRequest(request.query as Query);
  };

  for (const [action, reconnecting] of [['connect', false], ['reconnect', true]] as const) {
    app.route({
      method: 'GET',
      url: `/signalr/${action}`,
      preValidation: checkUpgrade,
      handler: (request, reply) => openStream(request, reply, reconnecting),
      wsHandler: (socket, request) => openSocket(socket, request, reconnecting),
    });
  }

  // Long polling: /connect answers with the init frame at once; /poll and /reconnect wait.
  app.post('/signalr/connect', async (request) => {
    const target = hub.transportRequest(request.query as Query, request.body);
    if (target.transport !== 'longPolling') throw new HubRefusal(400, 'Only long polling connects by POST.');
    const connection = hub.open(target, request.ip);
    connection.lastSeen = Date.now();
    return connection.initFrame();
  });
  for (const [action, reconnecting] of [['poll', false], ['reconnect', true]] as const) {
    app.post(`/signalr/${action}`, async (request, reply) => {
      const target = hub.transportRequest(request.query as Query, request.body);
      if (target.transport !== 'longPolling') throw new HubRefusal(400, 'Only long polling polls.');
      const connection = hub.resume(target, reconnecting, request.ip);
      const poll = connection.waitForPoll(target.messageId, TIMEOUTS.connection * 1000);
      // A client that goes away mid-poll must not leave the poll holding the next push.
      reply.raw.once('close', poll.cancel);
      return reply.type('application/json; charset=utf-8').send(await poll.frame);
    });
  }
}
