import { vi } from 'vitest';

/** A request the fake service holds until the test answers it. */
export interface HeldRequest {
  url: string;
  init: RequestInit;
  /** Answers with an envelope and lets the reply's callbacks run. */
  reply(envelope: object): Promise<void>;
}

/** Lets pending promise callbacks run: a reply's handling, and a navigation it starts, take some turns. */
export async function drain(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/**
 * Replaces `fetch` with a service that answers only when the test says so, in the order the test
 * chooses. Returns the list of requests sent so far; undo with `vi.unstubAllGlobals()`.
 */
export function holdRequests(): HeldRequest[] {
  const held: HeldRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise((resolve) => {
          held.push({
            url,
            init,
            async reply(envelope) {
              resolve({ status: 200, json: async () => envelope });
              await drain();
            },
          });
        }),
    ),
  );
  return held;
}
