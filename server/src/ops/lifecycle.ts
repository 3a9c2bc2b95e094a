/**
 * Where a service is in its life, for readiness: starting until it listens, ready while it serves,
 * draining once it was told to stop (load balancers take it out of rotation, requests in flight
 * and those still sent meanwhile are served).
 */
export type Phase = 'starting' | 'ready' | 'draining';

export class Lifecycle {
  phase: Phase = 'starting';
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}
