import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { TransportName } from './protocol.ts';
import { persistentFrame } from './protocol.ts';

/** A long poll waiting for something to carry back. */
interface WaitingPoll {
  answer(frame: string): void;
}

/**
 * One client connection held by this instance, whichever transport carries it. WebSockets and
 * server-sent events write frames as they come; long polling keeps them until the next poll and
 * drops them only once a later poll names their message id, so a lost poll reply loses nothing.
 */
export class HubConnection {
  private messageId = 0;
  private socket: WebSocket | undefined;
  private stream: ServerResponse | undefined;
  private queued: { id: number; message: string }[] = [];
  private poll: WaitingPoll | undefined;
  /** Has called getCoinPrice (or came back from a reconnect): the connection follows the quotes. */
  followsQuotes = false;
  /** Has drawn the last push and asked for the next (getCoinPriceTime). */
  wantsNextTick = false;
  /**
   * When the client was last seen (wall-clock milliseconds, as liveness is not the service's
   * business time); sockets, streams and waiting polls count as seen while open.
   */
  lastSeen = Date.now();
  closed = false;
  /** The client's address, whose share of the hub this connection takes. */
  source = '';
  /** Has called /start (or came back, having started before). */
  started = false;
  /** By when it must have started, or it is dropped. */
  startBy = Infinity;

  constructor(
    readonly id: string,
    public transport: TransportName,
    readonly hubs: string[],
  ) {}

  get attached(): boolean {
    return this.socket !== undefined || this.stream !== undefined || this.poll !== undefined;
  }

  attachSocket(socket: WebSocket): void {
    this.detach();
    this.transport = 'webSockets';
    this.socket = socket;
  }

  attachStream(stream: ServerResponse): void {
    this.detach();
    this.transport = 'serverSentEvents';
    this.stream = stream;
  }

  /** Drops the socket or stream if it is this one (a newer one may have replaced it). */
  release(carrier: WebSocket | ServerResponse): void {
    if (this.socket === carrier) this.socket = undefined;
    if (this.stream === carrier) this.stream = undefined;
    this.lastSeen = Date.now();
  }

  /** `restart`: the service is stopping; the client is to reconnect (to another instance). */
  private detach(restart = false): void {
    // 1012 "service restart": the classic client reconnects after any close, this says why.
    this.socket?.close(restart ? 1012 : 1000, restart ? 'service restart' : undefined);
    this.socket = undefined;
    this.stream?.end();
    this.stream = undefined;
    this.endPoll(restart);
  }

  /** The frame that tells a freshly connected transport it is initialised. */
  initFrame(): string {
    return persistentFrame(this.messageId, [], true);
  }

  /**
   * Sends one frame's worth of client invocations under the hub-wide message id `messageId`. The
   * frame is the same for every connection of one push, so the hub encodes it once and hands the
   * bytes to each socket.
   */
  push(messageId: number, messages: string[], frame: Buffer = Buffer.from(persistentFrame(messageId, messages))): void {
    if (this.closed) return;
    this.messageId = messageId;
    // Text frames: the classic client parses strings and would take bytes for an empty message.
    if (this.socket) this.socket.send(frame, { binary: false });
    else if (this.stream) this.stream.write(`data: ${frame.toString('utf8')}\n\n`);
    else if (this.transport === 'longPolling') {
      for (const message of messages) this.queued.push({ id: messageId, message });
      // A client that stopped polling must not make us hold its messages without bound.
      if (this.queued.length > 100) this.queued.splice(0, this.queued.length - 100);
      this.flushPoll();
    }
  }

  /** Sends a frame outside the message sequence: hub replies and keep-alives. */
  sendRaw(frame: string): void {
    if (this.socket) this.socket.send(frame);
    else if (this.stream) this.stream.write(`data: ${frame}\n\n`);
  }

  /**
   * A long poll: answers at once with what is queued past `acknowledged`, else waits for the next
   * push or for `timeoutMs`, whichever comes first. `cancel` answers it empty, if it still waits.
   */
  waitForPoll(acknowledged: number | undefined, timeoutMs: number): { frame: Promise<string>; cancel(): void } {
    this.lastSeen = Date.now();
    if (acknowledged !== undefined) this.queued = this.queued.filter((q) => q.id > acknowledged);
    this.endPoll();
    let poll: WaitingPoll | undefined;
    const frame = new Promise<string>((resolve) => {
      const timer = setTimeout(() => cancel(), timeoutMs);
      poll = {
        answer: (text) => {
          clearTimeout(timer);
          this.lastSeen = Date.now();
          resolve(text);
        },
      };
    });
    const cancel = () => {
      if (this.poll === poll) this.endPoll();
    };
    this.poll = poll;
    this.flushPoll();
    return { frame, cancel };
  }

  private flushPoll(): void {
    if (!this.poll || this.queued.length === 0) return;
    const poll = this.poll;
    this.poll = undefined;
    poll.answer(persistentFrame(this.messageId, this.queued.map((q) => q.message)));
  }

  /**
   * Answers a waiting poll with nothing new, so that the client polls again; with `restart`, the
   * frame's reconnect flag (T) sends it through /reconnect instead.
   */
  endPoll(restart = false): void {
    const poll = this.poll;
    this.poll = undefined;
    poll?.answer(restart ? persistentFrame(this.messageId, []).replace(/^\{/, '{"T":1,') : persistentFrame(this.messageId, []));
  }

  close(restart = false): void {
    this.closed = true;
    this.detach(restart);
    this.queued = [];
  }
}
