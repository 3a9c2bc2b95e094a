import type { Connections } from './connections.ts';

/**
 * Where a service is in its life, for readiness: starting until it listens, ready while it serves,
 * draining once it was told to stop (load balancers take it out of rotation, requests in flight
 * and those still sent meanwhile are served).
 */
export type Phase = 'starting' | 'ready' | 'draining';

export class Lifecycle {
  phase: Phase = 'starting';
  /** The port's connections, once the server exists (the drain closes them gently). */
  connections: Connections | null = null;
  /** Whether replies say `Connection: close`: during the drain, but for the moment the port closes. */
  closing = false;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}
