// The classic SignalR wire format, as far as the quote hub needs it: negotiation, connection tokens,
// persistent-connection frames and hub invocations. Pure functions; the plugin does the I/O.
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

export const TRANSPORTS = ['webSockets', 'serverSentEvents', 'longPolling'] as const;
export type TransportName = (typeof TRANSPORTS)[number];

export function isTransport(value: unknown): value is TransportName {
  return typeof value === 'string' && (TRANSPORTS as readonly string[]).includes(value);
}

/** Seconds, as the negotiate reply states them. */
export const TIMEOUTS = {
  keepAlive: 20,
  disconnect: 30,
  /** How long a long poll is held open before it returns empty. */
  connection: 110,
  transportConnect: 5,
};

export interface NegotiateReply {
  Url: string;
  ConnectionToken: string;
  ConnectionId: string;
  KeepAliveTimeout: number;
  DisconnectTimeout: number;
  ConnectionTimeout: number;
  TryWebSockets: boolean;
  ProtocolVersion: string;
  TransportConnectTimeout: number;
  LongPollDelay: number;
}

/** The version the client asked for when we speak it, else the oldest one it still accepts. */
export function protocolVersion(clientProtocol: unknown): string {
  return clientProtocol === '2.0' || clientProtocol === '2.1' ? clientProtocol : '1.5';
}

export function negotiateReply(hubPath: string, connectionId: string, token: string, clientProtocol: unknown): NegotiateReply {
  return {
    Url: hubPath,
    ConnectionToken: token,
    ConnectionId: connectionId,
    KeepAliveTimeout: TIMEOUTS.keepAlive,
    DisconnectTimeout: TIMEOUTS.disconnect,
    ConnectionTimeout: TIMEOUTS.connection,
    TryWebSockets: true,
    ProtocolVersion: protocolVersion(clientProtocol),
    TransportConnectTimeout: TIMEOUTS.transportConnect,
    LongPollDelay: 0,
  };
}

/**
 * Connection tokens are the connection id with a keyed hash of it, so that no one can attach to,
 * poll or abort a connection whose token they were not given. The key is derived from the service's
 * RSA key, which every instance behind one address shares, so any instance can check a token.
 */
export class TokenSigner {
  private readonly key: Buffer;

  constructor(secret: string | Buffer) {
    this.key = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'lumevo quote hub connection token', 32));
  }

  private mac(connectionId: string): string {
    return createHmac('sha256', this.key).update(connectionId).digest('base64url').slice(0, 32);
  }

  sign(connectionId: string): string {
    return `${connectionId}:${this.mac(connectionId)}`;
  }

  /** The connection id of an authentic token, else undefined. */
  verify(token: unknown): string | undefined {
    if (typeof token !== 'string' || token.length > 200) return undefined;
    const at = token.lastIndexOf(':');
    if (at <= 0) return undefined;
    const id = token.slice(0, at);
    const given = Buffer.from(token.slice(at + 1));
    const expected = Buffer.from(this.mac(id));
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : undefined;
  }
}

/**
 * The hubs named by `connectionData` (`[{"name":"messgehub"}]`), matched without regard to case;
 * a text that is no such list, or that names a hub we do not have, is refused with the reason.
 */
export function parseConnectionData(text: unknown, known: readonly string[]): { hubs: string[] } | { error: string } {
  if (text === undefined || text === '') return { hubs: [] };
  if (typeof text !== 'string') return { error: 'connectionData must be a JSON list of hubs.' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: 'connectionData is not valid JSON.' };
  }
  if (!Array.isArray(value)) return { error: 'connectionData must be a JSON list of hubs.' };
  const hubs: string[] = [];
  for (const entry of value) {
    const name = entry && typeof entry === 'object' ? (entry as { name?: unknown }).name : undefined;
    const hub = typeof name === 'string' ? known.find((k) => k.toLowerCase() === name.toLowerCase()) : undefined;
    if (!hub) return { error: `'${typeof name === 'string' ? name.slice(0, 100) : String(name)}' Hub could not be resolved.` };
    if (!hubs.includes(hub)) hubs.push(hub);
  }
  return { hubs };
}

/** A call of a server method: `{"H":"messgehub","M":"getCoinPrice","A":[],"I":0}`. */
export interface Invocation {
  hub: string;
  method: string;
  args: unknown[];
  id: string;
}

/** What the hub answers a call with: `{"I":"0"}`, or `{"I":"0","E":"..."}` when it is refused. */
export interface InvocationReply {
  I: string;
  R?: unknown;
  E?: string;
}

/**
 * Reads one hub message. Anything that is not a well-formed call is refused with an error reply.
 * A reply must carry an id for the client to drop it quietly: without `I` the classic client takes
 * an `E` as a fault of the whole connection and stops. When the message has no usable id, the empty
 * id matches no pending call.
 */
export function parseInvocation(text: string): { call: Invocation } | { refused: InvocationReply } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { refused: { I: '', E: 'The hub message is not valid JSON.' } };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { refused: { I: '', E: 'The hub message must be a JSON object.' } };
  const { H, M, A, I } = value as Record<string, unknown>;
  const id = typeof I === 'number' || typeof I === 'string' ? String(I).slice(0, 40) : '';
  if (typeof H !== 'string' || typeof M !== 'string' || (A !== undefined && !Array.isArray(A))) {
    return { refused: { I: id, E: 'The hub message must name a hub (H), a method (M) and its arguments (A).' } };
  }
  if (id === '') return { refused: { I: '', E: 'The hub message has no invocation id (I).' } };
  return { call: { hub: H, method: M, args: A ?? [], id } };
}

/** `{"C":"12","M":[...]}`, with `S` on the first frame a transport sends. */
export function persistentFrame(messageId: number, messages: string[], initialize = false): string {
  return `{"C":"${messageId}"${initialize ? ',"S":1' : ''},"M":[${messages.join(',')}]}`;
}

/** One call of a client method, ready to be placed in a frame's `M`. */
export function clientInvocation(hub: string, method: string, args: unknown[]): string {
  return JSON.stringify({ H: hub, M: method, A: args });
}

/** A form-encoded body (`data=...&messageId=...`); the classic client sends one whatever it labels it. */
export function formFields(body: unknown): URLSearchParams {
  return new URLSearchParams(typeof body === 'string' ? body : '');
}
