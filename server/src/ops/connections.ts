// The connections of the service's port, as the drain needs them: which are idle and since when.
import type http from 'node:http';
import net from 'node:net';
import type { Socket } from 'node:net';

/**
 * Follows every connection of `server`: busy while a request on it is unanswered (or for good once
 * it is upgraded to a WebSocket, which the hub ends itself), idle since its last reply otherwise.
 */
export class Connections {
  private readonly idleSince = new Map<Socket, number>();
  private readonly requests = new Map<Socket, number>();
  private readonly upgraded = new Set<Socket>();

  constructor(private readonly server: http.Server) {
    server.on('connection', (socket: Socket) => {
      this.idleSince.set(socket, Date.now());
      socket.once('close', () => {
        this.idleSince.delete(socket);
        this.requests.delete(socket);
        this.upgraded.delete(socket);
      });
    });
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      const socket = request.socket;
      this.requests.set(socket, (this.requests.get(socket) ?? 0) + 1);
      response.once('close', () => {
        const left = (this.requests.get(socket) ?? 1) - 1;
        if (left > 0) this.requests.set(socket, left);
        else this.requests.delete(socket);
        this.idleSince.set(socket, Date.now());
      });
    });
    server.on('upgrade', (request: http.IncomingMessage) => this.upgraded.add(request.socket));
  }

  /**
   * Ends the connections idle for `idleMs` or more. A client between two requests is idle for
   * far less; one idle that long reads the end as any keep-alive timeout and connects again.
   */
  closeIdle(idleMs: number, now = Date.now()): void {
    for (const [socket, since] of this.idleSince) {
      if (this.upgraded.has(socket) || this.requests.has(socket) || now - since < idleMs) continue;
      this.idleSince.delete(socket);
      socket.end();
    }
  }

  /** Connections of plain HTTP still open (WebSockets not counted). */
  get open(): number {
    let n = 0;
    for (const socket of this.idleSince.keys()) if (!this.upgraded.has(socket)) n++;
    return n;
  }

  /**
   * Stops taking connections, and leaves those taken open: Node's own close ends every idle one at
   * once, among them one just accepted whose request is on its way, which its client sees reset.
   */
  stopListening(): void {
    net.Server.prototype.close.call(this.server);
  }
}
